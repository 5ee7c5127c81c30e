import { type Clock, systemClock } from "../../../../src/platform/clock.js";

/**
 * The system's clock whose wall time can be held still: timers keep running, but what reads the time
 * (the status bar's clock, a banner's age, the splash's minimum) sees the held moment.
 */
export function createPinnableClock(): Clock & { pin(at?: number): void; unpin(): void } {
  let pinned: number | null = null;
  return {
    ...systemClock,
    now: () => pinned ?? Date.now(),
    pin(at = Date.now()) {
      pinned = at;
    },
    unpin() {
      pinned = null;
    },
  };
}
