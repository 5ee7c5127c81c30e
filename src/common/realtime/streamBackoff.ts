import type { Clock, TimerHandle } from "../../platform/clock.js";

/** A doubling reconnect delay with a ceiling; `next` answers the delay to wait now and doubles the one after. */
export interface Backoff {
  next(): number;
  /** The delay `next` would answer, without moving it. */
  peek(): number;
  reset(): void;
}

export function createBackoff(options: { initialMs: number; maxMs: number }): Backoff {
  const { initialMs, maxMs } = options;
  let current = initialMs;
  return {
    next() {
      const delay = current;
      current = Math.min(maxMs, current * 2);
      return delay;
    },
    peek: () => current,
    reset() {
      current = initialMs;
    },
  };
}

/** At most one pending one-shot timer: setting it again cancels the earlier one. */
export interface TimerSlot {
  set(ms: number, fn: () => void): void;
  cancel(): void;
  readonly pending: boolean;
}

export function createTimerSlot(clock: Clock): TimerSlot {
  let handle: TimerHandle | null = null;
  return {
    set(ms, fn) {
      if (handle !== null) clock.clearTimeout(handle);
      handle = clock.setTimeout(() => {
        handle = null;
        fn();
      }, ms);
    },
    cancel() {
      if (handle === null) return;
      clock.clearTimeout(handle);
      handle = null;
    },
    get pending() {
      return handle !== null;
    },
  };
}

/**
 * A repeating beat on the clock: `beat` runs every `intervalMs` after `start` until `stop`.
 * Starting a running keepalive restarts its period.
 */
export interface Keepalive {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function createKeepalive(options: { clock: Clock; intervalMs: number; beat: () => void }): Keepalive {
  const slot = createTimerSlot(options.clock);
  let running = false;
  const arm = () =>
    slot.set(options.intervalMs, () => {
      if (!running) return;
      // The next beat is armed first, so a beat that stops the keepalive wins.
      arm();
      options.beat();
    });
  return {
    start() {
      running = true;
      arm();
    },
    stop() {
      running = false;
      slot.cancel();
    },
    get running() {
      return running;
    },
  };
}
