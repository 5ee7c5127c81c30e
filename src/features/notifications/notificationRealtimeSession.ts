/*
 * Keeps one WebSocket to the notification stream alive and passes its frames to callbacks. Each
 * attempt reads the auth token, tears down the old socket, fetches a ticket and opens a socket
 * with that ticket in the URL; the session counts as ready once a hello frame arrives, not when
 * the socket opens. Connection failures lead to a delayed retry, while a missing or refused login
 * schedules none. The closure's variables are shared by all these steps, and a generation number,
 * raised by each attempt and by `close`, tells a step resuming after an await whether it is
 * outdated.
 */
import { createBackoff, createKeepalive, createTimerSlot } from "../../common/realtime/streamBackoff.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import { SOCKET_OPEN, type SocketConnection, type WebSocketFactory } from "../../platform/webSocket.js";

export const NOTIFICATION_STREAM_PATH = "/notifications/stream/ws";
export const INITIAL_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 30000;
export const KEEPALIVE_INTERVAL_MS = 25000;
/** Longer frames are dropped unread, so a hostile server cannot make the shell parse megabytes of JSON. */
export const MAX_FRAME_CHARS = 1024 * 1024;

const KEEPALIVE_FRAME = JSON.stringify({ type: "ping" });
const SECRET_QUERY_KEYS = ["access_token", "token", "jwt", "authorization"];

export interface NotificationStreamTicket {
  ticket: string;
  expires_in: number;
  stream_base: string | null;
}

export type NotificationHelloFrame = { type: "hello"; last_seq: number };
export type NotificationSocketFrame =
  | NotificationHelloFrame
  | { type: "ping" }
  | { type: "notification"; notification: JsonRecord };

/**
 * A normal run goes connecting, ready, disconnected, reconnect_scheduled and back to connecting.
 * The auth_required status comes without a scheduled retry.
 */
export type NotificationStatus =
  | { status: "connecting" }
  | { status: "ready"; mode: "ws"; last_seq: number }
  | { status: "disconnected"; mode: "ws" }
  | { status: "reconnect_scheduled"; delayMs: number }
  | { status: "auth_required" }
  | { status: "closed" };

export interface NotificationRealtimeCallbacks {
  onHello?(frame: NotificationHelloFrame): void;
  onNotification?(notification: JsonRecord): void;
  onError?(error: unknown): void;
  onStatus?(status: NotificationStatus): void;
}

export interface NotificationRealtimeDeps extends NotificationRealtimeCallbacks {
  clock: Clock;
  openWebSocket: WebSocketFactory;
  /**
   * A rejection is logged and treated as no token, so it ends in auth_required.
   */
  getAuthToken(): Promise<string | null>;
  /** The ticket call; its failures carry `status` (HTTP) and `code`. */
  createTicket(): Promise<NotificationStreamTicket>;
  apiUrl(path: string): string;
  log: ServiceLog;
}

/**
 * `connect` opens a closed session, `ensureConnected` does not. Both wait for a hello, a failure
 * or a teardown, and `connect` resolves in each case, so `isReady` has to be read to learn the
 * result.
 */
export interface NotificationRealtimeSession {
  connect(): Promise<void>;
  close(): void;
  ensureConnected(): Promise<boolean>;
  readonly isReady: boolean;
  readonly mode: "ws" | null;
}

type FrameReading = { frame: NotificationSocketFrame } | { ignored: string };

/**
 * Rebuilds each accepted frame from its checked fields, so extra fields of the message are
 * dropped. A refusal carries its reason, which the socket handler logs and
 * `parseNotificationSocketFrame` reduces to null.
 */
function readFrame(data: unknown): FrameReading {
  if (typeof data !== "string") return { ignored: "not text" };
  // Checked before parsing, since the limit is there to avoid that work. The length is in UTF-16
  // units: 1048576 passes, 1048577 does not.
  if (data.length > MAX_FRAME_CHARS) return { ignored: `${data.length} characters, over the limit` };
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ignored: "not JSON" };
  }
  if (!isRecord(value)) return { ignored: "not an object" };
  switch (value.type) {
    case "hello":
      // The finite test matters even for parsed JSON, where a literal like 1e999 becomes Infinity.
      return typeof value.last_seq === "number" && Number.isFinite(value.last_seq)
        ? { frame: { type: "hello", last_seq: value.last_seq } }
        : { ignored: "hello without a numeric last_seq" };
    case "ping":
      return { frame: { type: "ping" } };
    case "notification":
      return isRecord(value.notification)
        ? { frame: { type: "notification", notification: value.notification } }
        : { ignored: "notification without a record" };
    default:
      // Quoting escapes line breaks and the cut at 40 characters bounds what a server can put in
      // the log.
      return { ignored: `unknown type ${JSON.stringify(String(value.type)).slice(0, 40)}` };
  }
}

/** One message text to the frame it carries, or null for anything the stream does not accept. */
export function parseNotificationSocketFrame(data: unknown): NotificationSocketFrame | null {
  const reading = readFrame(data);
  return "frame" in reading ? reading.frame : null;
}

/** The stream URL for a ticket: the base with the ticket set and no credential-looking keys. Raises on a bad base. */
export function notificationStreamUrl(base: string, ticket: string): string {
  const url = new URL(base);
  // `set` replaces a ticket already in the base. A query of `?token=a&lang=fa` with ticket `T`
  // ends as `?lang=fa&ticket=T`.
  url.searchParams.set("ticket", ticket);
  for (const key of SECRET_QUERY_KEYS) url.searchParams.delete(key);
  return url.toString();
}

/** The stream endpoint on the API origin, with the matching WebSocket scheme. */
export function defaultNotificationStreamBase(apiUrl: (path: string) => string): string {
  const text = apiUrl(NOTIFICATION_STREAM_PATH);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  if (!scheme) throw new Error(`api origin has no scheme: ${text}`);
  // Only plain http maps to ws; https and any other scheme map to wss. The match includes the
  // colon, so the slice below keeps everything after it.
  const next = scheme[1]!.toLowerCase() === "http" ? "ws:" : "wss:";
  return next + text.slice(scheme[0].length);
}

/**
 * Decides between waiting for a login and retrying: a 401 waits, a 503 is retried unless its code
 * is "unauthorized".
 */
function isAuthFailure(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error.status === 401 || error.code === "unauthorized";
}

/**
 * `superseded` means the socket was torn down before a verdict; `attempt` then stays silent, as
 * whoever tore it down does the reporting.
 */
type Opening = { ok: true } | { ok: false; error: unknown } | { superseded: true };

export function createNotificationRealtimeSession(
  deps: NotificationRealtimeDeps,
): NotificationRealtimeSession {
  const { clock, log } = deps;
  let closed = true;
  let ready = false;
  let socket: SocketConnection | null = null;
  let generation = 0;
  // Ends the wait of the opening that owns the current socket when that socket is torn down.
  let abandonOpening: (() => void) | null = null;
  const backoff = createBackoff({ initialMs: INITIAL_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
  const reconnect = createTimerSlot(clock);
  const keepalive = createKeepalive({
    clock,
    intervalMs: KEEPALIVE_INTERVAL_MS,
    beat() {
      if (closed || !socket || socket.readyState !== SOCKET_OPEN) return;
      try {
        socket.send(KEEPALIVE_FRAME);
      } catch {
        // a failed ping is followed by the socket's own close
      }
    },
  });

  // Callbacks belong to the service; one that throws must not stop the session.
  function call<A>(name: string, fn: ((arg: A) => void) | undefined, arg: A): void {
    if (!fn) return;
    try {
      fn(arg);
    } catch (error) {
      log(`${name} callback failed: ${errorMessage(error, "unknown error")}`);
    }
  }
  const status = (record: NotificationStatus) => call("onStatus", deps.onStatus, record);
  const fail = (error: unknown) => call("onError", deps.onError, error);

  // Both tests are needed. If attempt 3 is waiting while `close` and then `connect` run, `closed`
  // is false again, but the generation is 5 and attempt 3 stops.
  const current = (gen: number) => !closed && gen === generation;

  function teardown(): void {
    keepalive.stop();
    const old = socket;
    const abandon = abandonOpening;
    socket = null;
    abandonOpening = null;
    if (old) {
      // Handlers come off before closing, so the old socket's close event cannot report a
      // disconnect or schedule a reconnect.
      old.onopen = null;
      old.onmessage = null;
      old.onerror = null;
      old.onclose = null;
      try {
        old.close();
      } catch {
        // already closing
      }
    }
    // With the handlers gone nothing else would settle a pending `openSocket` promise, and its
    // attempt would wait forever.
    abandon?.();
  }

  function scheduleReconnect(): void {
    if (closed) return;
    // Leaves a single timer pending when an error and then a close of the same socket both lead
    // here.
    reconnect.cancel();
    const delay = backoff.next();
    log(`reconnecting in ${delay} ms`);
    status({ status: "reconnect_scheduled", delayMs: delay });
    reconnect.set(delay, () => {
      void attempt();
    });
  }

  // Failures come back as values, not rejections, so `attempt` handles them all in one place.
  function openSocket(ticket: NotificationStreamTicket, gen: number): Promise<Opening> {
    let url: string;
    let ws: SocketConnection;
    try {
      const base =
        typeof ticket.stream_base === "string"
          ? ticket.stream_base
          : defaultNotificationStreamBase(deps.apiUrl);
      url = notificationStreamUrl(base, ticket.ticket);
    } catch (error) {
      return Promise.resolve({
        ok: false,
        error: new Error(`stream_url_invalid: ${errorMessage(error, "")}`),
      });
    }
    try {
      ws = deps.openWebSocket(url);
    } catch (error) {
      // Socket libraries quote the URL in their errors, and the URL holds the ticket.
      const message = errorMessage(error, "socket_create_failed").split(ticket.ticket).join("[hidden]");
      // A new Error carries just the cleaned text; the caught one may still hold the URL.
      return Promise.resolve({ ok: false, error: new Error(message) });
    }
    socket = ws;

    return new Promise<Opening>((resolve) => {
      let done = false;
      const finish = (outcome: Opening) => {
        if (done) return;
        done = true;
        // Clears the hook only if it is still this opening's, so a late event cannot remove that
        // of a newer one.
        if (abandonOpening === abandon) abandonOpening = null;
        resolve(outcome);
      };
      const abandon = () => finish({ superseded: true });
      abandonOpening = abandon;

      ws.onopen = () => {
        if (current(gen)) keepalive.start();
      };
      ws.onmessage = (event) => {
        if (!current(gen)) return;
        const reading = readFrame(event.data);
        if ("ignored" in reading) {
          log(`stream frame ignored: ${reading.ignored}`);
          return;
        }
        const { frame } = reading;
        if (frame.type === "hello") {
          // State changes precede the callbacks, so one that reads `isReady` sees true. The
          // backoff resets here rather than on open, so a server that accepts and drops sockets
          // without a hello does not reset it.
          ready = true;
          backoff.reset();
          call("onHello", deps.onHello, frame);
          status({ status: "ready", mode: "ws", last_seq: frame.last_seq });
          finish({ ok: true });
        } else if (frame.type === "notification") {
          call("onNotification", deps.onNotification, frame.notification);
        }
      };
      ws.onerror = () => {
        // After a hello the error is left alone, because the close event that follows does the
        // reconnecting.
        if (!done) finish({ ok: false, error: new Error("ws_error") });
      };
      ws.onclose = (event) => {
        if (socket === ws) socket = null;
        keepalive.stop();
        // A close before the hello is handed to `attempt`, which reports it and schedules the
        // retry; going on would do both twice.
        if (!done) {
          finish({ ok: false, error: new Error("ws_closed_before_ready") });
          return;
        }
        if (!current(gen)) return;
        ready = false;
        log(`stream closed (code ${event?.code ?? "none"})`);
        status({ status: "disconnected", mode: "ws" });
        scheduleReconnect();
      };
    });
  }

  async function attempt(): Promise<void> {
    if (closed) return;
    generation += 1;
    const gen = generation;
    let token: string | null;
    try {
      token = await deps.getAuthToken();
    } catch (error) {
      log(`auth token unreadable: ${errorMessage(error, "unknown error")}`);
      token = null;
    }
    if (!current(gen)) return;
    if (!token) {
      log("stream not connecting: no auth token");
      fail(new Error("auth_required"));
      status({ status: "auth_required" });
      return;
    }
    // `teardown` leaves `ready` alone, so it is cleared separately.
    teardown();
    ready = false;
    status({ status: "connecting" });

    let ticket: NotificationStreamTicket;
    try {
      ticket = await deps.createTicket();
    } catch (error) {
      if (!current(gen)) return;
      const auth = isAuthFailure(error);
      log(
        `stream ticket refused: ${errorMessage(error, "ticket_failed")}${auth ? "; waiting for a new login" : ""}`,
      );
      fail(error);
      if (auth) status({ status: "auth_required" });
      else scheduleReconnect();
      return;
    }
    // A ticket that arrives for an outdated attempt is dropped before a socket is opened with it.
    if (!current(gen)) return;

    const outcome = await openSocket(ticket, gen);
    if ("superseded" in outcome || !("error" in outcome) || !current(gen)) return;
    log(`stream failed: ${errorMessage(outcome.error, "unknown error")}`);
    fail(outcome.error);
    scheduleReconnect();
  }

  return {
    async connect() {
      closed = false;
      await attempt();
    },
    close() {
      closed = true;
      // Raised before `teardown`, so an attempt that resumes because of it already finds itself
      // outdated.
      generation += 1;
      ready = false;
      reconnect.cancel();
      teardown();
      status({ status: "closed" });
    },
    async ensureConnected() {
      if (closed) return false;
      // `ready` alone is not enough: the socket can leave the open state before its close event
      // has run.
      if (ready && socket && socket.readyState === SOCKET_OPEN) return true;
      try {
        await attempt();
      } catch {
        return false;
      }
      return ready;
    },
    get isReady() {
      return ready;
    },
    get mode() {
      return ready ? "ws" : null;
    },
  };
}
