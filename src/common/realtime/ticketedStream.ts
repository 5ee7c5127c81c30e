import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage } from "../../platform/result.js";
import { SOCKET_OPEN, type SocketConnection, type WebSocketFactory } from "../../platform/webSocket.js";
import { frameRefusal } from "./frameCap.js";
import { type Opening, watchOpening } from "./socketOpening.js";
import { createBackoff, createKeepalive, createTimerSlot } from "./streamBackoff.js";
import { describeFailure, StreamError, type StreamTicket } from "./streamTicket.js";

/** Each stream's own constants. */
export interface StreamTiming {
  initialBackoffMs: number;
  maxBackoffMs: number;
  keepaliveIntervalMs: number;
  /** A socket that opens and never says hello counts as a failed attempt after this long. */
  helloTimeoutMs: number;
  /** A ticket request that has not answered by then counts as failed. */
  ticketTimeoutMs: number;
}

/** The statuses every stream reports in the same words. */
export type CommonStreamStatus =
  | { status: "disconnected"; mode: "ws" }
  | { status: "reconnect_scheduled"; delayMs: number }
  | { status: "closed" };

/** What a frame asks of the stream. */
export type FrameOutcome<S> =
  | { kind: "ready"; status: S }
  | { kind: "none" }
  | { kind: "report"; status: S }
  /** Tear the socket down and open a fresh one at once, not resuming. */
  | { kind: "reopen" }
  /** Tear the socket down and try again after the back-off. */
  | { kind: "reconnect" };

/** The small part each stream brings: what an attempt needs first, its ticket, URL, frames and refusals. */
export interface StreamProtocol<Key, Frame, S> {
  timing: StreamTiming;
  keepaliveFrame: string;
  /** The attempt's key (a login token, a session id), or the status to wait in for the owner. */
  prepare(): Promise<{ key: Key } | { wait: S; error: unknown }>;
  connecting(key: Key): S;
  requestTicket(key: Key): Promise<StreamTicket>;
  /** A refusal that waits for the owner answers its status; null retries on the back-off. */
  refusal(error: unknown): S | null;
  /** The socket's URL; `resume` is true when it may pick up where the last socket ended. Raises on a bad base. */
  url(ticket: StreamTicket, resume: boolean): string;
  read(text: string): { frame: Frame } | { ignored: string };
  take(frame: Frame): FrameOutcome<S>;
}

export interface StreamDeps<S> {
  clock: Clock;
  openWebSocket: WebSocketFactory;
  log: ServiceLog;
  onStatus?(status: S | CommonStreamStatus): void;
  onError?(error: unknown): void;
}

export interface TicketedStream {
  connect(): Promise<void>;
  close(): void;
  ensureConnected(): Promise<boolean>;
  readonly isReady: boolean;
  readonly isClosed: boolean;
  readonly mode: "ws" | null;
  /** The delay the next reconnect would wait. */
  readonly backoffMs: number;
}

/** Resolves `promise`, or rejects with `onTimeout()` after `ms` on the clock. */
function withTimeout<T>(clock: Clock, ms: number, promise: Promise<T>, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * One realtime stream: a fresh ticket per attempt, one socket at a time, ready at the server's hello
 * (bounded by the hello time-out), a keepalive, reconnects on a doubling back-off, and generations so a
 * superseded attempt or a closed stream changes nothing.
 */
export function createTicketedStream<Key, Frame, S>(
  protocol: StreamProtocol<Key, Frame, S>,
  deps: StreamDeps<S>,
): TicketedStream {
  const { clock, log, timing } = { ...deps, timing: protocol.timing };
  let closed = true;
  let ready = false;
  let socket: SocketConnection | null = null;
  let generation = 0;
  // A socket of this stream opened since connect or the last close: the next one may resume.
  let hadOpen = false;
  let abandonOpening: (() => void) | null = null;
  const backoff = createBackoff({ initialMs: timing.initialBackoffMs, maxMs: timing.maxBackoffMs });
  const reconnect = createTimerSlot(clock);
  const keepalive = createKeepalive({
    clock,
    intervalMs: timing.keepaliveIntervalMs,
    beat() {
      if (closed || !socket || socket.readyState !== SOCKET_OPEN) return;
      try {
        socket.send(protocol.keepaliveFrame);
      } catch (error) {
        log(`keepalive not sent: ${errorMessage(error, "send failed")}`);
      }
    },
  });

  // The owner's handlers must not stop the stream.
  function status(record: S | CommonStreamStatus): void {
    try {
      deps.onStatus?.(record);
    } catch (error) {
      log(`status handler failed: ${errorMessage(error, "failure")}`);
    }
  }
  function fail(error: unknown, outcome: string): void {
    log(`stream failure: ${describeFailure(error)}; ${outcome}`);
    try {
      deps.onError?.(error);
    } catch (handlerError) {
      log(`error handler failed: ${errorMessage(handlerError, "failure")}`);
    }
  }

  const current = (gen: number) => !closed && gen === generation;

  function teardown(): void {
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
  }

  function scheduleReconnect(): void {
    if (closed) return;
    const delayMs = backoff.next();
    log(`reconnecting in ${delayMs} ms`);
    status({ status: "reconnect_scheduled", delayMs });
    reconnect.set(delayMs, () => {
      void attempt(false);
    });
  }

  function onFrame(data: unknown, ws: SocketConnection, gen: number, readyNow: () => void): void {
    const refusal = frameRefusal(data);
    const reading = refusal === null ? protocol.read(data as string) : { ignored: refusal };
    if ("ignored" in reading) {
      log(`stream frame ignored: ${reading.ignored}`);
      return;
    }
    let outcome: FrameOutcome<S>;
    try {
      outcome = protocol.take(reading.frame);
    } catch (error) {
      log(`frame handler failed: ${errorMessage(error, "failure")}`);
      return;
    }
    if (!current(gen) || socket !== ws) return;
    switch (outcome.kind) {
      case "ready":
        ready = true;
        // A reconnect planned before this socket said hello would only replace it.
        reconnect.cancel();
        backoff.reset();
        status(outcome.status);
        readyNow();
        return;
      case "report":
        status(outcome.status);
        return;
      case "reopen":
        log("the server asked for a fresh start: reconnecting at once without resuming");
        teardown();
        ready = false;
        void attempt(true);
        return;
      case "reconnect":
        teardown();
        ready = false;
        scheduleReconnect();
        return;
      default:
        return;
    }
  }

  function openSocket(ticket: StreamTicket, gen: number, fresh: boolean): Promise<Opening> {
    let ws: SocketConnection;
    try {
      ws = deps.openWebSocket(protocol.url(ticket, hadOpen && !fresh));
    } catch (error) {
      // Socket libraries quote the URL in their errors, and the URL holds the ticket.
      const message = errorMessage(error, "bad stream URL").split(ticket.ticket).join("[hidden]");
      return Promise.resolve({
        ok: false,
        error: new StreamError(`stream not opened: ${message}`, { code: "ws_open_failed" }),
      });
    }
    socket = ws;
    const watch = watchOpening(ws, {
      clock,
      helloTimeoutMs: timing.helloTimeoutMs,
      isCurrent: () => current(gen),
      onOpen() {
        hadOpen = true;
        keepalive.start();
      },
      onMessage: (data, readyNow) => onFrame(data, ws, gen, readyNow),
      onGone() {
        if (socket === ws) socket = null;
        keepalive.stop();
      },
      onDrop(event) {
        ready = false;
        log(`stream closed (code ${event?.code ?? "none"}); reconnecting`);
        status({ status: "disconnected", mode: "ws" });
        scheduleReconnect();
      },
      onHelloTimeout: () => {
        if (socket === ws) teardown();
      },
    });
    abandonOpening = watch.abandon;
    return watch.outcome.finally(() => {
      if (abandonOpening === watch.abandon) abandonOpening = null;
    });
  }

  async function attempt(fresh: boolean): Promise<void> {
    if (closed) return;
    generation += 1;
    const gen = generation;
    // This attempt stands for any that was planned.
    reconnect.cancel();
    let prepared: Awaited<ReturnType<typeof protocol.prepare>>;
    try {
      prepared = await protocol.prepare();
    } catch (error) {
      log(`stream not prepared: ${errorMessage(error, "failure")}`);
      return;
    }
    if (!current(gen)) return;
    if ("wait" in prepared) {
      fail(prepared.error, "waiting for the owner");
      status(prepared.wait);
      return;
    }
    teardown();
    ready = false;
    status(protocol.connecting(prepared.key));

    let ticket: StreamTicket;
    try {
      ticket = await withTimeout(
        clock,
        timing.ticketTimeoutMs,
        protocol.requestTicket(prepared.key),
        () => new StreamError("ticket_timeout", { code: "ticket_timeout" }),
      );
    } catch (error) {
      if (!current(gen)) return;
      const waiting = protocol.refusal(error);
      if (waiting === null) {
        fail(error, "ticket failed, retrying later");
        scheduleReconnect();
      } else {
        fail(error, "ticket refused, no reconnect until asked");
        status(waiting);
      }
      return;
    }
    if (!current(gen)) return;

    const outcome = await openSocket(ticket, gen, fresh);
    if ("superseded" in outcome || outcome.ok || !current(gen)) return;
    teardown();
    fail(outcome.error, "retrying later");
    scheduleReconnect();
  }

  return {
    async connect() {
      closed = false;
      await attempt(false);
    },
    close() {
      closed = true;
      generation += 1;
      ready = false;
      hadOpen = false;
      reconnect.cancel();
      teardown();
      status({ status: "closed" });
    },
    async ensureConnected() {
      if (closed) return false;
      if (ready && socket?.readyState === SOCKET_OPEN) return true;
      try {
        await attempt(false);
      } catch {
        return false;
      }
      return ready;
    },
    get isReady() {
      return ready;
    },
    get isClosed() {
      return closed;
    },
    get mode() {
      return ready ? "ws" : null;
    },
    get backoffMs() {
      return backoff.peek();
    },
  };
}
