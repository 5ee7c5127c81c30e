/*
 * Holds the time and the waiting timers together, so that `advance` can run due callbacks in order
 * of time.
 */
import type { Clock, TimerHandle } from "../../../../src/platform/clock.js";

/** A clock that moves only when the test says so. */
export function createManualClock(start = 1_800_000_000_000) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock & { advance(ms: number): void; pending(): number } = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id as TimerHandle;
    },
    clearTimeout(handle) {
      if (typeof handle === "number") timers.delete(handle);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh each round because a callback may add or clear timers. With
        // `advance(100)`, a callback at 30 that sets another for 50 sees it run at 80.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return clock;
}
