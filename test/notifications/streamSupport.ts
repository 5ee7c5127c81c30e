import WebSocket from "ws";
import { createLoopbackFetch, createLoopbackLookup } from "../../src/hosts/desktop/loopbackNet.js";
import type { NotificationStreamTicket } from "../../src/notifications/notificationRealtimeSession.js";
import { createNotificationsApi } from "../../src/notifications/notificationsApi.js";
import type { SocketConnection, WebSocketFactory } from "../../src/platform/webSocket.js";

/**
 * The WebSocket port on `ws`, shaped as the desktop adapter, with the dev domains sent to 127.0.0.1 so the
 * ticket's own stream base (a host below velmoran.example) reaches the reference server.
 */
export function loopbackSocketFactory(maxPayload = 16 * 1024 * 1024): WebSocketFactory {
  const lookup = createLoopbackLookup(["velmoran.example"]);
  return (url) => {
    const socket = new WebSocket(url, { lookup, maxPayload });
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
    socket.on("open", () => connection.onopen?.());
    socket.on("message", (data, isBinary) => {
      const text = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      connection.onmessage?.({ data: isBinary ? text : text.toString("utf8") });
    });
    socket.on("error", (error) => connection.onerror?.(error));
    socket.on("close", (code, reason) => connection.onclose?.({ code, reason: reason.toString() }));
    return connection;
  };
}

/** The shell's own ticket call, over HTTP with the dev domains sent to 127.0.0.1. */
export function ticketCaller(port: number, getToken: () => string): () => Promise<NotificationStreamTicket> {
  const fetchLoopback = createLoopbackFetch(["velmoran.example"]);
  const api = createNotificationsApi({
    http: { request: (url, init) => fetchLoopback(url, init) },
    auth: { getAuthToken: async () => getToken() },
    // The stream base comes from the server's answer, so the origin only has to reach it.
    apiOrigin: { apiUrl: (path) => `http://test.velmoran.example:${port}${path}` },
    deviceInfo: { appVersion: "test" },
  });
  return () => api.createNotificationWsTicket();
}
