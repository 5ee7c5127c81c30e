import type { Clock, TimerHandle } from "../platform/clock.js";
import type { SplashScreen } from "../platform/systemUi.js";
import type { RenderStore } from "./renderState.js";
import { SPLASH_EXIT_FADE_MS } from "./theme.js";

/**
 * The splash overlay's behaviour for hosts that draw it without an animation framework: it hides the
 * native splash once when first drawn, and when `exiting` turns true it fades for 280 ms and then reports
 * the exit as complete. An exit interrupted (exiting back to false, or the overlay gone) reports nothing.
 */
export function createSplashOverlay(deps: {
  store: RenderStore;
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
    const { splashVisible, exiting } = deps.store.get();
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
      }, SPLASH_EXIT_FADE_MS);
    } else if (fade) {
      cancel();
    }
  }

  return {
    start() {
      unsubscribe = deps.store.subscribe(follow);
      follow();
    },
    stop() {
      unsubscribe?.();
      cancel();
    },
  };
}
