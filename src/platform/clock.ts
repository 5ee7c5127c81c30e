/** Time as a port: the core never reads the wall clock or schedules on its own. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Wall time, ms since the epoch; the user or the network may set it back or forward. */
  now(): number;
  /** Ms from a fixed point of this process that never goes back; absent where the platform has none. */
  monotonic?(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
  },
};
