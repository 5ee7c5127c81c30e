import type { Clock } from "../../platform/clock.js";
import { errorMessage } from "../../platform/result.js";
import { SOCKET_OPEN, type SocketConnection, type WebSocketFactory } from "../../platform/webSocket.js";
import type { ServiceLog } from "../log.js";
import { frameRefusal } from "./frameCap.js";
import { type Opening, watchOpening } from "./socketOpening.js";
import { createSocketSlot } from "./socketSlot.js";
import { createBackoff, createTimerSlot } from "./streamBackoff.js";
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

/** The ticket, or the failure of its request; a request still out after `ms` counts as "ticket_timeout". */
function ticketWithin(
  clock: Clock,
  ms: number,
  request: Promise<StreamTicket>,
): Promise<{ ticket: StreamTicket } | { error: unknown }> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(
      () => resolve({ error: new StreamError("ticket_timeout", { code: "ticket_timeout" }) }),
      ms,
    );
    request.then(
      (ticket) => {
        clock.clearTimeout(timer);
        resolve({ ticket });
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        resolve({ error });
      },
    );
  });
}

/** What a message asks of the stream, or null for one it does not read (each drop leaves a line). */
function frameOutcome<Key, Frame, S>(
  protocol: StreamProtocol<Key, Frame, S>,
  data: unknown,
  log: ServiceLog,
): FrameOutcome<S> | null {
  const refusal = frameRefusal(data);
  const reading = refusal === null ? protocol.read(data as string) : { ignored: refusal };
  if ("ignored" in reading) {
    log(`stream frame ignored: ${reading.ignored}`);
    return null;
  }
  try {
    return protocol.take(reading.frame);
  } catch (error) {
    log(`frame handler failed: ${errorMessage(error, "failure")}`);
    return null;
  }
}

/** Status and failure reports to the owner, whose handlers must not stop the stream. */
function reportsTo<S>(deps: StreamDeps<S>) {
  return {
    status(record: S | CommonStreamStatus): void {
      try {
        deps.onStatus?.(record);
      } catch (error) {
        deps.log(`status handler failed: ${errorMessage(error, "failure")}`);
      }
    },
    fail(error: unknown, outcome: string): void {
      deps.log(`stream failure: ${describeFailure(error)}; ${outcome}`);
      try {
        deps.onError?.(error);
      } catch (handlerError) {
        deps.log(`error handler failed: ${errorMessage(handlerError, "failure")}`);
      }
    },
  };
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
  let generation = 0;
  // A socket of this stream opened since connect or the last close: the next one may resume.
  let hadOpen = false;
  const backoff = createBackoff({ initialMs: timing.initialBackoffMs, maxMs: timing.maxBackoffMs });
  const reconnect = createTimerSlot(clock);
  const slot = createSocketSlot({
    clock,
    keepaliveIntervalMs: timing.keepaliveIntervalMs,
    keepaliveFrame: protocol.keepaliveFrame,
    log,
  });
  const teardown = () => slot.teardown();
  const { status, fail } = reportsTo(deps);

  const current = (gen: number) => !closed && gen === generation;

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
    const outcome = frameOutcome(protocol, data, log);
    if (outcome === null || !current(gen) || slot.socket !== ws) return;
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
      case "reconnect":
        teardown();
        ready = false;
        if (outcome.kind === "reconnect") scheduleReconnect();
        else {
          log("the server asked for a fresh start: reconnecting at once without resuming");
          void attempt(true);
        }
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
    const watch = watchOpening(ws, {
      clock,
      helloTimeoutMs: timing.helloTimeoutMs,
      isCurrent: () => current(gen),
      onOpen() {
        hadOpen = true;
        slot.startKeepalive();
      },
      onMessage: (data, readyNow) => onFrame(data, ws, gen, readyNow),
      onGone: () => slot.gone(ws),
      onDrop(event) {
        ready = false;
        log(`stream closed (code ${event?.code ?? "none"}); reconnecting`);
        status({ status: "disconnected", mode: "ws" });
        scheduleReconnect();
      },
      onHelloTimeout: () => {
        if (slot.socket === ws) teardown();
      },
    });
    slot.hold(ws, watch.abandon);
    return watch.outcome.finally(() => slot.settled(watch.abandon));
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

    const answer = await ticketWithin(clock, timing.ticketTimeoutMs, protocol.requestTicket(prepared.key));
    if (!current(gen)) return;
    if ("error" in answer) {
      const waiting = protocol.refusal(answer.error);
      fail(
        answer.error,
        waiting ? "ticket refused, no reconnect until asked" : "ticket failed, retrying later",
      );
      if (waiting) status(waiting);
      else scheduleReconnect();
      return;
    }
    const { ticket } = answer;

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
      if (ready && slot.socket?.readyState === SOCKET_OPEN) return true;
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
