import { copyResult, warmTokensOf } from "./pushSessionPair.js";
import type { PushTokenResult } from "./pushTokens.js";

/** The OS tokens last read, registered or not: a failed read keeps the ones before it. */
export function createWarmTokenCache() {
  let warm: PushTokenResult | null = null;
  return {
    set(record: unknown): void {
      warm = warmTokensOf(record) ?? warm;
    },
    /** A copy for callers; `held` is the cache itself, for reads inside the store. */
    get: (): PushTokenResult | null => (warm ? copyResult(warm) : null),
    held: (): PushTokenResult | null => warm,
    clear(): void {
      warm = null;
    },
  };
}
