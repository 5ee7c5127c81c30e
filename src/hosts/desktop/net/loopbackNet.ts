/*
 * Sends HTTP requests and WebSocket connections for a chosen set of domains to this machine, while
 * other hosts resolve through the system. One lookup function makes that choice and is handed to
 * Node's request and to `ws`, so only the address changes: the URL, and the Host header made from
 * it, keep the real name. For HTTP, each hop goes through one request, its redirect is judged from
 * status and Location, and only the final response has its body collected. Failures are shaped
 * like those of fetch, a TypeError with a cause, or the abort reason.
 */
import { type LookupAddress, type LookupOptions, lookup as systemLookup } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import WebSocket from "ws";
import { hostAtDomain } from "../../../common/urls.js";
import type { ClientSocket, HttpFetch, HttpResponse, WebSocketFactory } from "../../../platform/network.js";

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A `dns.lookup` that sends the given domains, and every host below them, to 127.0.0.1. */
export function createLoopbackLookup(domains: readonly string[]) {
  // Names are compared in lower case without outer dots: ".Example.COM." becomes "example.com". An
  // entry left empty is dropped.
  const names = domains.map((d) => d.toLowerCase().replace(/^\.+|\.+$/g, "")).filter(Boolean);
  const isLoopback = (host: string) => {
    const h = host.replace(/\.$/, "");
    return names.some((d) => hostAtDomain(h, d));
  };
  function lookup(
    hostname: string,
    options: LookupOptions | number | LookupCallback,
    callback?: LookupCallback,
  ): void {
    // Like `dns.lookup`, the options may be left out, which puts the callback in second place.
    const cb = (typeof options === "function" ? options : callback) as LookupCallback;
    const opts: LookupOptions = typeof options === "object" && options !== null ? options : {};
    if (!isLoopback(hostname)) {
      if (typeof options === "function") systemLookup(hostname, cb);
      else systemLookup(hostname, typeof options === "number" ? { family: options } : opts, cb);
      return;
    }
    // Deferred so the callback never runs before `lookup` has returned, as with the system's
    // lookup.
    process.nextTick(() => {
      // With `all` set the caller expects an array of addresses; otherwise address and family come
      // as separate arguments.
      if (opts.all) cb(null, [{ address: "127.0.0.1", family: 4 }]);
      else cb(null, "127.0.0.1", 4);
    });
  }
  return Object.assign(lookup, { isLoopback });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** The core's fetch over node:http(s), resolving the loopback domains to 127.0.0.1; follows redirects as fetch does. */
export function createLoopbackFetch(domains: readonly string[]): HttpFetch {
  const lookup = createLoopbackLookup(domains);
  return async function loopbackFetch(url, init = {}) {
    let target = new URL(url);
    let method = (init.method ?? "GET").toUpperCase();
    let body = init.body;
    let headers = { ...(init.headers ?? {}) };
    for (let hop = 0; ; hop++) {
      const response = await send(target, method, headers, body, init.signal, lookup);
      const location = response.headers.location;
      if (!REDIRECTS.has(response.statusCode ?? 0) || !location) return toResponse(response, init.signal);
      // The unread body is drained, since an unconsumed response would keep its socket busy.
      response.resume();
      // `hop` starts at 0, so 20 redirects are followed and the 21st throws.
      if (hop >= MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
      const next = new URL(location, target);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new TypeError(`fetch failed: redirect to unsupported URL ${next.protocol}`);
      }
      const status = response.statusCode ?? 0;
      // A POST answered with 302 goes on as a GET without body; 307 and 308 repeat the method and
      // body.
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        headers = withoutBodyHeaders(headers);
      }
      // Credentials stay with the origin they were meant for. The removal lasts for later hops,
      // even one that returns to the first origin.
      if (next.origin !== target.origin) headers = withoutHeader(headers, "authorization");
      target = next;
    }
  };
}

function send(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal | undefined,
  lookup: ReturnType<typeof createLoopbackLookup>,
): Promise<IncomingMessage> {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new TypeError(`fetch failed: unsupported URL ${url.protocol}`));
  }
  if (signal?.aborted) return Promise.reject(abortError(signal));
  return new Promise((resolve, reject) => {
    const request = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, {
      method,
      headers,
      lookup,
      signal,
    });
    // Resolves once the headers are in; the body is still to come.
    request.on("response", resolve);
    request.on("error", (error) => reject(signal?.aborted ? abortError(signal) : fetchFailed(error)));
    if (body !== undefined) request.write(body);
    request.end();
  });
}

async function toResponse(message: IncomingMessage, signal: AbortSignal | undefined): Promise<HttpResponse> {
  const chunks: Buffer[] = [];
  const done = new Promise<string>((resolve, reject) => {
    message.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, so a UTF-8 character split across two of them stays
    // whole.
    message.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    message.on("error", (error) => reject(signal?.aborted ? abortError(signal) : fetchFailed(error)));
    message.on("aborted", () => reject(fetchFailed(new Error("response aborted"))));
  });
  // The body is read whether or not `text()` is called; without this handler, a failure nobody
  // awaits would be an unhandled rejection. `text()` still rejects.
  done.catch(() => {});
  const status = message.statusCode ?? 0;
  return { status, ok: status >= 200 && status < 300, text: () => done };
}

function fetchFailed(cause: unknown): TypeError {
  const error = new TypeError("fetch failed");
  (error as { cause?: unknown }).cause = cause;
  return error;
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error("This operation was aborted");
  error.name = "AbortError";
  return error;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  // `name` must be given in lower case. The result is a new object, so the caller's headers stay
  // untouched.
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return withoutHeader(withoutHeader(headers, "content-type"), "content-length");
}

/** The core's WebSocket client over npm `ws`, resolving the loopback domains to 127.0.0.1. */
export function createLoopbackWebSocketFactory(domains: readonly string[]): WebSocketFactory {
  const lookup = createLoopbackLookup(domains);
  return (url: string): ClientSocket => {
    const ws = new WebSocket(url, { lookup });
    const socket: ClientSocket = {
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // Handlers are looked up when the event fires, so the caller can set them after the factory
    // returns.
    ws.onopen = () => socket.onopen?.();
    ws.onmessage = (event) => socket.onmessage?.({ data: event.data });
    ws.onclose = (event) => socket.onclose?.({ code: event.code, reason: event.reason });
    ws.onerror = (event) => socket.onerror?.(event);
    return socket;
  };
}
