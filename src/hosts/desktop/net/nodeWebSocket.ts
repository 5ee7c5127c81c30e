import type { ClientRequestArgs } from "node:http";
import WebSocket from "ws";
import type { SocketConnection, WebSocketFactory } from "../../../platform/webSocket.js";

type Lookup = NonNullable<ClientRequestArgs["lookup"]>;

/** Frames above this are refused by the socket itself, before they are buffered whole. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** The WebSocket port on the `ws` package, with the browser's event shape and text messages. */
export const openNodeWebSocket: WebSocketFactory = (url) => openSocket(url, undefined);

/** The same, with host names resolved by `lookup` (the desktop phone's loopback domains). */
export function createNodeWebSocketFactory(lookup: Lookup, maxPayload = MAX_FRAME_BYTES): WebSocketFactory {
  return (url) => openSocket(url, lookup, maxPayload);
}

function openSocket(url: string, lookup: Lookup | undefined, maxPayload = MAX_FRAME_BYTES): SocketConnection {
  const socket = new WebSocket(url, { maxPayload, ...(lookup ? { lookup } : {}) });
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
    const text = isBinary
      ? null
      : Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : data.toString();
    connection.onmessage?.({ data: text ?? data });
  });
  socket.on("error", (error) => connection.onerror?.(error));
  socket.on("close", (code, reason) => connection.onclose?.({ code, reason: reason.toString() }));
  return connection;
}
