/*
 * Supplies the notification-specific half of a ticketed WebSocket stream and hands it to
 * createTicketedStream: paths, timing, frame reading, status shapes and callbacks. The data goes
 * from login token to ticket to URL; after that a message text passes through
 * readNotificationFrame into take, which turns a hello into the ready status and gives a
 * notification to its callback. A missing token and a refused ticket both map to the auth_required
 * status. notificationTicketRequest builds the ticket call apart from the stream, which takes it
 * as a plain function.
 */
import {
  failureCode,
  failureStatus,
  requestStreamTicket,
  StreamError,
  type StreamTicket,
} from "../../common/realtime/streamTicket.js";
import { buildStreamUrl, chooseStreamBase, defaultStreamBase } from "../../common/realtime/streamUrl.js";
import {
  type CommonStreamStatus,
  createTicketedStream,
  type StreamDeps,
  type StreamTiming,
  type TicketedStream,
} from "../../common/realtime/ticketedStream.js";
import type { HttpClient } from "../../platform/http.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";

export const NOTIFICATION_STREAM_PATH = "/notifications/stream/ws";
export const NOTIFICATION_TICKET_PATH = "/notifications/ws-tickets";
/**
 * Defaults that deps.timing overrides field by field. notificationTicketRequest reads
 * ticketTimeoutMs straight from here unless its own timeoutMs is given, so an override in
 * deps.timing does not reach it.
 */
export const NOTIFICATION_STREAM_TIMING: StreamTiming = {
  initialBackoffMs: 1000,
  maxBackoffMs: 30000,
  keepaliveIntervalMs: 25000,
  helloTimeoutMs: 20000,
  ticketTimeoutMs: 15000,
};

const KEEPALIVE_FRAME = JSON.stringify({ type: "ping" });

export type NotificationHelloFrame = { type: "hello"; last_seq: number };
export type NotificationSocketFrame =
  | NotificationHelloFrame
  | { type: "ping" }
  | { type: "notification"; notification: JsonRecord };

/**
 * auth_required covers both a login token that is missing and a ticket call refused for the login.
 */
export type NotificationStatus =
  | CommonStreamStatus
  | { status: "connecting" }
  | { status: "ready"; mode: "ws"; last_seq: number }
  | { status: "auth_required" };

/**
 * The shared onStatus is dropped with Omit so that it can be declared again here as optional.
 */
export interface NotificationStreamDeps extends Omit<StreamDeps<NotificationStatus>, "onStatus"> {
  /**
   * Null or empty text counts as logged out; a rejection is logged and handled the same way.
   */
  getAuthToken(): Promise<string | null>;
  /** The ticket call for this login; its failures carry `status` and `code`. */
  requestTicket(): Promise<StreamTicket>;
  apiUrl(path: string): string;
  onHello?(frame: NotificationHelloFrame): void;
  onNotification?(notification: JsonRecord): void;
  onStatus?(status: NotificationStatus): void;
  timing?: Partial<StreamTiming>;
}

/** One message text to the frame it carries, or why it is not read. */
export function readNotificationFrame(
  text: string,
): { frame: NotificationSocketFrame } | { ignored: string } {
  let value: unknown;
  try {
    // JSON.parse throws on malformed text; catching it here turns a bad message into an ignored
    // reason instead of an exception.
    value = JSON.parse(text);
  } catch {
    return { ignored: "not JSON" };
  }
  if (!isRecord(value)) return { ignored: "not an object" };
  switch (value.type) {
    case "hello":
      // JSON can still yield a number that is not finite: 1e999 parses to Infinity, and such a
      // hello is ignored.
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
      // A missing type reads as "undefined". Quoting escapes line breaks, and the cut at 40
      // characters, opening quote included, bounds what a stray message can add to a log line.
      return { ignored: `unknown type ${JSON.stringify(String(value.type)).slice(0, 40)}` };
  }
}

/** The stream URL for a ticket: its base (or the API origin's) with the ticket and no credential keys. */
export function notificationStreamUrl(ticket: StreamTicket, apiUrl: (path: string) => string): string {
  const base = chooseStreamBase(ticket.stream_base, () =>
    defaultStreamBase(apiUrl, NOTIFICATION_STREAM_PATH),
  );
  return buildStreamUrl(base, { ticket: ticket.ticket });
}

/**
 * Either sign is enough, so a failure that carries only the status or only the code still counts.
 */
const isAuthRefusal = (error: unknown) =>
  failureStatus(error) === 401 || failureCode(error) === "unauthorized";

/** The notification stream of the logged-in user: a hello carries the last sequence, then one frame per delivery. */
export function createNotificationStream(deps: NotificationStreamDeps): TicketedStream {
  // Runs an optional callback and logs a synchronous throw, so that a faulty listener does not
  // break the handling of the frame that called it.
  const call = <A>(name: string, fn: ((arg: A) => void) | undefined, arg: A) => {
    try {
      fn?.(arg);
    } catch (error) {
      deps.log(`${name} callback failed: ${errorMessage(error, "unknown error")}`);
    }
  };
  return createTicketedStream<string, NotificationSocketFrame, NotificationStatus>(
    {
      timing: { ...NOTIFICATION_STREAM_TIMING, ...deps.timing },
      keepaliveFrame: KEEPALIVE_FRAME,
      // A throwing token read leaves token null and so takes the same path as being logged out: a
      // wait status together with a StreamError.
      async prepare() {
        let token: string | null = null;
        try {
          token = await deps.getAuthToken();
        } catch (error) {
          deps.log(`auth token unreadable: ${errorMessage(error, "unknown error")}`);
        }
        if (token) return { key: token };
        return {
          wait: { status: "auth_required" },
          error: new StreamError("auth_required", { code: "auth_required" }),
        };
      },
      connecting: () => ({ status: "connecting" }),
      requestTicket: () => deps.requestTicket(),
      // Null says that the failure is not about the login, for instance a 500 without the
      // unauthorized code.
      refusal: (error) => (isAuthRefusal(error) ? { status: "auth_required" } : null),
      url: (ticket) => notificationStreamUrl(ticket, deps.apiUrl),
      read: readNotificationFrame,
      take(frame) {
        if (frame.type === "hello") {
          // The hello callback runs before the ready status is returned, so its listener has the
          // frame first.
          call("onHello", deps.onHello, frame);
          return { kind: "ready", status: { status: "ready", mode: "ws", last_seq: frame.last_seq } };
        }
        // A ping falls through as well: it needs no callback and changes no status.
        if (frame.type === "notification") call("onNotification", deps.onNotification, frame.notification);
        return { kind: "none" };
      },
    },
    deps,
  );
}

/** The ticket request of the notification stream. */
export function notificationTicketRequest(deps: {
  http: HttpClient;
  getAuthToken(): Promise<string | null>;
  apiUrl(path: string): string;
  timeoutMs?: number;
}): () => Promise<StreamTicket> {
  // The URL is built inside the returned function, so each ticket request asks apiUrl afresh.
  return () =>
    requestStreamTicket({
      http: deps.http,
      getAuthToken: deps.getAuthToken,
      url: deps.apiUrl(NOTIFICATION_TICKET_PATH),
      timeoutMs: deps.timeoutMs ?? NOTIFICATION_STREAM_TIMING.ticketTimeoutMs,
    });
}
