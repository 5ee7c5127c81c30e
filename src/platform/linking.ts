/** The system link opener. openURL rejects when no app takes the URL. */
export interface Linking {
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
  /** This app's page in the system settings. */
  openSettings(): Promise<void>;
  /** The link that launched the app, if any. */
  getInitialURL(): Promise<string | null>;
  /** Links that open the app while it runs. */
  subscribe(listener: (url: string) => void): () => void;
}
