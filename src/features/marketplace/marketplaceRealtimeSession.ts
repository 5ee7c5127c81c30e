/*
 * Keeps one marketplace WebSocket running for the session id its options supply. Each attempt
 * looks up the id, obtains a ticket, opens the socket and waits for hello, which alone makes the
 * session ready. Later listing and error frames go to onFrame, whose directive can drop the cursor
 * or force a reconnect. Failed attempts and lost sockets are retried after a back-off, except
 * where the login or session was refused. A generation number raised by each attempt and by close
 * makes late answers harmless. connect must come first, because ensureConnected does nothing on a
 * closed session.
 */
import { createBackoff, createKeepalive, createTimerSlot } from "../../common/realtime/streamBackoff.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import { SOCKET_OPEN, type SocketConnection, type WebSocketFactory } from "../../platform/webSocket.js";
import type { MarketplaceStreamTicket } from "./marketplaceApi.js";
import {
  CLIENT_PING_FRAME,
  defaultMarketplaceStreamBase,
  exceedsUtf8Bytes,
  MAX_FRAME_TEXT_BYTES,
  type MarketplaceFrame,
  marketplaceStreamUrl,
  parseMarketplaceSocketFrame,
} from "./marketplaceFrames.js";

export const INITIAL_BACKOFF_MS = 1500;
export const MAX_BACKOFF_MS = 15000;
export const KEEPALIVE_INTERVAL_MS = 30000;
/** A socket that opens and never says hello counts as a failed attempt after this long. */
export const HELLO_TIMEOUT_MS = 20000;

/**
 * What onFrame may ask for. resync and drop_cursor are handled alike and reopen without a cursor,
 * reconnect keeps the cursor, and restart only clears it and reports a status, leaving the socket
 * open.
 */
export type MarketplaceDirective = "resync" | "drop_cursor" | "restart" | "reconnect";

export type MarketplaceStatus =
  | { status: "session_required" }
  | { status: "connecting"; sessionId: string }
  | { status: "auth_required" }
  | { status: "session_invalid"; error: string | null }
  | { status: "reconnect_scheduled"; delayMs: number }
  | { status: "ready"; mode: "ws" }
  | { status: "disconnected"; mode: "ws" }
  | { status: "restart_required" }
  | { status: "closed" };

export type MarketplaceHelloFrame = Extract<MarketplaceFrame, { type: "hello" }>;

/** A failure the session reports; ticket failures keep the client's status and code. */
export class MarketplaceStreamError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  constructor(message: string, code: string | null = null, status: number | null = null) {
    super(message);
    this.name = "MarketplaceStreamError";
    this.code = code;
    this.status = status;
  }
}

export interface MarketplaceRealtimeOptions {
  /**
   * Asked again on each attempt, so a changed id is picked up at the next reconnect.
   */
  getSessionId?(): Promise<string | null | undefined> | string | null | undefined;
  onHello?(frame: MarketplaceHelloFrame): void;
  onFrame?(frame: MarketplaceFrame): MarketplaceDirective | null | undefined;
  onError?(error: unknown): void;
  onStatus?(status: MarketplaceStatus): void;
  createTicket(sessionId: string): Promise<MarketplaceStreamTicket>;
}

export interface MarketplaceRealtimeDeps {
  clock: Clock;
  openWebSocket: WebSocketFactory;
  apiUrl(path: string): string;
  log: ServiceLog;
}

/**
 * Read by shape, not by class, so a ticket error of another type still steers the retry decision.
 */
const failureStatus = (error: unknown): number | null =>
  isRecord(error) && typeof error.status === "number" ? error.status : null;
const failureCode = (error: unknown): string | null =>
  isRecord(error) && typeof error.code === "string" ? error.code : null;

/**
 * An error with status 503 and code "busy" gets " (status 503, code busy)" after its message; with
 * neither, no brackets are added.
 */
function describe(error: unknown): string {
  const status = failureStatus(error);
  const code = failureCode(error);
  const extra = [status === null ? null : `status ${status}`, code === null ? null : `code ${code}`]
    .filter(Boolean)
    .join(", ");
  return extra ? `${errorMessage(error, "failure")} (${extra})` : errorMessage(error, "failure");
}

/** Ends once: the first of hello, failure or supersession decides. */
interface ReadinessWait {
  promise: Promise<void>;
  settled: boolean;
  succeeded: boolean;
  succeed(): void;
  fail(error: unknown): void;
}

function readinessWait(): ReadinessWait {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks the rejection as handled, since a wait can fail with nobody awaiting it; those who do
  // await the promise still get the error.
  promise.catch(() => {});
  const wait: ReadinessWait = {
    promise,
    settled: false,
    succeeded: false,
    succeed() {
      if (wait.settled) return;
      wait.settled = true;
      wait.succeeded = true;
      resolve();
    },
    fail(error) {
      // Later failures are ignored, so the first reason is the one reported, and an error after
      // hello changes nothing here.
      if (wait.settled) return;
      wait.settled = true;
      reject(error);
    },
  };
  return wait;
}

/** One marketplace stream for one marketplace session: ticket, hello, keepalive and reconnects with back-off. */
export class MarketplaceRealtimeSession {
  /**
   * A new session starts closed, and timers and late callbacks check this flag before they act.
   */
  private _closed = true;
  private _ready = false;
  private _ws: SocketConnection | null = null;
  private _wait: ReadinessWait | null = null;
  /**
   * Each attempt keeps the number it started with; once this one has moved on, that attempt must
   * neither report nor reconnect.
   */
  private _generation = 0;
  /**
   * Survives both reconnects and close; only clearCursor, setCursor or a directive takes it away.
   */
  private _cursor: string | null = null;
  /**
   * Set once a socket opens and cleared by close. Until then no cursor is sent, even if setCursor
   * has stored one.
   */
  private _hadOpen = false;
  /** The current socket was opened with a cursor to resume from. */
  private _sentSince = false;
  private readonly _backoff = createBackoff({ initialMs: INITIAL_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
  private readonly _reconnectTimer: ReturnType<typeof createTimerSlot>;
  private readonly _helloTimer: ReturnType<typeof createTimerSlot>;
  private readonly _keepalive: ReturnType<typeof createKeepalive>;

  constructor(
    private readonly options: MarketplaceRealtimeOptions,
    private readonly deps: MarketplaceRealtimeDeps,
  ) {
    this._reconnectTimer = createTimerSlot(deps.clock);
    this._helloTimer = createTimerSlot(deps.clock);
    this._keepalive = createKeepalive({
      clock: deps.clock,
      intervalMs: KEEPALIVE_INTERVAL_MS,
      beat: () => {
        const ws = this._ws;
        // A beat may fall while the socket is still connecting or closing, when sending would fail
        // or be lost.
        if (this._closed || !ws || ws.readyState !== SOCKET_OPEN) return;
        try {
          ws.send(CLIENT_PING_FRAME);
        } catch (error) {
          this.deps.log(`keepalive not sent: ${errorMessage(error, "send failed")}`);
        }
      },
    });
  }

  get isReady(): boolean {
    return this._ready;
  }
  get isClosed(): boolean {
    return this._closed;
  }
  get cursor(): string | null {
    return this._cursor;
  }
  /** The delay the next reconnect would wait. */
  get backoffMs(): number {
    return this._backoff.peek();
  }

  /**
   * Always starts a fresh attempt, replacing a live socket. Ticket and socket failures are
   * reported through onError and onStatus instead of rejecting, so a resolved promise does not
   * mean ready; check isReady.
   */
  async connect(): Promise<void> {
    this._closed = false;
    await this._open();
  }

  close(): void {
    // The flag and the generation change before the teardown, because failing the wait there wakes
    // the pending attempt, which would otherwise schedule a reconnect.
    this._closed = true;
    this._generation += 1;
    this._ready = false;
    this._hadOpen = false;
    this._reconnectTimer.cancel();
    this._teardownSocket();
    this._status({ status: "closed" });
  }

  async ensureConnected(): Promise<boolean> {
    if (this._closed) return false;
    if (this._ready && this._ws?.readyState === SOCKET_OPEN) return true;
    try {
      await this._open();
    } catch {
      return false;
    }
    // The attempt handles most of its failures itself and returns normally, so the ready flag is
    // the real answer.
    return this._ready;
  }

  setCursor(value: unknown): void {
    this._cursor = typeof value === "string" && value.trim() !== "" ? value.trim() : null;
  }

  clearCursor(): void {
    this._cursor = null;
  }

  /**
   * Must be asked after each await and each outside handler, since close or a newer attempt may
   * have run meanwhile.
   */
  private _current(generation: number): boolean {
    return !this._closed && generation === this._generation;
  }

  private _status(record: MarketplaceStatus): void {
    // A throwing listener is only logged, so it cannot break off the connection step that reported
    // the status.
    try {
      this.options.onStatus?.(record);
    } catch (error) {
      this.deps.log(`status handler failed on ${record.status}: ${errorMessage(error, "failure")}`);
    }
  }

  private _error(error: unknown, outcome = ""): void {
    this.deps.log(`stream failure: ${describe(error)}${outcome ? `; ${outcome}` : ""}`);
    try {
      this.options.onError?.(error);
    } catch (handlerError) {
      this.deps.log(`error handler failed: ${errorMessage(handlerError, "failure")}`);
    }
  }

  private async _open(options: { dropSince?: boolean } = {}): Promise<void> {
    if (this._closed) return;
    this._generation += 1;
    const generation = this._generation;

    let sessionId: string | null = null;
    try {
      const answer = await this.options.getSessionId?.();
      sessionId = typeof answer === "string" && answer.trim() !== "" ? answer.trim() : null;
    } catch (error) {
      this.deps.log(`session id lookup failed: ${errorMessage(error, "failure")}`);
    }
    // Without this an older, slower lookup would tear down the socket of a newer attempt.
    if (!this._current(generation)) return;
    if (!sessionId) {
      this._error(new MarketplaceStreamError("session_id_required", "session_id_required"), "no session id");
      this._status({ status: "session_required" });
      return;
    }

    // The old socket goes before a ticket is requested, so two never feed the same session. Its
    // pending wait fails as superseded, which ends the older attempt.
    this._teardownSocket();
    this._ready = false;
    this._status({ status: "connecting", sessionId });

    let ticket: MarketplaceStreamTicket;
    try {
      ticket = await this.options.createTicket(sessionId);
    } catch (error) {
      if (!this._current(generation)) return;
      const status = failureStatus(error);
      const code = failureCode(error);
      // Checked first, so a 401 counts as a login problem whatever its code. A 404 means the
      // session is gone; anything else, such as a 503, is retried.
      if (status === 401 || code === "unauthorized") {
        this._error(error, "ticket refused as unauthorised, no reconnect until asked");
        this._status({ status: "auth_required" });
      } else if (code === "session_id_required" || status === 404) {
        this._error(error, "the marketplace session is gone, no reconnect until asked");
        this._status({ status: "session_invalid", error: code });
      } else {
        this._error(error, "ticket failed, retrying later");
        this._scheduleReconnect();
      }
      return;
    }
    if (!this._current(generation)) return;

    try {
      await this._connectWebSocket(ticket, generation, options.dropSince === true);
    } catch (error) {
      // A superseded wait lands here too, and must end quietly because the newer attempt owns the
      // retries.
      if (!this._current(generation)) return;
      this._error(error);
      this._scheduleReconnect();
    }
  }

  private _connectWebSocket(
    ticket: MarketplaceStreamTicket,
    generation: number,
    dropSince: boolean,
  ): Promise<void> {
    const wait = readinessWait();
    let url: string;
    let ws: SocketConnection;
    try {
      const base = ticket.stream_base ?? defaultMarketplaceStreamBase(this.deps.apiUrl("/"));
      // With cursor "c7", the first socket after connect is opened without it, a later reconnect
      // sends "c7", and a reopen with dropSince sends none.
      const since = dropSince ? null : this._hadOpen ? this._cursor : null;
      url = marketplaceStreamUrl(base, ticket.ticket, since);
      // Remembered per socket so that a resync can tell whether dropping the cursor would change
      // anything.
      this._sentSince = typeof since === "string" && since.trim() !== "";
      ws = this.deps.openWebSocket(url);
    } catch (error) {
      // A bad URL or a refused open becomes a failed wait, so it takes the same retry path as a
      // socket that breaks later.
      wait.fail(
        new MarketplaceStreamError(
          `stream not opened: ${errorMessage(error, "bad stream URL")}`,
          "ws_open_failed",
        ),
      );
      return wait.promise;
    }
    this._ws = ws;
    this._wait = wait;

    this._helloTimer.set(HELLO_TIMEOUT_MS, () => {
      if (this._ws !== ws || wait.settled) return;
      // Must fail before the teardown: the first failure wins, and the teardown would otherwise
      // report the timeout as ws_superseded.
      wait.fail(new MarketplaceStreamError("ws_hello_timeout", "ws_hello_timeout"));
      this._teardownSocket();
    });

    ws.onopen = () => {
      if (!this._current(generation)) return;
      // Noted at open, not at hello, so a cursor can be sent even after an attempt that never
      // became ready.
      this._hadOpen = true;
      this._keepalive.start();
    };
    ws.onmessage = (event) => {
      if (!this._current(generation)) return;
      this._message(event.data, ws, wait, generation);
    };
    ws.onerror = () => {
      // Has an effect only before hello. Once ready, the drop is left to onclose, which avoids
      // scheduling two reconnects.
      wait.fail(new MarketplaceStreamError("ws_error", "ws_error"));
    };
    ws.onclose = (event) => {
      // Cleared only if it is still this socket, so a late close cannot drop a newer one.
      if (this._ws === ws) this._ws = null;
      this._keepalive.stop();
      if (!wait.settled) {
        // The attempt awaiting this wait catches the failure and schedules the retry, so nothing
        // more is done here.
        wait.fail(new MarketplaceStreamError("ws_closed_before_ready", "ws_closed_before_ready"));
        return;
      }
      // A failed wait has scheduled its own reconnect already; only a socket that was ready reports the drop.
      if (!wait.succeeded || !this._current(generation)) return;
      this._ready = false;
      this.deps.log(`stream closed${event?.code ? ` (code ${event.code})` : ""}; reconnecting`);
      this._status({ status: "disconnected", mode: "ws" });
      this._scheduleReconnect();
    };
    return wait.promise;
  }

  private _message(data: unknown, ws: SocketConnection, wait: ReadinessWait, generation: number): void {
    if (typeof data !== "string") {
      this.deps.log("stream frame dropped: not text");
      return;
    }
    // Checked before parsing, so an oversized frame costs no JSON work and does not move the
    // cursor.
    if (exceedsUtf8Bytes(data, MAX_FRAME_TEXT_BYTES)) {
      this.deps.log(`stream frame dropped: over ${MAX_FRAME_TEXT_BYTES} bytes`);
      return;
    }
    const frame = parseMarketplaceSocketFrame(data);
    if (!frame) {
      this.deps.log("stream frame dropped: not a known frame");
      return;
    }
    // Moves on before the handler runs, so a frame whose handler throws is not asked for again on
    // resume. An empty cursor keeps the previous one.
    if (typeof frame.cursor === "string" && frame.cursor !== "") this._cursor = frame.cursor;

    if (frame.type === "hello") {
      // Set before onHello, so the handler already sees the session as ready.
      this._ready = true;
      this._helloTimer.cancel();
      // Reset at hello, not at open: a server that accepts sockets but never greets keeps the
      // delays growing.
      this._backoff.reset();
      try {
        this.options.onHello?.(frame);
      } catch (error) {
        this.deps.log(`hello handler failed: ${errorMessage(error, "failure")}`);
      }
      // onHello may have closed or reopened the session; going on would report ready after closed.
      if (!this._current(generation)) return;
      this._status({ status: "ready", mode: "ws" });
      // Comes after the status, so listeners hear ready before a caller awaiting connect
      // continues.
      wait.succeed();
      return;
    }
    // Their cursor was already taken above, so the frame handler has nothing to do for them.
    if (frame.type === "ping" || frame.type === "cursor") return;

    let directive: MarketplaceDirective | null | undefined;
    try {
      directive = this.options.onFrame?.(frame);
    } catch (error) {
      this.deps.log(`frame handler failed on ${frame.type}: ${errorMessage(error, "failure")}`);
      return;
    }
    // The handler may have closed the session or replaced the socket, and its directive must not
    // hit the new one.
    if (!this._current(generation) || this._ws !== ws) return;
    switch (directive) {
      case "resync":
      case "drop_cursor":
        this._cursor = null;
        this._teardownSocket();
        if (!this._sentSince) {
          // Dropping a cursor this socket never sent cannot help: reconnecting at once would loop.
          this.deps.log(`${directive} on a stream opened without a cursor; reconnecting after the back-off`);
          this._ready = false;
          this._scheduleReconnect();
          return;
        }
        this.deps.log(`${directive}: reconnecting without the cursor`);
        // Reopens at once, with no back-off. dropSince keeps the new socket free of a cursor even
        // if setCursor runs while the ticket is on its way.
        void this._open({ dropSince: true }).catch((error) => this._error(error));
        return;
      case "restart":
        // The socket and the ready flag stay as they are; acting on the status is left to its
        // listener.
        this._cursor = null;
        this._status({ status: "restart_required" });
        return;
      case "reconnect":
        this.deps.log(`reconnect asked on ${frame.type}${frame.type === "error" ? ` ${frame.code}` : ""}`);
        // The cursor is kept, so the next socket resumes from the last frame received.
        this._teardownSocket();
        this._ready = false;
        this._scheduleReconnect();
        return;
      default:
        return;
    }
  }

  private _scheduleReconnect(): void {
    if (this._closed) return;
    // Each call takes the next back-off step, from 1500 ms up to at most 15000 ms, so call this
    // once per failure.
    const delayMs = this._backoff.next();
    this._status({ status: "reconnect_scheduled", delayMs });
    this._reconnectTimer.set(delayMs, () => {
      void this._open().catch((error) => this._error(error));
    });
  }

  private _teardownSocket(): void {
    this._keepalive.stop();
    this._helloTimer.cancel();
    const ws = this._ws;
    const wait = this._wait;
    this._ws = null;
    this._wait = null;
    // With no socket left there is no open wait either, since onclose settles it when it clears
    // the field.
    if (!ws) return;
    // Handlers are removed before closing, so a deliberate close is not taken for a lost
    // connection and answered with a reconnect.
    ws.onopen = null;
    ws.onmessage = null;
    ws.onerror = null;
    ws.onclose = null;
    try {
      ws.close();
    } catch {
      // the socket is forgotten either way
    }
    // Whoever awaits a superseded attempt hears it ended; its generation keeps it from acting.
    wait?.fail(new MarketplaceStreamError("ws_superseded", "ws_superseded"));
  }
}
