/*
 * Measures how long one marketplace frame takes from raw text to offer decision. The run first
 * fills the board to its cap, then replays a prepared mix of updates, new listings, closings and
 * repeats, timing each frame after a warm-up. One state object (board, applied versions, last
 * banner key) is carried through all three phases, so the frames must be replayed in the order
 * they were built: their ids and versions continue from the fill.
 */
import {
  applyListing,
  BOARD_LISTING_CAP,
  decideChainOfferBanner,
  dropListing,
  isStalePerConnection,
  type ListingBoard,
} from "../src/features/marketplace/listingBoard.js";
import {
  parseChainMarketListing,
  parseListingRemoval,
  parseMarketplaceSocketFrame,
} from "../src/features/marketplace/marketplaceFrames.js";
import { type Benchmark, round } from "./support/benchContext.js";

const FRAMES = 50_000;
const WARMUP = 5_000;
/**
 * A fixed time keeps runs comparable. It lies five minutes before the available_until that
 * listingFrame writes, so the two must be moved together.
 */
const NOW = Date.parse("2026-01-01T12:00:00Z");

/** A trip near its last drop-off, so every frame ends in a real offer decision. */
const TRIP = {
  status: "EN_ROUTE_DEST",
  stops: [
    { index: 0, state: "done" },
    { index: 1, state: "current" },
  ],
  current_stop_index: 1,
  eta: { current: { source: "position", eta_seconds: 120, distance_meters: 900 } },
  quote_snapshot: { distance_meters: 20_000, duration_seconds: 1800 },
  geometry: { origin: { lat: 35.7, lng: 51.34 }, destination: { lat: 35.8, lng: 51.43 } },
  options: { roundtrip: false },
};

const listingFrame = (type: string, id: string, version: number, rials: number) =>
  JSON.stringify({
    type,
    cursor: `c${version}`,
    payload: {
      listing_id: id,
      market_key: "private-ride",
      listing_version: version,
      public_facts: {
        trip_id: `trp_${id}`,
        quoted_rials: rials,
        immediate: true,
        origin_label: "میدان آزادی",
        destination_label: "تجریش",
        distance_meters: 8200,
      },
      available_until: "2026-01-01T12:05:00Z",
    },
  });

/**
 * The frames of a busy board: mostly new versions of listings already there, some new listings that
 * push the oldest off, some closings, and a few stale repeats that must change nothing.
 */
function frameMix(count: number): string[] {
  const frames: string[] = [];
  const versions = new Map<string, number>();
  // The fill in run() has already used L0 up to the cap, so new ids start right after it. Those
  // first listings have version 1, which is why an id absent from the versions map counts as 1
  // below.
  let next = BOARD_LISTING_CAP;
  for (let i = 0; i < count; i++) {
    const kind = i % 10;
    if (kind < 6) {
      // Steps through the ids issued so far. At i = 3 with next = 40 this is L21, sent as version
      // 2 at 203,000 rials.
      const id = `L${(i * 7) % next}`;
      const v = (versions.get(id) ?? 1) + 1;
      versions.set(id, v);
      frames.push(listingFrame("listing.upserted", id, v, 200_000 + (i % 50) * 1000));
    } else if (kind < 8) {
      const id = `L${next++}`;
      versions.set(id, 1);
      frames.push(listingFrame("listing.upserted", id, 1, 310_000));
    } else if (kind === 8) {
      // Picks one of the newest ids, as many as the cap, and cannot go below L0 because next
      // starts at the cap. At i = 8, next is 42, so L33 is closed; the removal takes a higher
      // version, as an update would.
      const id = `L${next - 1 - (i % BOARD_LISTING_CAP)}`;
      const v = (versions.get(id) ?? 1) + 1;
      versions.set(id, v);
      frames.push(
        JSON.stringify({
          type: "listing.closed",
          cursor: `x${i}`,
          payload: { listing_id: id, listing_version: v },
        }),
      );
    } else {
      // Repeats the version last issued for the id, with a price of 1 that differs from the other
      // frames' prices. At i = 9 this is L27, still at version 1 from the fill.
      const id = `L${(i * 3) % next}`;
      frames.push(listingFrame("listing.upserted", id, versions.get(id) ?? 1, 1));
    }
  }
  return frames;
}

/** One frame as the chain service takes it: parse, stale check, board change, then the offer decision. */
function takeFrame(
  text: string,
  state: { board: ListingBoard; applied: Map<string, number>; lastBannerKey: string },
): void {
  const frame = parseMarketplaceSocketFrame(text);
  if (!frame || !("payload" in frame)) return;
  if (frame.type === "listing.upserted" || frame.type === "listing.resumed") {
    const listing = parseChainMarketListing(frame.payload);
    // Nothing in this function writes to applied, so any recording of versions happens inside the
    // stale check. Returning here also skips the offer decision and leaves the banner key as it
    // was.
    if (!listing || isStalePerConnection(state.applied, listing.listing_id, listing.listing_version)) return;
    state.board = applyListing(state.board, listing);
  } else {
    // Every other frame type that carries a payload is read as a removal.
    const removal = parseListingRemoval(frame.payload);
    if (!removal || isStalePerConnection(state.applied, removal.listing_id, removal.listing_version)) return;
    state.board = dropListing(state.board, removal.listing_id, removal.listing_version);
  }
  const decision = decideChainOfferBanner({
    chainOffersEnabled: true,
    tripInProgress: true,
    appState: "background",
    trip: TRIP,
    nowMs: NOW,
    board: state.board,
    lastBannerKey: state.lastBannerKey,
  });
  // The key is fed back into the next decision. A dismissal empties it, so a later offer counts as
  // a change again.
  state.lastBannerKey = decision.action === "dismiss" ? "" : decision.key;
}

/** The cost of one listing frame on a full board of 40, the offer decision included. */
export const boardUpdate: Benchmark = {
  name: "board-update",
  async run() {
    const state = { board: [] as ListingBoard, applied: new Map<string, number>(), lastBannerKey: "" };
    for (let i = 0; i < BOARD_LISTING_CAP; i++)
      takeFrame(listingFrame("listing.upserted", `L${i}`, 1, 250_000), state);
    if (state.board.length !== BOARD_LISTING_CAP)
      throw new Error(`the board holds ${state.board.length}, not 40`);
    // All the texts are built before the clock starts, which keeps JSON.stringify out of the
    // samples.
    const frames = frameMix(WARMUP + FRAMES);
    for (const text of frames.slice(0, WARMUP)) takeFrame(text, state);
    const samples = new Float64Array(FRAMES);
    let sizeSum = 0;
    let presented = 0;
    for (let i = 0; i < FRAMES; i++) {
      const before = state.lastBannerKey;
      const start = process.hrtime.bigint();
      takeFrame(frames[WARMUP + i] as string, state);
      // The nanosecond difference is taken as a bigint and converted afterwards, so no precision
      // is lost: 12,500 ns becomes 0.0125 ms.
      samples[i] = Number(process.hrtime.bigint() - start) / 1e6;
      sizeSum += state.board.length;
      if (state.lastBannerKey && state.lastBannerKey !== before) presented += 1;
    }
    // A typed array sorts by number without a comparator, unlike a plain array, which would
    // compare the values as strings.
    samples.sort();
    // With 50,000 samples, 0.5 reads index 25,000 and 0.99 reads 49,500. The Math.min keeps a q of
    // 1 on the last sample.
    const at = (q: number) => samples[Math.min(FRAMES - 1, Math.floor(q * FRAMES))] as number;
    return {
      frames: FRAMES,
      median_ms: round(at(0.5), 5),
      p99_ms: round(at(0.99), 5),
      median_us: round(at(0.5) * 1000, 2),
      p99_us: round(at(0.99) * 1000, 2),
      mean_board: round(sizeSum / FRAMES, 1),
      // how many frames changed the offer shown (the rest kept it)
      presented,
    };
  },
};
