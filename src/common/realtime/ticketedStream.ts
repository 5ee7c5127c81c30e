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

/** What one stream knows of itself between its attempts. */
interface StreamLife {
  closed: boolean;
  ready: boolean;
  /** Bumped by every attempt and close: an older attempt's callbacks change nothing. */
  generation: number;
  /** A socket of this stream opened since connect or the last close: the next one may resume. */
  hadOpen: boolean;
}

/** One stream's parts, shared by its attempt, its socket and its frames. */
interface StreamParts<Key, Frame, S> {
  protocol: StreamProtocol<Key, Frame, S>;
  deps: StreamDeps<S>;
  life: StreamLife;
  backoff: ReturnType<typeof createBackoff>;
  reconnect: ReturnType<typeof createTimerSlot>;
  slot: ReturnType<typeof createSocketSlot>;
  reports: ReturnType<typeof reportsTo<S>>;
  current(gen: number): boolean;
  scheduleReconnect(): void;
  attempt(fresh: boolean): Promise<void>;
}

/** Drops the socket; the stream is not ready until the next hello. */
function dropSocket(parts: StreamParts<unknown, unknown, unknown>): void {
  parts.slot.teardown();
  parts.life.ready = false;
}

function onFrame<Key, Frame, S>(
  parts: StreamParts<Key, Frame, S>,
  data: unknown,
  ws: SocketConnection,
  gen: number,
  readyNow: () => void,
): void {
  const { life, reports, deps } = parts;
  const outcome = frameOutcome(parts.protocol, data, deps.log);
  if (outcome === null || !parts.current(gen) || parts.slot.socket !== ws) return;
  switch (outcome.kind) {
    case "ready":
      life.ready = true;
      // A reconnect planned before this socket said hello would only replace it.
      parts.reconnect.cancel();
      parts.backoff.reset();
      reports.status(outcome.status);
      readyNow();
      return;
    case "report":
      reports.status(outcome.status);
      return;
    case "reopen":
      dropSocket(parts);
      deps.log("the server asked for a fresh start: reconnecting at once without resuming");
      void parts.attempt(true);
      return;
    case "reconnect":
      dropSocket(parts);
      parts.scheduleReconnect();
      return;
    default:
      return;
  }
}

function openSocket<Key, Frame, S>(
  parts: StreamParts<Key, Frame, S>,
  ticket: StreamTicket,
  gen: number,
  fresh: boolean,
): Promise<Opening> {
  const { deps, life, slot } = parts;
  let ws: SocketConnection;
  try {
    ws = deps.openWebSocket(parts.protocol.url(ticket, life.hadOpen && !fresh));
  } catch (error) {
    // Socket libraries quote the URL in their errors, and the URL holds the ticket.
    const message = errorMessage(error, "bad stream URL").split(ticket.ticket).join("[hidden]");
    return Promise.resolve({
      ok: false,
      error: new StreamError(`stream not opened: ${message}`, { code: "ws_open_failed" }),
    });
  }
  const watch = watchOpening(ws, {
    clock: deps.clock,
    helloTimeoutMs: parts.protocol.timing.helloTimeoutMs,
    isCurrent: () => parts.current(gen),
    onOpen() {
      life.hadOpen = true;
      slot.startKeepalive();
    },
    onMessage: (data, readyNow) => onFrame(parts, data, ws, gen, readyNow),
    onGone: () => slot.gone(ws),
    onDrop(event) {
      life.ready = false;
      deps.log(`stream closed (code ${event?.code ?? "none"}); reconnecting`);
      parts.reports.status({ status: "disconnected", mode: "ws" });
      parts.scheduleReconnect();
    },
    onHelloTimeout: () => {
      if (slot.socket === ws) slot.teardown();
    },
  });
  slot.hold(ws, watch.abandon);
  return watch.outcome.finally(() => slot.settled(watch.abandon));
}

/** The attempt's ticket, or null when the attempt ends here (superseded, waiting, or retrying later). */
async function ticketFor<Key, Frame, S>(
  parts: StreamParts<Key, Frame, S>,
  gen: number,
): Promise<StreamTicket | null> {
  const { protocol, deps, reports } = parts;
  let prepared: Awaited<ReturnType<typeof protocol.prepare>>;
  try {
    prepared = await protocol.prepare();
  } catch (error) {
    deps.log(`stream not prepared: ${errorMessage(error, "failure")}`);
    return null;
  }
  if (!parts.current(gen)) return null;
  if ("wait" in prepared) {
    reports.fail(prepared.error, "waiting for the owner");
    reports.status(prepared.wait);
    return null;
  }
  dropSocket(parts);
  reports.status(protocol.connecting(prepared.key));

  const answer = await ticketWithin(
    deps.clock,
    protocol.timing.ticketTimeoutMs,
    protocol.requestTicket(prepared.key),
  );
  if (!parts.current(gen)) return null;
  if ("error" in answer) {
    const waiting = protocol.refusal(answer.error);
    reports.fail(
      answer.error,
      waiting ? "ticket refused, no reconnect until asked" : "ticket failed, retrying later",
    );
    if (waiting) reports.status(waiting);
    else parts.scheduleReconnect();
    return null;
  }
  return answer.ticket;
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
  const { clock, log } = deps;
  const { timing } = protocol;
  const life: StreamLife = { closed: true, ready: false, generation: 0, hadOpen: false };
  const parts: StreamParts<Key, Frame, S> = {
    protocol,
    deps,
    life,
    backoff: createBackoff({ initialMs: timing.initialBackoffMs, maxMs: timing.maxBackoffMs }),
    reconnect: createTimerSlot(clock),
    slot: createSocketSlot({
      clock,
      keepaliveIntervalMs: timing.keepaliveIntervalMs,
      keepaliveFrame: protocol.keepaliveFrame,
      log,
    }),
    reports: reportsTo(deps),
    current: (gen) => !life.closed && gen === life.generation,
    scheduleReconnect,
    attempt,
  };

  function scheduleReconnect(): void {
    if (life.closed) return;
    const delayMs = parts.backoff.next();
    log(`reconnecting in ${delayMs} ms`);
    parts.reports.status({ status: "reconnect_scheduled", delayMs });
    parts.reconnect.set(delayMs, () => {
      void attempt(false);
    });
  }

  async function attempt(fresh: boolean): Promise<void> {
    if (life.closed) return;
    life.generation += 1;
    const gen = life.generation;
    // This attempt stands for any that was planned.
    parts.reconnect.cancel();
    const ticket = await ticketFor(parts, gen);
    if (ticket === null) return;
    const outcome = await openSocket(parts, ticket, gen, fresh);
    if ("superseded" in outcome || outcome.ok || !parts.current(gen)) return;
    parts.slot.teardown();
    parts.reports.fail(outcome.error, "retrying later");
    scheduleReconnect();
  }

  return {
    async connect() {
      life.closed = false;
      await attempt(false);
    },
    close() {
      life.closed = true;
      life.generation += 1;
      life.ready = false;
      life.hadOpen = false;
      parts.reconnect.cancel();
      parts.slot.teardown();
      parts.reports.status({ status: "closed" });
    },
    async ensureConnected() {
      if (life.closed) return false;
      if (life.ready && parts.slot.socket?.readyState === SOCKET_OPEN) return true;
      try {
        await attempt(false);
      } catch (error) {
        log(`stream not connected: ${errorMessage(error, "failure")}`);
        return false;
      }
      return life.ready;
    },
    get isReady() {
      return life.ready;
    },
    get isClosed() {
      return life.closed;
    },
    get mode() {
      return life.ready ? "ws" : null;
    },
    get backoffMs() {
      return parts.backoff.peek();
    },
  };
}
