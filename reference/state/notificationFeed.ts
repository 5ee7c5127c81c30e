import { randomUUID } from "node:crypto";
import type { JsonRecord } from "../../src/platform/result.js";
import type { InboxNotification } from "./inboxStore.js";

/** One live delivery as the stream sends it. `display`/`push` stay as given so tests can send odd flags. */
export interface LiveNotification {
  id: string;
  seq: number;
  title: string;
  body: string;
  ref: string | null;
  display?: unknown;
  push?: unknown;
}

export type FeedEvent =
  | { kind: "notification"; notification: LiveNotification }
  | { kind: "raw"; text: string }
  | { kind: "drop" };

export type FeedListener = (event: FeedEvent) => void;

/** How the ticket endpoint misbehaves, when asked to. */
export type TicketRefusal = 401 | 500 | "non_json" | "hang" | null;

export interface LiveInput {
  id?: string;
  seq?: number;
  title?: string;
  body?: string;
  ref?: string | null;
  display?: unknown;
  push?: unknown;
}

export interface NotificationFeed {
  /** The highest sequence number given to this user so far (0 before the first). */
  lastSeq(phone: string): number;
  /** Sends a delivery to the user's open streams; a missing id or seq gets a fresh one. */
  deliver(phone: string, input: LiveInput): { notification: LiveNotification; sockets: number };
  /** The user's last delivery again, same id and seq; null when there was none. */
  repeatLast(phone: string): { notification: LiveNotification; sockets: number } | null;
  /** A text frame exactly as given, to one user's streams or (phone null) to all. */
  raw(phone: string | null, text: string): number;
  /** Closes one user's streams, or all. */
  drop(phone: string | null): number;
  /** A stream joins the user's listeners; the answer takes it out again. */
  attach(phone: string, listener: FeedListener): () => void;
  connections(): Record<string, number>;
  /** A frame a client sent on its stream (its keepalive pings). */
  clientFrame(phone: string): void;
  /** How many frames each user's clients have sent. */
  clientFrames(): Record<string, number>;
  readonly stalled: boolean;
  setStalled(on: boolean): void;
  readonly ticketRefusal: TicketRefusal;
  setTicketRefusal(refusal: TicketRefusal): void;
  /** Resolves once the ticket endpoint stops hanging (at once when it does not hang). */
  untilTicketsAnswer(): Promise<void>;
  reset(): void;
  /** The sequence numbers and last deliveries: a client's `last_seq` must still mean the same after a restart. */
  dump(): { sequences: Record<string, number>; last: Record<string, LiveNotification> };
  restore(saved: { sequences: Record<string, number>; last: Record<string, LiveNotification> }): void;
}

const textOf = (value: unknown): string | null => (typeof value === "string" && value.trim() ? value : null);

/** What an inbox notification looks like on the live stream: same delivery id, a ref from its subject. */
export function liveFromInbox(item: InboxNotification): LiveInput {
  const payload: JsonRecord = item.event.payload;
  const subjectRef =
    item.event.subject_type && item.event.subject_id
      ? `${item.event.subject_type.toUpperCase()}:${item.event.subject_id}`
      : null;
  return {
    id: item.id,
    title: textOf(payload.title) ?? item.event.event_type,
    body: textOf(payload.message_fa) ?? textOf(payload.message) ?? "",
    ref: textOf(payload.ref) ?? subjectRef,
  };
}

export function createNotificationFeed(): NotificationFeed {
  const sequences = new Map<string, number>();
  const lastDelivery = new Map<string, LiveNotification>();
  const listeners = new Map<string, Set<FeedListener>>();
  const fromClients = new Map<string, number>();
  let stalled = false;
  let ticketRefusal: TicketRefusal = null;
  let releaseHang: (() => void) | null = null;
  let hang: Promise<void> | null = null;

  const send = (phone: string | null, event: FeedEvent): number => {
    const targets = phone === null ? [...listeners.values()] : [listeners.get(phone) ?? new Set()];
    let count = 0;
    for (const set of targets) {
      for (const listener of [...set]) {
        listener(event);
        count += 1;
      }
    }
    return count;
  };

  const endHang = () => {
    releaseHang?.();
    releaseHang = null;
    hang = null;
  };

  return {
    lastSeq: (phone) => sequences.get(phone) ?? 0,
    deliver(phone, input) {
      const last = sequences.get(phone) ?? 0;
      const seq = input.seq ?? last + 1;
      sequences.set(phone, Math.max(last, seq));
      const notification: LiveNotification = {
        id: input.id ?? randomUUID(),
        seq,
        title: input.title ?? "",
        body: input.body ?? "",
        ref: input.ref ?? null,
        ...("display" in input ? { display: input.display } : {}),
        ...("push" in input ? { push: input.push } : {}),
      };
      lastDelivery.set(phone, notification);
      return { notification, sockets: send(phone, { kind: "notification", notification }) };
    },
    repeatLast(phone) {
      const notification = lastDelivery.get(phone);
      if (!notification) return null;
      return { notification, sockets: send(phone, { kind: "notification", notification }) };
    },
    raw: (phone, text) => send(phone, { kind: "raw", text }),
    drop: (phone) => send(phone, { kind: "drop" }),
    attach(phone, listener) {
      let set = listeners.get(phone);
      if (!set) {
        set = new Set();
        listeners.set(phone, set);
      }
      set.add(listener);
      return () => {
        const current = listeners.get(phone);
        current?.delete(listener);
        if (current?.size === 0) listeners.delete(phone);
      };
    },
    connections() {
      const out: Record<string, number> = {};
      for (const [phone, set] of listeners) out[phone] = set.size;
      return out;
    },
    clientFrame(phone) {
      fromClients.set(phone, (fromClients.get(phone) ?? 0) + 1);
    },
    clientFrames: () => Object.fromEntries(fromClients),
    get stalled() {
      return stalled;
    },
    setStalled(on) {
      stalled = on;
    },
    get ticketRefusal() {
      return ticketRefusal;
    },
    setTicketRefusal(refusal) {
      ticketRefusal = refusal;
      if (refusal !== "hang") endHang();
    },
    untilTicketsAnswer() {
      if (ticketRefusal !== "hang") return Promise.resolve();
      hang ??= new Promise<void>((resolve) => {
        releaseHang = resolve;
      });
      return hang;
    },
    reset() {
      sequences.clear();
      lastDelivery.clear();
      fromClients.clear();
      stalled = false;
      ticketRefusal = null;
      endHang();
      // Open streams stay open: a reset clears data, it does not cut connections.
    },
    dump: () => ({
      sequences: Object.fromEntries(sequences),
      last: structuredClone(Object.fromEntries(lastDelivery)),
    }),
    restore(saved) {
      sequences.clear();
      lastDelivery.clear();
      for (const [phone, seq] of Object.entries(saved.sequences)) sequences.set(phone, Number(seq) || 0);
      for (const [phone, item] of Object.entries(saved.last)) lastDelivery.set(phone, structuredClone(item));
    },
  };
}
