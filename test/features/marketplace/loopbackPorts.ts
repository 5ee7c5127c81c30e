import { createLoopbackFetch, createLoopbackLookup } from "../../../src/hosts/desktop/net/loopbackNet.js";
import { createNodeWebSocketFactory } from "../../../src/hosts/desktop/net/nodeWebSocket.js";
import type { HttpClient } from "../../../src/platform/http.js";
import type { SocketConnection, WebSocketFactory } from "../../../src/platform/webSocket.js";

const DOMAINS = ["velmoran.example"];

/** The HTTP port over real sockets, with the dev domains sent to 127.0.0.1 as the desktop host does. */
export interface SentRequest {
  method: string;
  path: string;
  search: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export function loopbackHttp(): HttpClient & { requests: SentRequest[] } {
  const fetch = createLoopbackFetch(DOMAINS);
  const requests: SentRequest[] = [];
  return {
    requests,
    async request(url, init) {
      const { pathname, search } = new URL(url);
      requests.push({ method: init.method, path: pathname, search, headers: init.headers, body: init.body });
      const answer = await fetch(url, init);
      return { status: answer.status, text: () => answer.text() };
    },
  };
}

/** The desktop adapter the same way; it remembers every socket so a test can see none is left open. */
export function loopbackSockets(): WebSocketFactory & {
  opened: { url: string; socket: SocketConnection }[];
} {
  const open = createNodeWebSocketFactory(createLoopbackLookup(DOMAINS));
  const opened: { url: string; socket: SocketConnection }[] = [];
  const factory = (url: string): SocketConnection => {
    const socket = open(url);
    opened.push({ url, socket });
    return socket;
  };
  return Object.assign(factory, { opened });
}
