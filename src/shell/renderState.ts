import type { Insets, StatusBarStyle } from "../platform/systemUi.js";

export type ErrorType = "connection" | "vpn";

export interface OtpFieldRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** What the root screen draws; hosts subscribe and draw it (HTML on the desktop, React on the phone). */
export interface RenderState {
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
}

export type RenderListener = (state: RenderState, previous: RenderState) => void;

/** A tiny observable holder: set() merges a patch and notifies only when something changed. */
export interface RenderStore {
  get(): RenderState;
  set(patch: Partial<RenderState>): void;
  subscribe(listener: RenderListener): () => void;
}

export function createRenderStore(initial: RenderState): RenderStore {
  let state = initial;
  const listeners = new Set<RenderListener>();
  return {
    get: () => state,
    set(patch) {
      let changed = false;
      for (const key of Object.keys(patch) as (keyof RenderState)[]) {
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
