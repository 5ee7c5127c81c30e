import type { Clock } from "../../platform/clock.js";
import { errorMessage } from "../../platform/result.js";
import { SOCKET_OPEN, type SocketConnection } from "../../platform/webSocket.js";
import type { ServiceLog } from "../log.js";
import { createKeepalive } from "./streamBackoff.js";

/** The stream's one socket, its keepalive, and the wait of the opening that owns it. */
export interface SocketSlot {
  readonly socket: SocketConnection | null;
  hold(ws: SocketConnection, abandon: () => void): void;
  /** The opening's wait ended: the slot no longer ends it. */
  settled(abandon: () => void): void;
  /** The socket closed by itself: forget it. */
  gone(ws: SocketConnection): void;
  startKeepalive(): void;
  /** Detaches and closes the socket (it reports nothing more) and ends its opening's wait. */
  teardown(): void;
}

export function createSocketSlot(options: {
  clock: Clock;
  keepaliveIntervalMs: number;
  keepaliveFrame: string;
  log: ServiceLog;
}): SocketSlot {
  let socket: SocketConnection | null = null;
  let abandonOpening: (() => void) | null = null;
  const keepalive = createKeepalive({
    clock: options.clock,
    intervalMs: options.keepaliveIntervalMs,
    beat() {
      if (!socket || socket.readyState !== SOCKET_OPEN) return;
      try {
        socket.send(options.keepaliveFrame);
      } catch (error) {
        options.log(`keepalive not sent: ${errorMessage(error, "send failed")}`);
      }
    },
  });
  return {
    get socket() {
      return socket;
    },
    hold(ws, abandon) {
      socket = ws;
      abandonOpening = abandon;
    },
    settled(abandon) {
      if (abandonOpening === abandon) abandonOpening = null;
    },
    gone(ws) {
      if (socket === ws) socket = null;
      keepalive.stop();
    },
    startKeepalive: () => keepalive.start(),
    teardown() {
      keepalive.stop();
      const old = socket;
      const abandon = abandonOpening;
      socket = null;
      abandonOpening = null;
      if (old) {
        old.onopen = null;
        old.onmessage = null;
        old.onerror = null;
        old.onclose = null;
        try {
          old.close();
        } catch {
          // forgotten either way
        }
      }
      abandon?.();
    },
  };
}
