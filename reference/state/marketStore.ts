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

export type SessionResult =
  | { ok: true; session: MarketSession }
  | { ok: false; status: number; code: "context_not_found" | "market_required" | "market_version_mismatch" };

export interface MarketStore {
  contexts(): MarketContext[];
  createSession(phone: string, contextId: unknown, markets: unknown): SessionResult;
  /** The live session with this id owned by this driver, or null. */
  session(id: string, phone: string): MarketSession | null;
  putListing(
    facts: MarketListing["public_facts"],
    options?: { listingId?: string; ttlMs?: number },
  ): MarketListing;
  setListingStatus(listingId: string, status: ListingStatus): MarketListing | null;
  listingForTrip(tripId: string): MarketListing | null;
  openListings(limit: number): MarketListing[];
  listings(): MarketListing[];
  reset(): void;
}

/** The one market context every driver of the reference service belongs to. */
const CITY_CONTEXT: MarketContext = {
  context_id: "ctx-tehran",
  name: "tehran",
  memberships: [{ market_key: MARKET_KEY, status: "active", definition_version: MARKET_DEFINITION_VERSION }],
};

export function createMarketStore({ clock }: { clock: Clock }): MarketStore {
  const sessions = new Map<string, MarketSession>();
  const listings = new Map<string, MarketListing>();

  return {
    contexts: () => [structuredClone(CITY_CONTEXT)],
    createSession(phone, contextId, markets) {
      if (contextId !== CITY_CONTEXT.context_id) return { ok: false, status: 404, code: "context_not_found" };
      const list = Array.isArray(markets) ? markets : [];
      const wanted = list.find(
        (m): m is { market_key: string; definition_version: unknown } =>
          typeof m === "object" && m !== null && (m as { market_key?: unknown }).market_key === MARKET_KEY,
      );
      if (!wanted) return { ok: false, status: 422, code: "market_required" };
      if (Number(wanted.definition_version) !== MARKET_DEFINITION_VERSION) {
        return { ok: false, status: 422, code: "market_version_mismatch" };
      }
      const session: MarketSession = {
        session_id: "mks_" + randomBytes(12).toString("hex"),
        phone,
        context_id: CITY_CONTEXT.context_id,
        markets: [{ market_key: MARKET_KEY, definition_version: MARKET_DEFINITION_VERSION }],
        expiresAt: clock.now() + SESSION_TTL_MS,
      };
      sessions.set(session.session_id, session);
      return { ok: true, session };
    },
    session(id, phone) {
      const session = sessions.get(id);
      if (!session || session.phone !== phone) return null;
      if (session.expiresAt <= clock.now()) {
        sessions.delete(id);
        return null;
      }
      return session;
    },
    putListing(facts, options = {}) {
      const id = options.listingId ?? "lst_" + randomBytes(8).toString("hex");
      const previous = listings.get(id);
      const listing: MarketListing = {
        listing_id: id,
        market_key: MARKET_KEY,
        listing_version: (previous?.listing_version ?? 0) + 1,
        status: "open",
        public_facts: { ...facts },
        available_until: new Date(clock.now() + (options.ttlMs ?? LISTING_TTL_MS)).toISOString(),
      };
      listings.set(id, listing);
      return listing;
    },
    setListingStatus(listingId, status) {
      const listing = listings.get(listingId);
      if (!listing) return null;
      if (listing.status !== status) {
        listing.status = status;
        listing.listing_version += 1;
      }
      return listing;
    },
    listingForTrip(tripId) {
      for (const listing of listings.values()) if (listing.public_facts.trip_id === tripId) return listing;
      return null;
    },
    openListings(limit) {
      return [...listings.values()]
        .filter((l) => l.status === "open" && Date.parse(l.available_until) > clock.now())
        .reverse()
        .slice(0, limit)
        .map((l) => structuredClone(l));
    },
    listings: () => [...listings.values()].map((l) => structuredClone(l)),
    reset() {
      sessions.clear();
      listings.clear();
    },
  };
}
