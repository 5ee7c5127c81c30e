import type { NotificationStreamTicket } from "../../src/features/notifications/notificationRealtimeSession.js";
import { createNotificationsApi } from "../../src/features/notifications/notificationsApi.js";
import { createLoopbackFetch, createLoopbackLookup } from "../../src/hosts/desktop/net/loopbackNet.js";
import { createNodeWebSocketFactory } from "../../src/hosts/desktop/net/nodeWebSocket.js";
import type { WebSocketFactory } from "../../src/platform/webSocket.js";

const DOMAINS = ["velmoran.example"];

/** The desktop host's socket adapter, with the dev domains sent to 127.0.0.1 as the shell sends them. */
export function loopbackSocketFactory(): WebSocketFactory {
  return createNodeWebSocketFactory(createLoopbackLookup(DOMAINS));
}

/** The shell's own ticket call over HTTP; the stream base comes from the server's answer. */
export function ticketCaller(port: number, getToken: () => string): () => Promise<NotificationStreamTicket> {
  const fetchLoopback = createLoopbackFetch(DOMAINS);
  const api = createNotificationsApi({
    http: { request: (url, init) => fetchLoopback(url, init) },
    auth: { getAuthToken: async () => getToken() },
    apiOrigin: { apiUrl: (path) => `http://test.velmoran.example:${port}${path}` },
    deviceInfo: { appVersion: "bench" },
  });
  return () => api.createNotificationWsTicket();
}
