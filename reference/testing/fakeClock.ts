import type { Clock, TimerHandle } from "../../src/platform/clock.js";

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way, in due order. */
  advance(ms: number): void;
  /** Lets pending promise callbacks run, moves time forward, and lets them run again. */
  tick(ms: number): Promise<void>;
  /** How many timers are still waiting. */
  pendingTimers(): number;
  /** Sets the wall clock by ms (negative: back), as a user or the network does; timers and `monotonic` keep going. */
  shiftWall(ms: number): void;
}

interface Timer {
  id: number;
  due: number;
  fn: () => void;
}

/** Lets every queued promise callback (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  // wall time minus monotonic time: only a wall clock change moves it
  let wallOffset = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const nextDue = (limit: number): Timer | null => {
    let best: Timer | null = null;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  };

  const clock: FakeClock = {
    now: () => now,
    monotonic: () => now - wallOffset,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, due: now + Math.max(0, Number(ms) || 0), fn });
      return id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      if (handle != null) timers.delete(handle as unknown as number);
    },
    advance(ms) {
      const target = now + ms;
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        timers.delete(timer.id);
        now = timer.due;
        timer.fn();
      }
      now = target;
    },
    async tick(ms) {
      await flushMicrotasks();
      clock.advance(ms);
      await flushMicrotasks();
    },
    pendingTimers: () => timers.size,
    shiftWall(ms) {
      now += ms;
      wallOffset += ms;
      for (const timer of timers.values()) timer.due += ms;
    },
  };
  return clock;
}
