import type { HttpFetch } from "../../../platform/network.js";
import { type NetworkConditions, transferMs } from "./networkConditions.js";

/** What the link is under now: the phone's own connectivity folded in. */
export type ConditionsSource = () => NetworkConditions;

/**
 * Node's own failure when the machine has no network: the name lookup cannot be answered. The shell's
 * requests fail this way on a dead link, so the core meets the error it meets on a real one.
 */
export function offlineError(url: string): TypeError {
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {
    // a bad URL still fails as offline
  }
  const cause = Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), {
    code: "EAI_AGAIN",
    errno: -3001,
    syscall: "getaddrinfo",
    hostname: host,
  });
  const error = new TypeError("fetch failed");
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/** Runs `task` once `ms` have passed by the wall clock (a timer may fire a millisecond early); answers a cancel. */
export function afterAtLeast(ms: number, task: () => void): () => void {
  const due = Date.now() + ms;
  let timer: ReturnType<typeof setTimeout>;
  const arm = (wait: number) => {
    timer = setTimeout(() => {
      const left = due - Date.now();
      if (left > 0) arm(left);
      else task();
    }, wait);
  };
  arm(ms);
  return () => clearTimeout(timer);
}

/** Waits `ms`, or rejects as the fetch would when `signal` aborts first. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      cancel();
      reject(abortReason(signal as AbortSignal));
    };
    const cancel = afterAtLeast(ms, () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function abortReason(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error("This operation was aborted");
  error.name = "AbortError";
  return error;
}

/**
 * The app's own HTTP under the link's conditions: a dead link fails at once with the offline error;
 * otherwise each request waits the round trip's latency and its body's upload time before it goes
 * out, and its answer's body is held until the download cap would have let it through.
 */
export function throttleFetch(inner: HttpFetch, conditions: ConditionsSource): HttpFetch {
  return async (url, init = {}) => {
    const at = conditions();
    if (at.offline) throw offlineError(url);
    const bodyBytes = init.body === undefined ? 0 : Buffer.byteLength(init.body);
    await pause(at.latencyMs + transferMs(bodyBytes, at.uploadKbps), init.signal);
    // the link may have died while the request waited
    if (conditions().offline) throw offlineError(url);
    const response = await inner(url, init);
    if (at.downloadKbps <= 0) return response;
    const headersAt = Date.now();
    return {
      status: response.status,
      ok: response.ok,
      async text() {
        const body = await response.text();
        const due = transferMs(Buffer.byteLength(body), at.downloadKbps) - (Date.now() - headersAt);
        await pause(due, init.signal);
        return body;
      },
    };
  };
}
