import type { HttpClient } from "../../platform/http.js";
import type { SocketConnection, WebSocketFactory } from "../../platform/webSocket.js";

const message = (error: unknown) => (error as Error)?.message || String(error);

/** A URL as the log may show it: no query or fragment, where tickets and tokens travel. */
export function loggableUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : `${url.slice(0, cut)}?…`;
}

/** The HTTP client on React Native's fetch; a transport failure rejects with its message and one log line. */
export function createMobileHttpClient(deps: { log(line: string): void; fetch?: typeof fetch }): HttpClient {
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  return {
    async request(url, init) {
      let response: Response;
      const controller = init.timeoutMs === undefined ? null : new AbortController();
      const timer = controller ? setTimeout(() => controller.abort(), init.timeoutMs) : null;
      try {
        response = await fetchImpl(url, {
          method: init.method,
          headers: init.headers,
          ...(init.body === undefined ? {} : { body: init.body }),
          ...(controller ? { signal: controller.signal } : {}),
        });
      } catch (error) {
        const failure = controller?.signal.aborted ? new Error("timeout") : error;
        deps.log(`http: ${init.method} ${loggableUrl(url)} failed: ${message(failure)}`);
        throw failure;
      } finally {
        if (timer) clearTimeout(timer);
      }
      return { status: response.status, text: () => response.text() };
    },
  };
}

/** What React Native's WebSocket offers; the WHATWG shape. */
export interface NativeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(): void;
}

/**
 * The WebSocket port on React Native's WebSocket. The handlers the core sets are read at each event,
 * so a session may swap them while the socket lives. A URL the socket refuses throws, with a log line.
 */
export function createMobileWebSocketFactory(deps: {
  log(line: string): void;
  WebSocket?: new (url: string) => NativeSocket;
}): WebSocketFactory {
  const Socket =
    deps.WebSocket ?? (globalThis as unknown as { WebSocket: new (url: string) => NativeSocket }).WebSocket;
  return (url) => {
    let socket: NativeSocket;
    try {
      socket = new Socket(url);
    } catch (error) {
      deps.log(`websocket: ${loggableUrl(url)} refused: ${message(error)}`);
      throw error;
    }
    const connection: SocketConnection = {
      get readyState() {
        return socket.readyState;
      },
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
    socket.onopen = () => connection.onopen?.();
    socket.onmessage = (event) => connection.onmessage?.({ data: event?.data });
    socket.onerror = (event) => connection.onerror?.(event);
    socket.onclose = (event) =>
      connection.onclose?.({
        ...(typeof event?.code === "number" ? { code: event.code } : {}),
        ...(typeof event?.reason === "string" ? { reason: event.reason } : {}),
      });
    return connection;
  };
}
