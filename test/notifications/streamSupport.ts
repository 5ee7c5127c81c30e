import { request } from "node:http";
import WebSocket from "ws";
import { createLoopbackLookup } from "../../src/hosts/desktop/loopbackNet.js";
import type { NotificationStreamTicket } from "../../src/notifications/notificationRealtimeSession.js";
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

/** A ticket failure as the API client raises it: a message with the HTTP status and the body's error code. */
export class TicketError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/** The ticket call over real HTTP to the reference server, read the way the shell's API client reads it. */
export function ticketCaller(port: number, getToken: () => string): () => Promise<NotificationStreamTicket> {
  return () =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/notifications/ws-tickets",
          headers: {
            host: `test.velmoran.example:${port}`,
            authorization: `Bearer ${getToken()}`,
            accept: "application/json",
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            let body: Record<string, unknown> | null = null;
            try {
              const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
              if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
            } catch {
              body = null;
            }
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) {
              const ticket = body?.ticket;
              if (typeof ticket !== "string" || !ticket)
                return reject(new TicketError("ticket_missing", status, null));
              return resolve({
                ticket,
                expires_in: typeof body?.expires_in === "number" ? body.expires_in : 30,
                stream_base: typeof body?.stream_base === "string" ? body.stream_base : null,
              });
            }
            const error = (body?.error ?? {}) as Record<string, unknown>;
            const message =
              (typeof error.message === "string" && error.message) ||
              (typeof body?.message === "string" && body.message) ||
              `http_${status}`;
            reject(new TicketError(message, status, typeof error.code === "string" ? error.code : null));
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
}
