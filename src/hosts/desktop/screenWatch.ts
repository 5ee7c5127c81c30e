import type { ScreenState, ScreenStore } from "../../kernel/screenState.js";
import type { Clock } from "../../platform/clock.js";

/** Milliseconds since this process started. */
const sinceProcessStart = () => Math.round(performance.now());

export interface ScreenWatch {
  /** When the first page loaded (since the process started) and how long the splash showed. */
  timings(): { firstLoadMs: number | null; splashMs: number | null };
  /** Resolves once the splash has gone (at once when it already has). */
  splashGone(): Promise<void>;
  /** Resolves at the next render state that satisfies the test. */
  waitFor(test: (state: ScreenState) => boolean, timeoutMs?: number): Promise<ScreenState>;
}

/** The root screen's changes as log lines and timings, and waits on them for tests and the command line. */
export function watchScreen(deps: {
  store: ScreenStore;
  /** When the splash was first shown (the clock's time), null before. */
  firstShownAt(): number | null;
  clock: Clock;
  log(line: string): void;
  errorScreenShown(kind: string): void;
}): ScreenWatch {
  const { store, log } = deps;
  let firstLoadMs: number | null = null;
  let splashMs: number | null = null;
  const splashWaiters: Array<() => void> = [];

  store.subscribe((state, previous) => {
    if (state.pageLoaded && !previous.pageLoaded && firstLoadMs === null) firstLoadMs = sinceProcessStart();
    const shownAt = deps.firstShownAt();
    if (state.exiting && !previous.exiting && splashMs === null && shownAt !== null) {
      splashMs = Math.round(deps.clock.now() - shownAt);
    }
    if (!state.splashVisible && previous.splashVisible) {
      log("splash gone");
      for (const resolve of splashWaiters.splice(0)) resolve();
    }
    if (state.errorVisible && (!previous.errorVisible || state.errorType !== previous.errorType)) {
      deps.errorScreenShown(`${state.errorType} screen`);
      log(`error screen shown: ${state.errorType}`);
    }
    if (!state.errorVisible && previous.errorVisible) log("error screen gone");
    if (state.webSource.key !== previous.webSource.key) log(`web view rebuilt at ${state.webSource.uri}`);
  });

  return {
    timings: () => ({ firstLoadMs, splashMs }),
    splashGone: () =>
      store.get().splashVisible
        ? new Promise<void>((resolve) => splashWaiters.push(resolve))
        : Promise.resolve(),
    waitFor(test, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        if (test(store.get())) {
          resolve(store.get());
          return;
        }
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`timed out waiting for the screen; state: ${JSON.stringify(store.get())}`));
        }, timeoutMs);
        const stop = store.subscribe((state) => {
          if (!test(state)) return;
          clearTimeout(timer);
          stop();
          resolve(state);
        });
      });
    },
  };
}
