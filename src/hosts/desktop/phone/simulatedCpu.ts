import { createListeners } from "./nativeEvents.js";

/** The highest slow-down offered: past it a page hardly runs at all. */
export const MAX_CPU_RATE = 20;

/** How much slower than this machine the phone's processor runs (1 = as fast). */
export interface SimulatedCpu {
  rate(): number;
  setRate(rate: number): void;
  subscribe(listener: (rate: number) => void): () => void;
}

export function createSimulatedCpu(): SimulatedCpu {
  let rate = 1;
  const changes = createListeners<number>();
  return {
    rate: () => rate,
    setRate(next) {
      if (!Number.isFinite(next) || next < 1 || next > MAX_CPU_RATE) {
        throw new RangeError(`a CPU slow-down is 1..${MAX_CPU_RATE}`);
      }
      if (next === rate) return;
      rate = next;
      changes.emit(rate);
    },
    subscribe: changes.subscribe,
  };
}
