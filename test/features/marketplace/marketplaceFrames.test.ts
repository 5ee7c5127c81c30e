import { describe, expect, it } from "vitest";
import { exceedsUtf8Bytes, MAX_FRAME_BYTES } from "../../../src/common/realtime/frameCap.js";
import {
  parseChainMarketListing,
  parseListingRemoval,
  parseMarketplaceSocketFrame,
} from "../../../src/features/marketplace/marketplaceFrames.js";

const LISTING = {
  listing_id: " L1 ",
  market_key: "private-ride",
  listing_version: 3,
  public_facts: { trip_id: " T1 ", quoted_rials: 990, immediate: false },
  available_until: "2030-01-01T00:00:00Z",
};
const withFacts = (facts: Record<string, unknown>) => ({
  ...LISTING,
  public_facts: { ...LISTING.public_facts, ...facts },
});

describe("frames", () => {
  it.each<[string, unknown]>([
    ['{"type":"hello","cursor":"c1","session_id":"s"}', { type: "hello", cursor: "c1", session_id: "s" }],
    ['{"type":"ping","cursor":5}', { type: "ping", cursor: null, session_id: null }],
    ['{"type":"cursor","cursor":"c2"}', { type: "cursor", cursor: "c2", session_id: null }],
    ['{"type":"resync_required","cursor":"c3","extra":1}', { type: "resync_required", cursor: "c3" }],
    ['{"type":"error","code":"invalid_cursor"}', { type: "error", cursor: null, code: "invalid_cursor" }],
    ['{"type":"error","code":7}', { type: "error", cursor: null, code: null }],
    ['{"type":"listing.upserted"}', { type: "listing.upserted", cursor: null, payload: null }],
    ['{"type":"listing.closed","payload":[1]}', { type: "listing.closed", cursor: null, payload: [1] }],
    ['{"type":"listing.resumed","payload":"x"}', { type: "listing.resumed", cursor: null, payload: "x" }],
    ['{"type":"LISTING.UPSERTED","payload":{}}', null],
    ['{"type":"something_else"}', null],
    ['{"type":1}', null],
    ["[1,2]", null],
    ['"hello"', null],
    ["{not json", null],
    ["", null],
  ])("%s", (text, parsed) => {
    expect(parseMarketplaceSocketFrame(text)).toEqual(parsed);
  });
});

describe("listings", () => {
  it("normalises a valid listing: trims ids, keeps only the facts it reads", () => {
    expect(parseChainMarketListing(withFacts({ origin_label: "<b>x</b>" }))).toEqual({
      listing_id: "L1",
      market_key: "private-ride",
      listing_version: 3,
      public_facts: { trip_id: "T1", quoted_rials: 990, immediate: false },
      available_until: "2030-01-01T00:00:00Z",
    });
  });

  it.each<[string, unknown, boolean | null]>([
    ["immediate missing", withFacts({ immediate: undefined }), true],
    ["immediate as text false", withFacts({ immediate: "false" }), true],
    ["market_key missing", { ...LISTING, market_key: undefined }, false],
    ["market_key not text", { ...LISTING, market_key: 7 }, false],
    ["price 0", withFacts({ quoted_rials: 0 }), false],
  ])("accepts %s", (_label, value, immediate) => {
    const parsed = parseChainMarketListing(value);
    expect(parsed).not.toBeNull();
    if (immediate !== null) expect(parsed?.public_facts.immediate).toBe(immediate === true);
  });

  it.each<[string, unknown]>([
    ["not an object", "L1"],
    ["a list", [LISTING]],
    ["blank id", { ...LISTING, listing_id: "  " }],
    ["numeric id", { ...LISTING, listing_id: 1 }],
    ["another market", { ...LISTING, market_key: "food" }],
    ["version as text", { ...LISTING, listing_version: "3" }],
    ["version missing", { ...LISTING, listing_version: undefined }],
    ["no public facts", { ...LISTING, public_facts: null }],
    ["facts as a list", { ...LISTING, public_facts: [] }],
    ["blank trip id", withFacts({ trip_id: "" })],
    ["price as text", withFacts({ quoted_rials: "990" })],
    ["negative price", withFacts({ quoted_rials: -1 })],
    ["price absent", withFacts({ quoted_rials: undefined })],
    ["price null", withFacts({ quoted_rials: null })],
  ])("rejects %s", (_label, value) => {
    expect(parseChainMarketListing(value)).toBeNull();
  });

  it("reads a listing of about 1 MB in its frame like any other", () => {
    const big = { ...LISTING, public_facts: { ...LISTING.public_facts, note: "x".repeat(1_000_000) } };
    const text = JSON.stringify({ type: "listing.upserted", cursor: "c1", payload: big });
    expect(exceedsUtf8Bytes(text, MAX_FRAME_BYTES)).toBe(false);
    const frame = parseMarketplaceSocketFrame(text);
    expect(frame?.type).toBe("listing.upserted");
    expect(parseChainMarketListing(frame && "payload" in frame ? frame.payload : null)?.listing_id).toBe(
      "L1",
    );
  });
});

describe("removals", () => {
  it.each<[string, unknown, unknown]>([
    ["with a version", { listing_id: " L1 ", listing_version: 4 }, { listing_id: "L1", listing_version: 4 }],
    ["without the key", { listing_id: "L1" }, { listing_id: "L1", listing_version: null }],
    ["version null", { listing_id: "L1", listing_version: null }, null],
    ["version as text", { listing_id: "L1", listing_version: "4" }, null],
    ["blank id", { listing_id: " ", listing_version: 1 }, null],
    ["not an object", null, null],
  ])("%s", (_label, value, parsed) => {
    expect(parseListingRemoval(value)).toEqual(parsed);
  });
});
