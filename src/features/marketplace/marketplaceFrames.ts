/*
 * Turns untrusted stream text and listing payloads into typed values, answering null instead of
 * throwing when something does not fit. Parsing has two stages: a frame is first reduced to its
 * type, cursor and a few fields, with a listing payload left unchecked. The listing and removal
 * parsers then each validate such a payload on their own.
 */
import { isRecord, stringOrNull } from "../../platform/result.js";

export const MARKET_KEY = "private-ride";
export const MARKETPLACE_STREAM_PATH = "/marketplace/stream/ws";
export type MarketplaceFrameType =
  | "hello"
  | "cursor"
  | "ping"
  | "resync_required"
  | "error"
  | "listing.upserted"
  | "listing.resumed"
  | "listing.closed"
  | "listing.suspended";

export type MarketplaceFrame =
  | { type: "hello"; cursor: string | null; session_id: string | null }
  | { type: "cursor"; cursor: string | null; session_id: string | null }
  | { type: "ping"; cursor: string | null; session_id: string | null }
  | { type: "resync_required"; cursor: string | null }
  | { type: "error"; cursor: string | null; code: string | null }
  | {
      type: "listing.upserted" | "listing.resumed" | "listing.closed" | "listing.suspended";
      cursor: string | null;
      payload: unknown;
    };

export interface ChainMarketListing {
  listing_id: string;
  market_key: typeof MARKET_KEY;
  listing_version: number;
  public_facts: { trip_id: string; quoted_rials: number; immediate: boolean };
  available_until: string;
}

export interface ListingRemoval {
  listing_id: string;
  listing_version: number | null;
}

export const CLIENT_PING_FRAME = JSON.stringify({ type: "ping" });

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * Rules out NaN and the infinities, which typeof alone would let through as numbers.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export function parseMarketplaceSocketFrame(text: string): MarketplaceFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== "string") return null;
  const cursor = stringOrNull(value.cursor);
  switch (value.type) {
    case "hello":
    case "cursor":
    case "ping":
      return { type: value.type, cursor, session_id: stringOrNull(value.session_id) };
    case "resync_required":
      return { type: "resync_required", cursor };
    case "error":
      return { type: "error", cursor, code: stringOrNull(value.code) };
    case "listing.upserted":
    case "listing.resumed":
    case "listing.closed":
    case "listing.suspended":
      // An absent payload becomes null, which both payload parsers refuse, so the frame still
      // delivers its cursor.
      return { type: value.type, cursor, payload: value.payload ?? null };
    default:
      // An unknown type is treated like unreadable text, so a new frame kind has to be added to
      // this switch before callers can see it.
      return null;
  }
}

export function parseChainMarketListing(value: unknown): ChainMarketListing | null {
  if (!isRecord(value)) return null;
  if (!nonBlank(value.listing_id)) return null;
  // A missing market key is accepted and filled in below; only a text naming another market is
  // refused.
  if (typeof value.market_key === "string" && value.market_key !== MARKET_KEY) return null;
  if (!isFiniteNumber(value.listing_version)) return null;
  const facts = value.public_facts;
  if (!isRecord(facts)) return null;
  if (!nonBlank(facts.trip_id)) return null;
  // A price of 0 passes, a negative one does not.
  if (!isFiniteNumber(facts.quoted_rials) || facts.quoted_rials < 0) return null;
  // Ids are trimmed so the same listing compares equal. Only an explicit false clears immediate,
  // and a missing end time becomes an empty string, not a refusal.
  return {
    listing_id: value.listing_id.trim(),
    market_key: MARKET_KEY,
    listing_version: value.listing_version,
    public_facts: {
      trip_id: facts.trip_id.trim(),
      quoted_rials: facts.quoted_rials,
      immediate: facts.immediate !== false,
    },
    available_until: typeof value.available_until === "string" ? value.available_until : "",
  };
}

export function parseListingRemoval(value: unknown): ListingRemoval | null {
  if (!isRecord(value) || !nonBlank(value.listing_id)) return null;
  let version: number | null = null;
  // An absent version is allowed and gives null, but one that is present must be a finite number:
  // "4" or null rejects the whole removal.
  if (Object.hasOwn(value, "listing_version")) {
    if (!isFiniteNumber(value.listing_version)) return null;
    version = value.listing_version;
  }
  return { listing_id: value.listing_id.trim(), listing_version: version };
}
