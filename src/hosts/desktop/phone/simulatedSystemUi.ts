/*
 * Holds the phone's status bar, system bar style, root background and safe area in memory, each
 * factory keeping its own state in a closure. Setters store what the app asks for and getters hand
 * it back, with shallow copies for objects so a caller cannot swap a held field through its
 * reference. The safe area alone has listeners.
 */
import {
  type Insets,
  type SafeArea,
  type StatusBar,
  type StatusBarStyle,
  type SystemUi,
  sameInsets,
} from "../../../platform/systemUi.js";
import { createListeners } from "./nativeEvents.js";

export const DEFAULT_STATUS_BAR_HEIGHT = 24;
/**
 * Frozen because it is the shared default argument of the safe area. Its top equals the default
 * status bar height, so change both together.
 */
export const DEFAULT_INSETS: Insets = Object.freeze({ top: 24, right: 0, bottom: 0, left: 0 });

export type StatusBarConfig = Parameters<StatusBar["apply"]>[0];

export interface SimulatedStatusBar extends StatusBar {
  /** The last configuration applied, or null before the first. */
  config(): StatusBarConfig | null;
  setHeight(height: number | null): void;
}

export function createSimulatedStatusBar(
  height: number | null = DEFAULT_STATUS_BAR_HEIGHT,
): SimulatedStatusBar {
  let current: StatusBarConfig | null = null;
  let barHeight = height;
  return {
    apply(config) {
      current = { ...config };
    },
    currentHeight: () => barHeight,
    config: () => (current ? { ...current } : null),
    setHeight(value) {
      barHeight = value;
    },
  };
}

export interface SimulatedSystemUi extends SystemUi {
  systemBarsStyle(): StatusBarStyle | null;
  rootBackgroundColor(): string | null;
}

export function createSimulatedSystemUi(): SimulatedSystemUi {
  let style: StatusBarStyle | null = null;
  let background: string | null = null;
  return {
    setSystemBarsStyle(value) {
      style = value;
    },
    async setRootBackgroundColor(color) {
      background = String(color);
    },
    systemBarsStyle: () => style,
    rootBackgroundColor: () => background,
  };
}

export interface SimulatedSafeArea extends SafeArea {
  /** Changes some insets (a rotation, a cut-out); listeners hear only real changes. */
  setInsets(change: Partial<Insets>): void;
}

export function createSimulatedSafeArea(initial: Insets = DEFAULT_INSETS): SimulatedSafeArea {
  // Kept apart from the current insets, so initial() still answers the starting values after a
  // change.
  const first: Insets = { ...initial };
  let current: Insets = { ...initial };
  const listeners = createListeners<Insets>();
  return {
    current: () => ({ ...current }),
    initial: () => ({ ...first }),
    subscribe: listeners.subscribe,
    setInsets(change) {
      // Changes collect in a copy, so a bad side throws before anything is stored: from the
      // defaults, { top: 30, left: -1 } leaves top at 24.
      const next = { ...current };
      for (const side of ["top", "right", "bottom", "left"] as const) {
        const value = change[side];
        if (value === undefined) continue;
        if (!Number.isFinite(value) || value < 0)
          throw new Error(`Inset ${side} must be a non-negative number`);
        next[side] = value;
      }
      if (sameInsets(next, current)) return;
      current = next;
      listeners.emit({ ...current });
    },
  };
}
