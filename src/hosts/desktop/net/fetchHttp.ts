import type { HttpClient } from "../../../platform/http.js";

/** The HTTP client port on the platform's fetch; a request with a time-out is aborted when it runs out. */
export function createFetchHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return {
    async request(url, init) {
      const controller = init.timeoutMs === undefined ? null : new AbortController();
      const timer = controller ? setTimeout(() => controller.abort(), init.timeoutMs) : null;
      try {
        const response = await fetchImpl(url, {
          method: init.method,
          headers: init.headers,
          ...(init.body === undefined ? {} : { body: init.body }),
          ...(controller ? { signal: controller.signal } : {}),
        });
        return { status: response.status, text: () => response.text() };
      } catch (error) {
        if (controller?.signal.aborted) throw new Error("timeout");
        throw error;
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
  };
}
