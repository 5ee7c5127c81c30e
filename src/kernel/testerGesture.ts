import type { Clock, TimerHandle } from "../platform/clock.js";

/** Fingers held still on the screen, and for how long, to open a tester tool. */
export const TESTER_GESTURES = Object.freeze({ pushDiagnostics: 3, inboxTest: 4 } as const);
export const TESTER_HOLD_MS = 2000;

export type TesterTool = keyof typeof TESTER_GESTURES;

/**
 * The testers' way in: three fingers held on the screen for two seconds open the push diagnostics,
 * four run the inbox test. Nobody holds three fingers still that long by chance, and the touches still
 * reach the page, so nothing of the site is covered.
 */
export function createTesterGesture(deps: {
  clock: Clock;
  onGesture(tool: TesterTool): void;
  holdMs?: number;
}) {
  const holdMs = deps.holdMs ?? TESTER_HOLD_MS;
  let fingers = 0;
  let timer: TimerHandle | null = null;
  const toolFor = (count: number) =>
    (Object.keys(TESTER_GESTURES) as TesterTool[]).find((tool) => TESTER_GESTURES[tool] === count) ?? null;

  function cancel(): void {
    deps.clock.clearTimeout(timer);
    timer = null;
  }

  return {
    /** The number of fingers on the screen now (0 when the last one lifts). */
    touches(count: number): void {
      if (count === fingers) return;
      fingers = count;
      cancel();
      const tool = toolFor(count);
      if (!tool) return;
      timer = deps.clock.setTimeout(() => {
        timer = null;
        if (fingers === count) deps.onGesture(tool);
      }, holdMs);
    },
    /** The fingers moved away from where they were: a swipe, not a hold. */
    moved(): void {
      cancel();
    },
    stop: cancel,
  };
}
