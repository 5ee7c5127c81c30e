/*
 * Builds the marketplace's live stream by giving createTicketedStream the steps particular to it:
 * finding a session id, getting a ticket, building the URL, parsing frames and acting on them. A
 * session id keys the connection, the ticket bought for it goes into the URL, and parsed frames
 * reach the caller's handlers, whose answer can make the stream reopen, back off or report. Two
 * variables are shared by these steps: the saved cursor, and whether the current socket was opened
 * with one. The ticket request is built apart and passed in as an option.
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
  type FrameOutcome,
  type StreamDeps,
  type StreamTiming,
  type TicketedStream,
} from "../../common/realtime/ticketedStream.js";
import type { HttpClient } from "../../platform/http.js";
import { errorMessage } from "../../platform/result.js";
import {
  CLIENT_PING_FRAME,
  MARKETPLACE_STREAM_PATH,
  type MarketplaceFrame,
  parseMarketplaceSocketFrame,
} from "./marketplaceFrames.js";

/**
 * Values in deps.timing override these one by one. marketplaceTicketRequest reads ticketTimeoutMs
 * from here directly unless it is given its own timeoutMs.
 */
export const MARKETPLACE_STREAM_TIMING: StreamTiming = {
  initialBackoffMs: 1500,
  maxBackoffMs: 15000,
  keepaliveIntervalMs: 30000,
  helloTimeoutMs: 20000,
  ticketTimeoutMs: 15000,
};

/**
 * "resync" and "drop_cursor" are handled alike: both forget the cursor and open a new connection.
 * "restart" forgets it and reports a status instead, while "reconnect" keeps it, so the next
 * connection can resume.
 */
export type MarketplaceDirective = "resync" | "drop_cursor" | "restart" | "reconnect";

export type MarketplaceStatus =
  | CommonStreamStatus
  | { status: "session_required" }
  | { status: "connecting"; sessionId: string }
  | { status: "auth_required" }
  | { status: "session_invalid"; error: string | null }
  | { status: "ready"; mode: "ws" }
  | { status: "restart_required" };

export type MarketplaceHelloFrame = Extract<MarketplaceFrame, { type: "hello" }>;

export interface MarketplaceStreamOptions {
  /**
   * The answer is trimmed; a missing, blank or non-string id and a failed lookup all end in the
   * session_required wait.
   */
  getSessionId?(): Promise<string | null | undefined> | string | null | undefined;
  /**
   * An exception thrown here is logged and the stream still becomes ready.
   */
  onHello?(frame: MarketplaceHelloFrame): void;
  /** Every frame but hello, ping and cursor; answers what the stream should do. */
  onFrame?(frame: MarketplaceFrame): MarketplaceDirective | null | undefined;
  onError?(error: unknown): void;
  onStatus?(status: MarketplaceStatus): void;
  requestTicket(sessionId: string): Promise<StreamTicket>;
}

/**
 * onStatus and onError are left out because they come from MarketplaceStreamOptions and are merged
 * in when the stream is created.
 */
export type MarketplaceStreamDeps = Omit<StreamDeps<MarketplaceStatus>, "onStatus" | "onError"> & {
  apiUrl(path: string): string;
  timing?: Partial<StreamTiming>;
};

/** The marketplace stream of one marketplace session, resuming from the last cursor after a drop. */
export interface MarketplaceStream extends TicketedStream {
  readonly cursor: string | null;
  setCursor(value: unknown): void;
  clearCursor(): void;
}

/** The stream URL: the ticket's base (or the API origin's), the ticket, and `since` when resuming. */
export function marketplaceStreamUrl(
  ticket: StreamTicket,
  apiUrl: (path: string) => string,
  since: string | null,
): string {
  // The fallback is passed as a function, so the API origin's base is worked out when
  // chooseStreamBase asks for it.
  const base = chooseStreamBase(ticket.stream_base, () => defaultStreamBase(apiUrl, MARKETPLACE_STREAM_PATH));
  return buildStreamUrl(base, { ticket: ticket.ticket, since });
}

/**
 * " a1 " gives "a1"; "   " and 42 give null.
 */
const trimmedText = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

/**
 * Sorts a failed ticket request into a status the stream waits in; null means the failure is
 * neither a login nor a session problem. The login test comes first, so a 401 carrying
 * session_id_required still gives auth_required.
 */
function refusalOf(error: unknown): MarketplaceStatus | null {
  const status = failureStatus(error);
  const code = failureCode(error);
  if (status === 401 || code === "unauthorized") return { status: "auth_required" };
  if (code === "session_id_required" || status === 404) return { status: "session_invalid", error: code };
  return null;
}

export function createMarketplaceStream(
  options: MarketplaceStreamOptions,
  deps: MarketplaceStreamDeps,
): MarketplaceStream {
  // Kept outside the socket so it outlives a drop. Frames and setCursor fill it; directives, an
  // invalid session and clearCursor empty it.
  let cursor: string | null = null;
  // The current socket was opened with a cursor to resume from.
  let sentSince = false;

  function directed(directive: MarketplaceDirective | null | undefined): FrameOutcome<MarketplaceStatus> {
    switch (directive) {
      case "resync":
      case "drop_cursor":
        cursor = null;
        // Example: a socket opened with since "c7" gets "resync", so the cursor is cleared and the
        // stream reopens. The new URL has no since, sentSince becomes false, and a second "resync"
        // takes the back-off path below.
        if (sentSince) return { kind: "reopen" };
        // Dropping a cursor this socket never sent cannot help: reconnecting at once would loop.
        deps.log(`${directive} on a stream opened without a cursor; reconnecting after the back-off`);
        return { kind: "reconnect" };
      case "restart":
        cursor = null;
        return { kind: "report", status: { status: "restart_required" } };
      case "reconnect":
        return { kind: "reconnect" };
      default:
        return { kind: "none" };
    }
  }

  const stream = createTicketedStream<string, MarketplaceFrame, MarketplaceStatus>(
    {
      timing: { ...MARKETPLACE_STREAM_TIMING, ...deps.timing },
      keepaliveFrame: CLIENT_PING_FRAME,
      async prepare() {
        let id: string | null = null;
        try {
          id = trimmedText(await options.getSessionId?.());
        } catch (error) {
          deps.log(`session id lookup failed: ${errorMessage(error, "failure")}`);
        }
        // The id becomes the key that connecting and requestTicket receive as sessionId.
        if (id) return { key: id };
        const error = new StreamError("session_id_required", { code: "session_id_required" });
        return { wait: { status: "session_required" }, error };
      },
      connecting: (sessionId) => ({ status: "connecting", sessionId }),
      requestTicket: (sessionId) => options.requestTicket(sessionId),
      refusal(error) {
        // auth_required leaves the cursor alone, so the same session can resume after a login.
        const waiting = refusalOf(error);
        // The cursor belonged to the session that is gone; the next session starts from its own.
        if (waiting?.status === "session_invalid") cursor = null;
        return waiting;
      },
      url(ticket, resume) {
        // Without resume the URL carries no since, though the saved cursor itself is kept.
        const since = resume ? trimmedText(cursor) : null;
        const url = marketplaceStreamUrl(ticket, deps.apiUrl, since);
        // Records what this socket asked for, which can differ from the cursor held later: a hello
        // may save "c9" on a socket opened without one.
        sentSince = since !== null;
        return url;
      },
      read: (text) => {
        const frame = parseMarketplaceSocketFrame(text);
        return frame ? { frame } : { ignored: "not a known frame" };
      },
      take(frame) {
        // A frame without a cursor (null or "") keeps the saved one.
        if (typeof frame.cursor === "string" && frame.cursor !== "") cursor = frame.cursor;
        if (frame.type === "hello") {
          try {
            options.onHello?.(frame);
          } catch (error) {
            deps.log(`hello handler failed: ${errorMessage(error, "failure")}`);
          }
          return { kind: "ready", status: { status: "ready", mode: "ws" } };
        }
        if (frame.type === "ping" || frame.type === "cursor") return { kind: "none" };
        // The frame's own cursor was saved above, so a "resync" or "restart" answer discards that
        // one as well.
        return directed(options.onFrame?.(frame));
      },
    },
    { ...deps, onStatus: options.onStatus, onError: options.onError },
  );

  // The getters read through to the inner stream on each access; copying its properties would
  // freeze their values at creation.
  return {
    connect: () => stream.connect(),
    close: () => stream.close(),
    ensureConnected: () => stream.ensureConnected(),
    get isReady() {
      return stream.isReady;
    },
    get isClosed() {
      return stream.isClosed;
    },
    get mode() {
      return stream.mode;
    },
    get backoffMs() {
      return stream.backoffMs;
    },
    get cursor() {
      return cursor;
    },
    // A blank or non-string value clears the cursor. The open socket is not touched; the change
    // counts when the next URL is built.
    setCursor(value: unknown) {
      cursor = trimmedText(value);
    },
    clearCursor() {
      cursor = null;
    },
  };
}

export const MARKETPLACE_TICKET_PATH = "/marketplace/ws-tickets";

/** The ticket request of the marketplace stream, for one marketplace session. */
export function marketplaceTicketRequest(deps: {
  http: HttpClient;
  getAuthToken(): Promise<string | null>;
  apiUrl(path: string): string;
  timeoutMs?: number;
}): (sessionId: string) => Promise<StreamTicket> {
  return async (sessionId) => {
    const id = trimmedText(sessionId);
    // Fails before any request is made, with a code that refusalOf turns into session_invalid.
    if (!id) throw new StreamError("session_id_required", { code: "session_id_required" });
    // The id goes into both the query and the body; encoding turns "a b&c" into "a%20b%26c" in the
    // query.
    const url = `${deps.apiUrl(MARKETPLACE_TICKET_PATH)}?session_id=${encodeURIComponent(id)}`;
    const ticket = await requestStreamTicket({
      http: deps.http,
      getAuthToken: deps.getAuthToken,
      url,
      body: { session_id: id },
      timeoutMs: deps.timeoutMs ?? MARKETPLACE_STREAM_TIMING.ticketTimeoutMs,
    });
    // A session id given by the ticket wins; the requested one fills in when it is null or
    // undefined.
    return { ...ticket, session_id: ticket.session_id ?? id };
  };
}
