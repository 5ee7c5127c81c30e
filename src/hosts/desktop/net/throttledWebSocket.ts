import type { SocketConnection, WebSocketFactory } from "../../../platform/webSocket.js";
import { type NetworkConditions, transferMs } from "./networkConditions.js";
import { afterAtLeast } from "./throttledHttp.js";

const CONNECTING = 0;
const CLOSED = 3;
/** What a socket reports when its link went without a close handshake. */
const ABNORMAL_CLOSURE = 1006;

export interface SocketConditions {
  conditions(): NetworkConditions;
  /** Told after every change of the conditions. */
  subscribe(listener: () => void): () => void;
}

/** The `ws` error of a connection that could not resolve its host: no network. */
function offlineSocketError(url: string): Error {
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {
    // still offline
  }
  return Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), {
    code: "EAI_AGAIN",
    syscall: "getaddrinfo",
  });
}

/**
 * The app's own sockets under the link's conditions: on a dead link a socket fails as one that cannot
 * resolve its host (and an open one drops as a lost link does, with 1006); otherwise the handshake waits
 * the round trip's latency and each frame half of it plus its transfer time, in order each way.
 */
export function throttleWebSockets(inner: WebSocketFactory, link: SocketConditions): WebSocketFactory {
  return (url) => openThrottled(inner, link, url);
}

function openThrottled(inner: WebSocketFactory, link: SocketConditions, url: string): SocketConnection {
  let socket: SocketConnection | null = null;
  let ended = false;
  let cancelConnect: (() => void) | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // each direction delivers in order: a frame never overtakes the one before it
  let inboundDue = 0;
  let outboundDue = 0;

  const connection: SocketConnection = {
    get readyState() {
      if (ended) return CLOSED;
      return socket ? socket.readyState : CONNECTING;
    },
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send(text) {
      // as the socket itself: a send while connecting throws, one after the end goes nowhere
      if (ended) return;
      if (!socket) throw new Error("WebSocket is not open: readyState 0 (CONNECTING)");
      const target = socket;
      const size = Buffer.byteLength(text);
      outboundDue = slot(outboundDue, oneWay(transferMs(size, link.conditions().uploadKbps)));
      later(outboundDue, () => target.send(text));
    },
    close() {
      if (ended) return;
      if (socket) {
        socket.close();
        return;
      }
      // closed before the handshake went out: nothing reached the server
      end(null);
    },
  };

  const oneWay = (extra: number) => link.conditions().latencyMs / 2 + extra;
  /** The moment a frame may be delivered: after its own delay, and never before the one before it. */
  function slot(previous: number, delay: number): number {
    return Math.max(Date.now() + delay, previous);
  }
  function later(due: number, task: () => void): void {
    const wait = due - Date.now();
    if (wait <= 0 && timers.size === 0) {
      task();
      return;
    }
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        if (!ended) task();
      },
      Math.max(0, wait),
    );
    timers.add(timer);
  }
  function end(error: Error | null): void {
    if (ended) return;
    ended = true;
    unsubscribe();
    cancelConnect?.();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    const dropped = socket;
    socket = null;
    if (dropped) {
      for (const key of ["onopen", "onmessage", "onerror", "onclose"] as const) dropped[key] = null;
      try {
        dropped.close();
      } catch {
        // already gone
      }
    }
    setTimeout(() => {
      if (error) connection.onerror?.(error);
      connection.onclose?.({ code: ABNORMAL_CLOSURE, reason: "" });
    }, 0);
  }

  /** Takes the real socket's events; frames in reach it under the link's delays. */
  function adopt(opened: SocketConnection): void {
    socket = opened;
    opened.onopen = () => connection.onopen?.();
    opened.onmessage = (event) => {
      const size = typeof event.data === "string" ? Buffer.byteLength(event.data) : 0;
      inboundDue = slot(inboundDue, oneWay(transferMs(size, link.conditions().downloadKbps)));
      later(inboundDue, () => connection.onmessage?.(event));
    };
    opened.onerror = (event) => connection.onerror?.(event);
    opened.onclose = (event) => {
      // a close after frames still in flight comes after them
      later(Math.max(inboundDue, Date.now()), () => {
        ended = true;
        unsubscribe();
        connection.onclose?.(event);
      });
    };
  }

  function connectLater(): void {
    cancelConnect = null;
    if (ended) return;
    if (link.conditions().offline) {
      end(offlineSocketError(url));
      return;
    }
    try {
      adopt(inner(url));
    } catch (error) {
      // the caller has long returned: it hears a refused URL as a failed socket
      end(error instanceof Error ? error : new Error(String(error)));
    }
  }

  const at = link.conditions();
  // at once without latency, so that a URL the socket refuses still throws to the caller
  if (!at.offline && at.latencyMs <= 0) adopt(inner(url));
  const unsubscribe = link.subscribe(() => {
    if (link.conditions().offline) end(offlineSocketError(url));
  });
  if (at.offline) end(offlineSocketError(url));
  else if (at.latencyMs > 0) cancelConnect = afterAtLeast(at.latencyMs, connectLater);
  return connection;
}
