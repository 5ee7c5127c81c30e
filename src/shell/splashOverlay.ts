import type { Clock, TimerHandle } from "../platform/clock.js";
import type { SplashScreen } from "../platform/systemUi.js";
import type { RenderStore } from "./renderState.js";

export const SPLASH_FADE_MS = 280;

/** The cubic ease-out of the splash fade: opacity at a fraction t of the 280 ms. */
export function splashFadeOpacity(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - (1 - (1 - x) ** 3);
}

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
}): { start(): void; stop(): void; fadeStartedAt(): number | null } {
  let nativeHidden = false;
  let fade: TimerHandle | null = null;
  let startedAt: number | null = null;
  let unsubscribe: (() => void) | null = null;

  function cancel(): void {
    deps.clock.clearTimeout(fade);
    fade = null;
    startedAt = null;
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
      startedAt = deps.clock.now();
      fade = deps.clock.setTimeout(() => {
        fade = null;
        startedAt = null;
        deps.onExitComplete();
      }, SPLASH_FADE_MS);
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
    fadeStartedAt: () => startedAt,
  };
}
