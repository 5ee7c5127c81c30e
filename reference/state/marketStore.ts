/*
 * Simulates a market in memory: it opens sessions against a context, keeps versioned listings and
 * streams their changes to attached subscribers. A listing change is stored first and then goes
 * through emit, which advances seq, logs the event and sends it, so a client that lost its stream
 * can hand its last cursor to since and catch up from the log. A cursor combines a random epoch
 * with seq; reset replaces both, and dump and restore carry them together with the log. Stream
 * faults and ticket refusals are separate countdowns, used up one take at a time.
 */
import { randomBytes } from "node:crypto";
import type { Clock } from "../../src/platform/clock.js";

export const MARKET_KEY = "private-ride";
export const MARKET_DEFINITION_VERSION = 1;
export const SESSION_TTL_MS = 60 * 60 * 1000;
export const LISTING_TTL_MS = 15 * 60 * 1000;

export interface MarketContext {
  context_id: string;
  name: string;
  memberships: { market_key: string; status: string; definition_version: number }[];
}

export interface MarketSession {
  session_id: string;
  phone: string;
  context_id: string;
  markets: { market_key: string; definition_version: number }[];
  /**
   * Epoch milliseconds, compared directly with the clock; a listing's available_until is an ISO
   * string and has to be parsed first.
   */
  expiresAt: number;
}

export type ListingStatus = "open" | "suspended" | "closed";

export interface MarketListing {
  listing_id: string;
  market_key: string;
  listing_version: number;
  status: ListingStatus;
  public_facts: {
    trip_id: string;
    quoted_rials: number;
    immediate: boolean;
    origin_label: string;
    destination_label: string;
    distance_meters: number;
  };
  available_until: string;
}

export type MarketFrameType = "listing.upserted" | "listing.resumed" | "listing.closed" | "listing.suspended";

/** One change of the listings as the stream sends it, with the cursor after it. */
export interface MarketEvent {
  cursor: string;
  type: MarketFrameType;
  payload: Record<string, unknown>;
}

/** One open stream socket, as the store sees it. */
export interface MarketSubscriber {
  sessionId: string;
  send(text: string): void;
  drop(): void;
}

export type SinceResult =
  | { ok: true; events: MarketEvent[] }
  | { ok: false; reason: "invalid_cursor" | "resync_required" };

/** How the next stream connections misbehave, when asked to. */
export type StreamFaultStep = "refuse" | "close_before_hello" | "silent" | "close_after_hello";
export interface StreamFault {
  step: StreamFaultStep;
  remaining: number;
}

export interface TicketRefusal {
  status: number;
  code: string | null;
  remaining: number;
}

export type ContextsShape = "contexts" | "list" | "data";

/** Events older than the last this many are gone: a cursor before them asks for a resync. */
export const MARKET_EVENT_RETENTION = 200;

export type SessionResult =
  | { ok: true; session: MarketSession }
  | { ok: false; status: number; code: "context_not_found" | "market_required" | "market_version_mismatch" };

export interface MarketStore {
  contexts(): unknown[];
  /** Replaces the contexts the endpoint answers, and how it wraps them; null brings the default back. */
  setContexts(contexts: unknown[] | null, shape?: ContextsShape): void;
  contextsShape(): ContextsShape;
  createSession(phone: string, contextId: unknown, markets: unknown): SessionResult;
  /** The live session with this id owned by this driver, or null. */
  session(id: string, phone: string): MarketSession | null;
  /** Ends a session now; its open streams hear that their context expired. */
  expireSession(id: string): boolean;
  /** A new or changed listing; `version` forces the version (stale and out-of-order ones included). */
  putListing(
    facts: MarketListing["public_facts"],
    options?: { listingId?: string; ttlMs?: number; version?: number },
  ): MarketListing;
  setListingStatus(
    listingId: string,
    status: ListingStatus,
    options?: { version?: number },
  ): MarketListing | null;
  /** The stream position after the newest event. */
  cursor(): string;
  /** Events after a cursor, or why they cannot be given. */
  since(cursor: string): SinceResult;
  attach(subscriber: MarketSubscriber): () => void;
  /** A text frame exactly as given, to one session's streams or (null) to all; answers how many got it. */
  raw(sessionId: string | null, text: string): number;
  drop(sessionId: string | null): number;
  connections(): number;
  setStreamFault(fault: StreamFault | null): void;
  /** The fault the next connection meets, counted against it. */
  takeStreamFault(): StreamFaultStep | null;
  refuseTickets(refusal: TicketRefusal | null): void;
  takeTicketRefusal(): { status: number; code: string | null } | null;
  listingForTrip(tripId: string): MarketListing | null;
  /** The newest `limit` open listings, oldest first: a client that puts each new one first ends newest first. */
  openListings(limit: number): MarketListing[];
  listings(): MarketListing[];
  reset(): void;
  /** Sessions, listings and the event log with its cursor, so a resuming client's cursor still holds. */
  dump(): MarketDump;
  restore(saved: MarketDump): void;
}

export interface MarketDump {
  sessions: MarketSession[];
  listings: MarketListing[];
  epoch: string;
  /**
   * Number of the last event emitted in this epoch. The retained events end at this number, and
   * since relies on that to turn a cursor into an array index.
   */
  seq: number;
  events: MarketEvent[];
}

/** The one market context every driver of the reference service belongs to. */
const CITY_CONTEXT: MarketContext = {
  context_id: "ctx-tehran",
  name: "tehran",
  memberships: [{ market_key: MARKET_KEY, status: "active", definition_version: MARKET_DEFINITION_VERSION }],
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The private-ride versions a context offers: its active memberships of that market. */
function offeredVersions(context: unknown): number[] {
  // Contexts can be replaced with arbitrary values through setContexts, so each level is checked
  // before it is read, and a malformed context offers no versions instead of throwing.
  if (!isObject(context) || !Array.isArray(context.memberships)) return [];
  // A membership with no status counts as active. Versions are converted before the check, so "2"
  // is offered as 2, while a missing one becomes NaN and null becomes 0, and both are filtered
  // out.
  return context.memberships
    .filter((m) => isObject(m) && m.market_key === MARKET_KEY && (m.status == null || m.status === "active"))
    .map((m) => Number((m as { definition_version?: unknown }).definition_version))
    .filter((v) => Number.isInteger(v) && v >= 1);
}

/**
 * Listing frames leave the status out, since the frame type already tells it. The deep copy keeps
 * logged events unchanged when setListingStatus later alters the stored listing in place.
 */
const withoutStatus = ({ status: _status, ...listing }: MarketListing) => structuredClone(listing);

export function createMarketStore({ clock }: { clock: Clock }): MarketStore {
  const sessions = new Map<string, MarketSession>();
  const listings = new Map<string, MarketListing>();
  // Null means the default city context; an empty array is a real setting under which every
  // createSession answers context_not_found.
  let contextList: unknown[] | null = null;
  let shape: ContextsShape = "contexts";
  // Cursors name the store's life, so one from before a reset reads as unknown.
  let epoch = randomBytes(3).toString("hex");
  let seq = 0;
  let events: MarketEvent[] = [];
  const subscribers = new Set<MarketSubscriber>();
  let streamFault: StreamFault | null = null;
  let ticketRefusal: TicketRefusal | null = null;

  const cursorOf = (n: number) => `mk${epoch}.${n}`;
  const sendTo = (sessionId: string | null, text: string) => {
    let count = 0;
    // Iterates over a copy because a subscriber may detach itself, and so change the set, while it
    // is being sent to.
    for (const sub of [...subscribers]) {
      if (sessionId !== null && sub.sessionId !== sessionId) continue;
      sub.send(text);
      count += 1;
    }
    return count;
  };
  // The cursor is built after the increment, so it names the position after this event: a client
  // that stores it and resumes gets the next event, not this one again. Listing events go to every
  // subscriber, whatever its session.
  const emit = (type: MarketFrameType, payload: Record<string, unknown>) => {
    seq += 1;
    const event: MarketEvent = { cursor: cursorOf(seq), type, payload };
    events.push(event);
    if (events.length > MARKET_EVENT_RETENTION) events = events.slice(-MARKET_EVENT_RETENTION);
    sendTo(null, JSON.stringify(event));
  };
  const currentContexts = (): unknown[] => contextList ?? [structuredClone(CITY_CONTEXT)];

  return {
    contexts: () => structuredClone(currentContexts()),
    setContexts(list, nextShape = "contexts") {
      contextList = list === null ? null : structuredClone(list);
      shape = nextShape;
    },
    contextsShape: () => shape,
    createSession(phone, contextId, markets) {
      // Strict equality without conversion, so a contextId of another type than the stored
      // context_id is not found.
      const context = currentContexts().find((c) => isObject(c) && c.context_id === contextId);
      if (context === undefined) return { ok: false, status: 404, code: "context_not_found" };
      const list = Array.isArray(markets) ? markets : [];
      const wanted = list.find(
        (m): m is { market_key: string; definition_version: unknown } =>
          typeof m === "object" && m !== null && (m as { market_key?: unknown }).market_key === MARKET_KEY,
      );
      if (!wanted) return { ok: false, status: 422, code: "market_required" };
      const version = Number(wanted.definition_version);
      // The requested version must be a real number: "1" is refused even though Number would turn
      // it into 1. Only the offered side of the comparison is lenient about strings.
      if (typeof wanted.definition_version !== "number" || !offeredVersions(context).includes(version)) {
        return { ok: false, status: 422, code: "market_version_mismatch" };
      }
      const session: MarketSession = {
        session_id: "mks_" + randomBytes(12).toString("hex"),
        phone,
        context_id: String(contextId),
        markets: [{ market_key: MARKET_KEY, definition_version: version }],
        expiresAt: clock.now() + SESSION_TTL_MS,
      };
      sessions.set(session.session_id, session);
      return { ok: true, session };
    },
    session(id, phone) {
      const session = sessions.get(id);
      if (!session || session.phone !== phone) return null;
      // Expiry is checked on lookup, with no timer. A session is already dead at the exact
      // expiresAt millisecond, and one that runs out this way is deleted without any frame being
      // sent; expireSession is the path that tells the streams.
      if (session.expiresAt <= clock.now()) {
        sessions.delete(id);
        return null;
      }
      return session;
    },
    expireSession(id) {
      if (!sessions.delete(id)) return false;
      // Carries the current cursor without advancing it, because this frame is not a listing event
      // and is not logged. A client resuming from it misses nothing.
      sendTo(id, JSON.stringify({ type: "error", code: "context_expired", cursor: cursorOf(seq) }));
      return true;
    },
    putListing(facts, options = {}) {
      const id = options.listingId ?? "lst_" + randomBytes(8).toString("hex");
      // A known id is replaced: the version goes up by one, the status returns to open and the
      // availability time starts afresh. A new id starts at version 1. The Map keeps a replaced id
      // in its original place, so an update does not move the listing in openListings.
      const previous = listings.get(id);
      const listing: MarketListing = {
        listing_id: id,
        market_key: MARKET_KEY,
        listing_version: options.version ?? (previous?.listing_version ?? 0) + 1,
        status: "open",
        public_facts: { ...facts },
        available_until: new Date(clock.now() + (options.ttlMs ?? LISTING_TTL_MS)).toISOString(),
      };
      listings.set(id, listing);
      emit("listing.upserted", withoutStatus(listing));
      return listing;
    },
    setListingStatus(listingId, status, options = {}) {
      const listing = listings.get(listingId);
      if (!listing) return null;
      // Repeating the current status sends no event and leaves the version alone, unless a version
      // is forced, in which case the frame goes out again.
      if (listing.status === status && options.version === undefined) return listing;
      const was = listing.status;
      listing.status = status;
      listing.listing_version = options.version ?? listing.listing_version + 1;
      // Closing and suspending send just the id and version. For example, an open listing at
      // version 3 becomes version 4 with listing.suspended when suspended, then version 5 with
      // listing.resumed and its full facts when opened again. Reopening a closed one sends
      // listing.upserted instead.
      const removal = { listing_id: listing.listing_id, listing_version: listing.listing_version };
      if (status === "closed") emit("listing.closed", removal);
      else if (status === "suspended") emit("listing.suspended", removal);
      else emit(was === "suspended" ? "listing.resumed" : "listing.upserted", withoutStatus(listing));
      return listing;
    },
    listingForTrip(tripId) {
      for (const listing of listings.values()) if (listing.public_facts.trip_id === tripId) return listing;
      return null;
    },
    openListings(limit) {
      // Expired listings keep their open status in the map, so the time has to be tested here too.
      // Filtering comes before the slice, so closed or expired entries do not use up the limit.
      return [...listings.values()]
        .filter((l) => l.status === "open" && Date.parse(l.available_until) > clock.now())
        .slice(-limit)
        .map((l) => structuredClone(l));
    },
    listings: () => [...listings.values()].map((l) => structuredClone(l)),
    cursor: () => cursorOf(seq),
    since(cursor) {
      const match = /^mk([0-9a-f]+)\.(\d+)$/.exec(cursor);
      if (!match || match[1] !== epoch) return { ok: false, reason: "invalid_cursor" };
      const n = Number(match[2]);
      if (n > seq) return { ok: false, reason: "invalid_cursor" };
      // The position just before the first retained event. With seq 250 and 200 events kept,
      // oldest is 50: cursor 50 returns all 200, cursor 49 needs a resync, cursor 250 returns an
      // empty list and 251 is invalid.
      const oldest = seq - events.length;
      if (n < oldest) return { ok: false, reason: "resync_required" };
      return { ok: true, events: events.slice(n - oldest).map((e) => structuredClone(e)) };
    },
    attach(subscriber) {
      subscribers.add(subscriber);
      return () => subscribers.delete(subscriber);
    },
    raw: (sessionId, text) => sendTo(sessionId, text),
    drop(sessionId) {
      let count = 0;
      for (const sub of [...subscribers]) {
        if (sessionId !== null && sub.sessionId !== sessionId) continue;
        // Only asks the subscriber to close; it leaves the set when the function returned by
        // attach is called.
        sub.drop();
        count += 1;
      }
      return count;
    },
    connections: () => subscribers.size,
    setStreamFault(fault) {
      // Copied because the take method counts remaining down in place, which would otherwise alter
      // the caller's object. A count of zero or less clears the fault.
      streamFault = fault && fault.remaining > 0 ? { ...fault } : null;
    },
    takeStreamFault() {
      if (!streamFault) return null;
      const { step } = streamFault;
      streamFault.remaining -= 1;
      if (streamFault.remaining <= 0) streamFault = null;
      return step;
    },
    refuseTickets(refusal) {
      ticketRefusal = refusal && refusal.remaining > 0 ? { ...refusal } : null;
    },
    takeTicketRefusal() {
      if (!ticketRefusal) return null;
      const { status, code } = ticketRefusal;
      ticketRefusal.remaining -= 1;
      if (ticketRefusal.remaining <= 0) ticketRefusal = null;
      return { status, code };
    },
    dump: () =>
      structuredClone({
        sessions: [...sessions.values()],
        listings: [...listings.values()],
        epoch,
        seq,
        events,
      }),
    restore(saved) {
      const copy = structuredClone(saved);
      // Checked before anything is cleared, so a malformed snapshot throws and leaves the current
      // state intact. The epoch must be lowercase hex because since parses cursors with that same
      // pattern. Subscribers, contexts and pending faults are not part of the snapshot and stay as
      // they are.
      if (!/^[0-9a-f]+$/.test(copy.epoch) || !Number.isInteger(copy.seq) || copy.seq < 0)
        throw new Error("market cursor is malformed");
      sessions.clear();
      listings.clear();
      for (const session of copy.sessions) sessions.set(session.session_id, session);
      for (const listing of copy.listings) listings.set(listing.listing_id, listing);
      epoch = copy.epoch;
      seq = copy.seq;
      events = copy.events.slice(-MARKET_EVENT_RETENTION);
    },
    reset() {
      sessions.clear();
      listings.clear();
      // Unlike restore, a reset cuts the open streams. The new epoch makes their old cursors
      // answer invalid_cursor, even though seq starts again from 0 and the numbers repeat.
      for (const sub of [...subscribers]) sub.drop();
      subscribers.clear();
      contextList = null;
      shape = "contexts";
      epoch = randomBytes(3).toString("hex");
      seq = 0;
      events = [];
      streamFault = null;
      ticketRefusal = null;
    },
  };
}
