export type AppStateName = "active" | "background" | "inactive";

export interface AppStateMonitor {
  currentState(): AppStateName;
  /** Called on every change; answers the function that ends the subscription. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}
