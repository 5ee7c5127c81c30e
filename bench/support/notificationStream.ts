import type { StreamTicket } from "../../src/common/realtime/streamTicket.js";
import { notificationTicketRequest } from "../../src/features/notifications/notificationStream.js";
import { createFetchHttpClient } from "../../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch, createLoopbackLookup } from "../../src/hosts/desktop/net/loopbackNet.js";
import { createNodeWebSocketFactory } from "../../src/hosts/desktop/net/nodeWebSocket.js";
import type { WebSocketFactory } from "../../src/platform/webSocket.js";

const DOMAINS = ["velmoran.example"];

/** The desktop host's socket adapter, with the dev domains sent to 127.0.0.1 as the shell sends them. */
export function loopbackSocketFactory(): WebSocketFactory {
  return createNodeWebSocketFactory(createLoopbackLookup(DOMAINS));
}

/** The shell's own ticket call over HTTP; the stream base comes from the server's answer. */
export function ticketCaller(port: number, getToken: () => string): () => Promise<StreamTicket> {
  const fetchLoopback = createLoopbackFetch(DOMAINS);
  return notificationTicketRequest({
    http: createFetchHttpClient(fetchLoopback as typeof fetch),
    getAuthToken: async () => getToken(),
    apiUrl: (path) => `http://test.velmoran.example:${port}${path}`,
  });
}
