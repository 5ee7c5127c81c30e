import type { Insets, StatusBarStyle } from "../platform/systemUi.js";

/** The status bar the screen starts with, until the page asks for another. */
export const DEFAULT_STATUS_BAR: Readonly<{
  style: StatusBarStyle;
  backgroundColor: string;
  hidden: boolean;
}> = Object.freeze({ style: "dark", backgroundColor: "transparent", hidden: false });

export type ErrorType = "connection" | "vpn";

export interface OtpFieldRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The root screen's own state: what it knows and has decided. Hosts draw the layers derived from it
 * (`renderState.ts`), not this.
 */
export interface ScreenState {
  /** A change of key discards the web view and builds a new one at uri. */
  webSource: { key: number; uri: string };
  splashVisible: boolean;
  exiting: boolean;
  progress: number;
  pageLoaded: boolean;
  networkChecked: boolean;
  errorVisible: boolean;
  errorType: ErrorType;
  /** The web view is drawn at 0.99 opacity while true. */
  redrawPulse: boolean;
  /** The status bar as drawn now (the error screen's own look while it shows). */
  statusBar: { style: StatusBarStyle; backgroundColor: string; hidden: boolean; translucent: true };
  /** Safe-area insets; top is the status bar height when the window reports 0. */
  insets: Insets;
  /** The invisible native code field over the page's code inputs, or null. */
  otpField: { rect: OtpFieldRect; value: string } | null;
  canGoBack: boolean;
  lastWebUrl: string;
  /** The version the splash shows. */
  appVersion: string;
  /** The window in layout pixels, as the host last measured it. */
  window: { width: number; height: number };
}

export type ScreenListener = (state: ScreenState, previous: ScreenState) => void;

/** A tiny observable holder: set() merges a patch and notifies only when something changed. */
export interface ScreenStore {
  get(): ScreenState;
  set(patch: Partial<ScreenState>): void;
  subscribe(listener: ScreenListener): () => void;
}

export function createScreenStore(initial: ScreenState): ScreenStore {
  let state = initial;
  const listeners = new Set<ScreenListener>();
  return {
    get: () => state,
    set(patch) {
      let changed = false;
      for (const key of Object.keys(patch) as (keyof ScreenState)[]) {
        if (!Object.is(state[key], patch[key])) changed = true;
      }
      if (!changed) return;
      const previous = state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) {
        try {
          listener(state, previous);
        } catch {
          // a faulty view must not break the screen
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
