import type { Clock, TimerHandle } from "../platform/clock.js";
import type { SplashScreen } from "../platform/systemUi.js";
import type { LayerStore } from "./renderState.js";

/**
 * The splash overlay's behaviour for hosts that draw it without an animation framework: it hides the
 * native splash once when first drawn, and when the splash layer is exiting it fades for its `fadeMs` and then reports
 * the exit as complete. An exit interrupted (exiting back to false, or the overlay gone) reports nothing.
 */
export function createSplashOverlay(deps: {
  layers: LayerStore;
  clock: Clock;
  splash: SplashScreen;
  onExitComplete(): void;
}): { start(): void; stop(): void } {
  let nativeHidden = false;
  let fade: TimerHandle | null = null;
  let unsubscribe: (() => void) | null = null;

  function cancel(): void {
    deps.clock.clearTimeout(fade);
    fade = null;
  }

  function follow(): void {
    const layer = deps.layers.get().splash;
    const splashVisible = layer !== null;
    const exiting = layer?.exiting === true;
    if (splashVisible && !nativeHidden) {
      nativeHidden = true;
      void deps.splash.hide().catch(() => {});
    }
    if (!splashVisible) nativeHidden = false;
    if (splashVisible && exiting) {
      if (fade) return;
      fade = deps.clock.setTimeout(() => {
        fade = null;
        deps.onExitComplete();
      }, layer?.fadeMs ?? 0);
    } else if (fade) {
      cancel();
    }
  }

  return {
    start() {
      unsubscribe = deps.layers.subscribe(follow);
      follow();
    },
    stop() {
      unsubscribe?.();
      cancel();
    },
  };
}
