/*
 * Passes each request to the given fetch, setting a body only when the caller gave one, and reads
 * the response body when text() is called.
 */
import type { HttpClient } from "../../platform/http.js";

/** The HTTP client port on the platform's fetch. */
export function createFetchHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return {
    async request(url, init) {
      const response = await fetchImpl(url, {
        method: init.method,
        headers: init.headers,
        ...(init.body === undefined ? {} : { body: init.body }),
      });
      return { status: response.status, text: () => response.text() };
    },
  };
}
