import { lazyNativeModule, type NativeModuleLookup } from "../../platform/nativeModules.js";
import { isRecord } from "../../platform/result.js";

export type NetworkAccess = {
  /** The native module gave an answer. */
  available: boolean;
  /** The device has internet access; true whenever the module could not say. */
  internet: boolean;
};

export type AccessBlockReason = "connection";

const FALLBACK: NetworkAccess = { available: false, internet: true };
const CHANGE_EVENT = "onNetworkAccessChanged";

/** Whether a failed web view load means the site could not be reached (a cancelled load does not). */
export function isConnectivityFailure(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const description = error.description == null ? "" : String(error.description);
  if (/ERR_ABORTED|NSURLErrorCancelled|cancelled/i.test(description)) return false;
  if (description.trim() !== "") return true;
  const code = Number(error.code ?? Number.NaN);
  if (!Number.isFinite(code) || code === 0 || code === -999) return false;
  return true;
}

/** The error kind that the device's network access forces, if any. */
export function accessBlockReason(record: NetworkAccess | null | undefined): AccessBlockReason | null {
  if (!record?.available) return null;
  return record.internet === false ? "connection" : null;
}

function readAccess(answer: unknown): NetworkAccess | null {
  return isRecord(answer) && typeof answer.internet === "boolean"
    ? { available: true, internet: answer.internet }
    : null;
}

export interface NetworkAccessWatcher {
  /** Never fails: without an answer from the module it gives the fallback record. */
  getNetworkAccess(): Promise<NetworkAccess>;
  subscribeNetworkAccess(callback: (access: NetworkAccess) => void): () => void;
}

export function createNetworkAccess(nativeModules: NativeModuleLookup): NetworkAccessWatcher {
  const module = lazyNativeModule(nativeModules, "VelmoranNetwork");
  return {
    async getNetworkAccess() {
      const network = module();
      if (!network || typeof network.getNetworkAccess !== "function") return { ...FALLBACK };
      try {
        return readAccess(await network.getNetworkAccess()) ?? { ...FALLBACK };
      } catch {
        return { ...FALLBACK };
      }
    },
    subscribeNetworkAccess(callback) {
      const network = module();
      if (!network || typeof network.addListener !== "function") return () => {};
      let subscription: { remove(): void } | null = null;
      try {
        subscription = network.addListener(CHANGE_EVENT, (payload) => {
          const access = readAccess(payload);
          if (!access) return;
          try {
            callback(access);
          } catch {
            // a faulty listener must not break the module's event delivery
          }
        });
      } catch {
        return () => {};
      }
      return () => {
        const current = subscription;
        subscription = null;
        try {
          current?.remove();
        } catch {
          // already gone
        }
      };
    },
  };
}
