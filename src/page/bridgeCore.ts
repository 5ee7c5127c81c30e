import { DELIVERY_REFUSED_TYPE } from "../kernel/pageScripts/deliveryGuard.js";
import { BRIDGE_TIMEOUT_MS } from "../kernel/pageScripts/pageMembers.js";
import { BRIDGE_VERSION } from "../kernel/pageScripts/pageScriptNames.js";
import type { PageBridge, PageRecord, PageWindow } from "./pageWindow.js";

export const NATIVE_TIMEOUT_ERROR = "native_timeout";

interface Pending {
  resolve(record: PageRecord): void;
  reject(error: unknown): void;
  timer: number | undefined;
}

function randomPart(w: Window): string {
  const words = new Uint32Array(2);
  try {
    w.crypto.getRandomValues(words);
  } catch {
    words[0] = Math.random() * 2 ** 32;
    words[1] = Math.random() * 2 ** 32;
  }
  return (words[0] as number).toString(36) + (words[1] as number).toString(36);
}

/**
 * Sets up the pending calls, defines `__velmoranResolveNative` and answers the page-side bridge:
 * `post(message)` (fire and forget), `call(type, fields, ms)` (settled once by the shell's answer or
 * the time-out, 30 s unless the member says otherwise).
 */
export function createBridgeCore(w: PageWindow): PageBridge {
  const NativePromise = w.Promise;
  const pending = new Map<string, Pending>();
  let counter = 0;
  // A random part per document, so an answer meant for another document (an earlier one, a frame)
  // can never settle a call of this one. Made at the first call: most documents never call.
  let documentPart = "";

  function post(message: PageRecord): void {
    const channel = w.ReactNativeWebView;
    if (channel && typeof channel.postMessage === "function") channel.postMessage(JSON.stringify(message));
  }

  function settle(requestId: string): Pending | null {
    const entry = pending.get(requestId);
    if (!entry) return null;
    pending.delete(requestId);
    w.clearTimeout(entry.timer);
    return entry;
  }

  const call = (type: string, fields?: PageRecord, ms = BRIDGE_TIMEOUT_MS): Promise<PageRecord> =>
    new NativePromise<PageRecord>((resolve, reject) => {
      documentPart = documentPart || randomPart(w);
      counter += 1;
      const requestId = `req_${documentPart}_${counter}`;
      const entry: Pending = { resolve, reject, timer: undefined };
      pending.set(requestId, entry);
      try {
        post(Object.assign({ type, requestId }, fields));
      } catch (error) {
        // Nothing was sent (say, a record that cannot be written as JSON): fail now, not after the wait.
        settle(requestId);
        reject(error);
        return;
      }
      // A host that answers while the message is being posted has already settled the call.
      if (!pending.has(requestId)) return;
      entry.timer = w.setTimeout(() => {
        const timedOut = settle(requestId);
        if (timedOut) timedOut.reject(new Error(NATIVE_TIMEOUT_ERROR));
      }, ms);
    });

  w.__velmoranResolveNative = (requestId, record) => {
    const entry = settle(String(requestId));
    if (entry) entry.resolve(record == null ? {} : (record as PageRecord));
    // An answer for another document of the site, or for a call that timed out: the shell logs it.
    else post({ type: DELIVERY_REFUSED_TYPE, reason: "no_call" });
  };

  return { post, call, version: BRIDGE_VERSION, statusBarHeight: 0 };
}
