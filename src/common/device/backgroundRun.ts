/*
 * Reads and requests the background-run allowance through a native module, and offers a one-shot
 * prompt built on both. Each native call goes through one helper that turns a missing module, a
 * throw or an unreadable answer into a record with `ok: false`, so callers branch on fields
 * instead of catching. The prompt reads the status first, then either records the grant in the
 * store or asks.
 */
import { lazyNativeModule, type NativeModuleLookup } from "../../platform/nativeModules.js";
import { isRecord, type JsonRecord } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";

export const BACKGROUND_RUN_PROMPTED_KEY = "velmoran.background.run.prompted";

export type BackgroundRunRecord = JsonRecord & {
  ok: boolean;
  granted?: boolean;
  supported?: boolean;
  error?: string;
};

export interface BackgroundRun {
  getBackgroundRunStatus(): Promise<BackgroundRunRecord>;
  requestBackgroundRun(): Promise<BackgroundRunRecord>;
  /** The post-splash step: asks for the allowance while it is not granted and the screen still shows. */
  runBackgroundRunPrompt(isScreenShown: () => boolean): Promise<void>;
}

export function createBackgroundRun(deps: {
  nativeModules: NativeModuleLookup;
  store: KeyValueStore;
}): BackgroundRun {
  const module = lazyNativeModule(deps.nativeModules, "VelmoranNetwork");

  const call = async (
    member: "getBackgroundRunStatus" | "requestBackgroundRun",
    failure: "status_failed" | "request_failed",
  ): Promise<BackgroundRunRecord> => {
    const network = module();
    const fn = network?.[member];
    // Only this case reports `supported: false`; a method that exists but fails keeps `supported:
    // true`.
    if (!network || typeof fn !== "function") {
      return { ok: false, granted: false, supported: false, error: "native_module_missing" };
    }
    try {
      // `call` keeps the module as `this`, since the method was read off it separately.
      const answer = await fn.call(network);
      if (isRecord(answer)) return answer as BackgroundRunRecord;
    } catch {
      // reported below
    }
    return { ok: false, granted: false, supported: true, error: failure };
  };

  const getBackgroundRunStatus = () => call("getBackgroundRunStatus", "status_failed");
  const requestBackgroundRun = () => call("requestBackgroundRun", "request_failed");

  return {
    getBackgroundRunStatus,
    requestBackgroundRun,
    async runBackgroundRunPrompt(isScreenShown) {
      try {
        const status = await getBackgroundRunStatus();
        // Checked after the await, because the screen can go away while the status is being read.
        if (!isScreenShown()) return;
        if (status.supported === false || status.error === "native_module_missing") return;
        if (status.granted === true) {
          await deps.store.setItem(BACKGROUND_RUN_PROMPTED_KEY, "1");
        } else {
          // Also reached after `status_failed`, whose record says supported but not granted. The
          // stored flag is not written here, only when a later run finds the grant.
          await requestBackgroundRun();
        }
      } catch {
        // a post-splash step never disturbs the screen
      }
    },
  };
}
