import type { Clock, TimerHandle } from "../platform/clock.js";
import type { SplashScreen } from "../platform/systemUi.js";
import type { ScreenStore } from "./screenState.js";
import { SPLASH_MINIMUM_MS } from "./theme.js";

/**
 * When the splash may go: once the page loaded or the error screen shows, and never before its
 * minimum. The host fades it and reports the end of the fade.
 */
export interface SplashTiming {
  /** The splash starts (first show, or a retry put it back): its minimum counts from now. */
  restart(): void;
  /** Follows the screen state: starts the exit when it is due. */
  follow(): void;
  /** The host's fade finished; answers whether the splash really went (false when stopped or not exiting). */
  exitComplete(): Promise<boolean>;
  stop(): void;
}

export function createSplashTiming(deps: {
  screen: ScreenStore;
  clock: Clock;
  splash: SplashScreen;
}): SplashTiming {
  const { screen, clock } = deps;
  let startedAt = clock.now();
  let wait: TimerHandle | null = null;
  let stopped = false;

  function follow(): void {
    const state = screen.get();
    if (stopped || !state.splashVisible || state.exiting || wait) return;
    if (!state.pageLoaded && !state.errorVisible) return;
    const left = startedAt + SPLASH_MINIMUM_MS - clock.now();
    if (left <= 0) {
      screen.set({ exiting: true });
      return;
    }
    // Timers may fire a little early against the clock: check again rather than trust the delay.
    wait = clock.setTimeout(() => {
      wait = null;
      follow();
    }, left);
  }

  return {
    restart() {
      startedAt = clock.now();
      clock.clearTimeout(wait);
      wait = null;
    },
    follow,
    async exitComplete() {
      if (stopped || !screen.get().exiting) return false;
      screen.set({ splashVisible: false, exiting: false });
      try {
        await deps.splash.hide();
      } catch {
        // already hidden
      }
      return !stopped;
    },
    stop() {
      stopped = true;
      clock.clearTimeout(wait);
      wait = null;
    },
  };
}
