import type { NativeSubscription } from "../../../platform/nativeModules.js";

/** The event side of a simulated native module: `addListener(event, handler)` and in-order delivery. */
export function createNativeEvents() {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  return {
    addListener(event: string, handler: (payload: unknown) => void): NativeSubscription {
      const name = String(event);
      const set = handlers.get(name) ?? new Set();
      handlers.set(name, set);
      // A fresh wrapper per call, so the same handler added twice is two subscriptions, as on the phone.
      const entry = (payload: unknown) => handler(payload);
      set.add(entry);
      return { remove: () => void set.delete(entry) };
    },
    emit(event: string, payload: unknown): void {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(payload);
        } catch {
          // a faulty listener must not keep the event from the others
        }
      }
    },
    listenerCount: (event: string) => handlers.get(event)?.size ?? 0,
  };
}

/** A plain listener set for the control surfaces. */
export function createListeners<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener: (value: T) => void): () => void {
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(value: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch {
          // one faulty listener must not starve the others
        }
      }
    },
  };
}
