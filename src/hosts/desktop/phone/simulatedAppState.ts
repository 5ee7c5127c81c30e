/*
 * Keeps the app's current state in memory and tells subscribers when `set` moves it to a different
 * one.
 */
import type { AppStateMonitor, AppStateName } from "../../../platform/appState.js";
import { createListeners } from "./nativeEvents.js";

export interface SimulatedAppState extends AppStateMonitor {
  /** Moves the app to a state; listeners hear only real changes. */
  set(state: AppStateName): void;
}

const STATES: readonly AppStateName[] = ["active", "background", "inactive"];

export function createSimulatedAppState(initial: AppStateName = "active"): SimulatedAppState {
  let current = initial;
  const listeners = createListeners<AppStateName>();
  return {
    currentState: () => current,
    subscribe: listeners.subscribe,
    set(state) {
      // Checked before anything changes, so an unknown name throws with the state kept and no
      // listener called.
      if (!STATES.includes(state)) throw new Error(`Unknown app state: ${String(state)}`);
      if (state === current) return;
      // Stored before the emit, so a listener that calls `currentState()` already reads the new
      // state.
      current = state;
      listeners.emit(state);
    },
  };
}
