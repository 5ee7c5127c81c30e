import type { StreamTicket } from "../../../src/common/realtime/streamTicket.js";
import { notificationTicketRequest } from "../../../src/features/notifications/notificationStream.js";
import { createFetchHttpClient } from "../../../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch, createLoopbackLookup } from "../../../src/hosts/desktop/net/loopbackNet.js";
import { createNodeWebSocketFactory } from "../../../src/hosts/desktop/net/nodeWebSocket.js";
import type { WebSocketFactory } from "../../../src/platform/webSocket.js";

/**
 * The desktop adapter itself, with the dev domains sent to 127.0.0.1 so the ticket's own stream base (a
 * host below velmoran.example) reaches the reference server.
 */
export function loopbackSocketFactory(maxPayload = 16 * 1024 * 1024): WebSocketFactory {
  return createNodeWebSocketFactory(createLoopbackLookup(["velmoran.example"]), maxPayload);
}

/** The shell's own ticket call, over HTTP with the dev domains sent to 127.0.0.1. */
export function ticketCaller(port: number, getToken: () => string): () => Promise<StreamTicket> {
  const fetchLoopback = createLoopbackFetch(["velmoran.example"]);
  return notificationTicketRequest({
    http: createFetchHttpClient(fetchLoopback as typeof fetch),
    getAuthToken: async () => getToken(),
    // The stream base comes from the server's answer, so the origin only has to reach it.
    apiUrl: (path) => `http://test.velmoran.example:${port}${path}`,
  });
}
