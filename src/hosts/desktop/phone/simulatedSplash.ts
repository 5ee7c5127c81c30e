/*
 * Keeps the splash's state in memory: it starts visible, and once hidden nothing here brings it
 * back.
 */
import type { SplashScreen } from "../../../platform/systemUi.js";

export interface SimulatedSplash extends SplashScreen {
  visible(): boolean;
  autoHidePrevented(): boolean;
  options(): { duration: number; fade: boolean } | null;
  hides(): number;
}

/** The phone's native splash: up from launch until hidden. */
export function createSimulatedSplash(): SimulatedSplash {
  let visible = true;
  let prevented = false;
  let options: { duration: number; fade: boolean } | null = null;
  let hides = 0;
  return {
    async preventAutoHide() {
      prevented = true;
    },
    setOptions(value) {
      // A missing or non-numeric duration becomes 0, and fade becomes a strict boolean.
      options = { duration: Number(value.duration) || 0, fade: !!value.fade };
    },
    async hide() {
      // Every call counts, so a second hide raises the count while the splash simply stays hidden.
      hides += 1;
      visible = false;
    },
    visible: () => visible,
    autoHidePrevented: () => prevented,
    options: () => (options ? { ...options } : null),
    hides: () => hides,
  };
}
