import type { JsonRecord } from "../platform/result.js";
import { errorMessage } from "../platform/result.js";
import type { ServiceLog } from "./shellObserver.js";

/** The signals one feature gives others, by name, with what each carries. */
export interface FeatureSignalMap {
  /** The driver's trip stopped: no trip is in progress any more. */
  tripEnded: undefined;
  /** A push unregistration left this cleared result (what the push state reads now). */
  pushCleared: JsonRecord;
}

export type FeatureSignalName = keyof FeatureSignalMap;
export type FeatureSignalListener<N extends FeatureSignalName> = (
  detail: FeatureSignalMap[N],
) => Promise<unknown> | unknown;

export interface FeatureSignals {
  /** Listens from now on; answers the removal. */
  on<N extends FeatureSignalName>(name: N, listener: FeatureSignalListener<N>): () => void;
  /**
   * Tells every listener and waits for them all. A listener that fails is logged and does not stop the
   * others; the emitter never sees the failure.
   */
  emit<N extends FeatureSignalName>(name: N, detail: FeatureSignalMap[N]): Promise<void>;
}

/** Named signals between features, so that neither needs the other's folder. */
export function createFeatureSignals(log: ServiceLog): FeatureSignals {
  const listeners = new Map<FeatureSignalName, Set<FeatureSignalListener<FeatureSignalName>>>();
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = listener as FeatureSignalListener<FeatureSignalName>;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    async emit(name, detail) {
      const heard = [...(listeners.get(name) ?? [])];
      const results = await Promise.allSettled(heard.map(async (listener) => listener(detail)));
      for (const result of results) {
        if (result.status === "rejected") {
          log(`signal ${name} not handled by a listener: ${errorMessage(result.reason, "failed")}`);
        }
      }
    },
  };
}
