/*
 * Pins the marketplace board logic by driving its functions with literal inputs and a fixed clock.
 * Listing frames pass a per-connection version filter and then the board, which orders, replaces,
 * caps and removes entries by version. A trip record is judged by its stops, remaining time and
 * distance to decide whether offers may be shown at all. The banner decision at the end joins both
 * halves: board, trip and app state go in, and present, keep or dismiss comes out. The helpers
 * build a trip that passes the checks, so a row usually changes just what it is about.
 */
import { describe, expect, it } from "vitest";
import { toPersianDigits } from "../../../src/common/text/digits.js";
import {
  type AppliedVersions,
  applyListing,
  BOARD_LISTING_CAP,
  buildChainOfferNotification,
  CHAIN_OFFER_COPY,
  chainAcceptReady,
  chainMarketEligible,
  chainOfferBoardUrl,
  decideChainOfferBanner,
  dropListing,
  etaRemainingSeconds,
  finalDropoffOf,
  formatToman,
  greatCircleMeters,
  isStalePerConnection,
  type ListingBoard,
  onFinalDeliveryLeg,
  shouldPresentChainOfferNotify,
  shouldRunNativeMarketplace,
} from "../../../src/features/marketplace/listingBoard.js";
import {
  type ChainMarketListing,
  parseChainMarketListing,
} from "../../../src/features/marketplace/marketplaceFrames.js";

/**
 * Fixed clock handed to the functions as their current time. Every eta_at in the tables is an
 * offset from it, so results don't depend on when the tests run.
 */
const NOW = Date.parse("2030-01-01T12:00:00.000Z");

/**
 * The trip id is derived from the listing id, which is why the notification test further down
 * expects T-L1 for listing L1. Version and price have defaults because most rows vary just one of
 * them.
 */
const listing = (id: string, version = 1, rials = 1_850_000): ChainMarketListing => ({
  listing_id: id,
  market_key: "private-ride",
  listing_version: version,
  public_facts: { trip_id: `T-${id}`, quoted_rials: rials, immediate: true },
  available_until: "",
});
/**
 * Flattens a board to strings such as B@3 in board order, so one comparison covers membership,
 * order and versions. Prices are not in the string and need their own check.
 */
const ids = (board: ListingBoard) => board.map((l) => `${l.listing_id}@${l.listing_version}`);
/**
 * Folds the entries through applyListing from an empty board, so the last argument ends up first:
 * A, B, C gives C, B, A. reduce also passes an index and the array, which a third parameter of
 * applyListing would receive.
 */
const boardOf = (...entries: ChainMarketListing[]) => entries.reduce<ListingBoard>(applyListing, []);

/** A trip near its end: 1,000 of 20,000 quoted metres left, two minutes away. */
const nearTrip = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  status: "EN_ROUTE_DEST",
  stops: [
    { index: 0, state: "done" },
    { index: 1, state: "current" },
  ],
  current_stop_index: 1,
  eta: { current: { source: "route", eta_seconds: 120, distance_meters: 1000 } },
  quote_snapshot: { distance_meters: 20000, duration_seconds: 1800 },
  geometry: {
    origin: { lat: 35.7, lng: 51.4 },
    destination: { lat: 35.8, lng: 51.45 },
  },
  ...over,
});

describe("the board", () => {
  it("puts new listings first and keeps the newest 40 of 41", () => {
    let board: ListingBoard = [];
    // Each id is new, so each goes to the front and the 41st pushes the oldest off the end. What
    // remains runs from L41 down to L2, which is 40 entries; checking both ends therefore fixes
    // the number itself, not just agreement with the constant.
    for (let i = 1; i <= 41; i += 1) board = applyListing(board, listing(`L${i}`));
    expect(board).toHaveLength(BOARD_LISTING_CAP);
    expect(board[0]?.listing_id).toBe("L41");
    expect(board.some((l) => l.listing_id === "L1")).toBe(false);
    expect(board.at(-1)?.listing_id).toBe("L2");
  });

  // The incoming B costs 1 rial, unlike the one held, so a row that expects no change would also
  // fail if the new price slipped in under an equal or older version.
  it.each<[string, ChainMarketListing, string[]]>([
    ["the same version changes nothing", listing("B", 3, 1), ["C@1", "B@3", "A@1"]],
    ["an older version changes nothing", listing("B", 2, 1), ["C@1", "B@3", "A@1"]],
    ["a newer version replaces in place", listing("B", 4, 1), ["C@1", "B@4", "A@1"]],
    ["a new id goes first", listing("D", 1), ["D@1", "C@1", "B@3", "A@1"]],
  ])("%s", (_label, next, expected) => {
    // Reads C@1, B@3, A@1, since later arguments are placed in front. B sits in the middle so that
    // replacing in place can be told from moving to the front.
    const board = boardOf(listing("A"), listing("B", 3), listing("C"));
    const after = applyListing(board, next);
    expect(ids(after)).toEqual(expected);
    // When the rows look the same before and after, the very same array must come back, not an
    // equal copy. Code that compares boards by reference can then tell that nothing happened.
    if (expected.join() === ids(board).join()) expect(after).toBe(board);
  });

  it("does not change the board it was given", () => {
    const board = boardOf(listing("A"), listing("B"));
    // A shallow copy taken before the two calls. It holds the same listing objects, so the
    // comparison at the end shows that no entry was added, removed, moved or swapped in the
    // original array.
    const copy = [...board];
    applyListing(board, listing("A", 2));
    dropListing(board, "A", null);
    expect(board).toEqual(copy);
  });

  // A removal must be strictly newer than the entry held. Against A@4, version 5 removes it while
  // 4 and 2 leave it, so a late removal cannot take away a newer listing. A null version skips the
  // comparison and removes outright.
  it.each<[string, number | null, string[]]>([
    ["a newer removal removes", 5, ["B@1"]],
    ["a removal at the same version does not", 4, ["A@4", "B@1"]],
    ["a removal older than the entry does not", 2, ["A@4", "B@1"]],
    ["a removal without a version always removes", null, ["B@1"]],
  ])("%s", (_label, version, expected) => {
    // Written as a literal rather than with boardOf, so the order is as typed and A stays first.
    const board: ListingBoard = [listing("A", 4), listing("B")];
    expect(ids(dropListing(board, "A", version))).toEqual(expected);
  });

  it("ignores a removal of a listing it does not hold", () => {
    const board: ListingBoard = [listing("A")];
    // An unknown id returns the same array even with a high version, matching what applyListing
    // does when nothing changes.
    expect(dropListing(board, "Z", 9)).toBe(board);
  });
});

describe("staleness per connection", () => {
  // The last column is what the map holds after the call, because the function records as well as
  // answers. A version above the recorded 4 is stored, and null passes without touching the
  // record.
  it.each<[string, number | null, boolean, number | undefined]>([
    ["the same version is stale", 4, true, 4],
    ["an older one is stale", 3, true, 4],
    ["a newer one is news and is recorded", 5, false, 5],
    ["no version is never stale and not recorded", null, false, 4],
  ])("%s", (_label, version, stale, recorded) => {
    // Built anew in each row, because a newer version overwrites the entry and would leak into the
    // next row.
    const applied: AppliedVersions = new Map([["L1", 4]]);
    expect(isStalePerConnection(applied, "L1", version)).toBe(stale);
    expect(applied.get("L1")).toBe(recorded);
  });

  it("takes out-of-order frames only when they are news, and the board never goes back", () => {
    const applied: AppliedVersions = new Map();
    let board: ListingBoard = [];
    // Traced: 1 and 3 are recorded and applied, 2 and the second 3 are stale against 3, 5 is
    // applied, and the final 4 is stale against 5. The board therefore sees just 1, 3 and 5.
    for (const version of [1, 3, 2, 3, 5, 4]) {
      const next = listing("L1", version);
      // Ask once per frame, before applying it. The check stores the version when it answers
      // false, so asking again for the same frame would answer true and the frame would be lost.
      if (!isStalePerConnection(applied, "L1", version)) board = applyListing(board, next);
    }
    expect(ids(board)).toEqual(["L1@5"]);
    expect(applied.get("L1")).toBe(5);
  });

  // Each connection owns its map, so the second one has no record of L1 and lets version 2
  // through. The shared board is then the guard against duplicates: it already holds version 2,
  // returns the same array, and keeps the price of 1000 instead of 9999.
  it("the same listing on a second connection passes its fresh filter but leaves the board as it was", () => {
    const first: AppliedVersions = new Map();
    const second: AppliedVersions = new Map();
    let board: ListingBoard = [];
    expect(isStalePerConnection(first, "L1", 2)).toBe(false);
    board = applyListing(board, listing("L1", 2, 1000));
    expect(isStalePerConnection(second, "L1", 2)).toBe(false);
    const again = applyListing(board, listing("L1", 2, 9999));
    expect(again).toBe(board);
    expect(again[0]?.public_facts.quoted_rials).toBe(1000);
  });
});

describe("the current trip", () => {
  // When stops give nothing usable, the status decides: EN_ROUTE_DEST counts as the last leg and
  // BOARDED does not. Otherwise the current stop is the one marked current, or failing that the
  // one named by current_stop_index, and a later stop that is pending or current means more
  // driving. With index 1 done, index 2 pending and current_stop_index 1, stop 2 still lies ahead,
  // so the answer is false. Later stops that are done, or whose index is text, do not block.
  it.each<[string, unknown, boolean]>([
    ["no trip", null, false],
    ["another status", nearTrip({ status: "ASSIGNED" }), false],
    ["stops missing, driving to the destination", nearTrip({ stops: undefined }), true],
    ["stops missing, boarded", nearTrip({ status: "BOARDED", stops: undefined }), false],
    ["stops not a list", nearTrip({ stops: { 0: { index: 1, state: "current" } } }), true],
    ["stops as text, boarded", nearTrip({ status: "BOARDED", stops: "1,2" }), false],
    ["empty stops", nearTrip({ stops: [] }), true],
    [
      "current stop 2 after another stop",
      nearTrip({
        stops: [
          { index: 1, state: "done" },
          { index: 2, state: "current" },
        ],
      }),
      true,
    ],
    [
      "a pending stop 3 after the current one",
      nearTrip({
        stops: [
          { index: 1, state: "done" },
          { index: 2, state: "current" },
          { index: 3, state: "pending" },
        ],
      }),
      false,
    ],
    [
      "the current stop found by current_stop_index",
      nearTrip({
        current_stop_index: 2,
        stops: [
          { index: 1, state: "done" },
          { index: 2, state: "arriving" },
        ],
      }),
      true,
    ],
    [
      "no current stop at all, boarded",
      nearTrip({ status: "BOARDED", current_stop_index: null, stops: [{ index: 1, state: "done" }] }),
      false,
    ],
    ["stops that are not records", nearTrip({ stops: ["x", 7, null, { index: 1, state: "current" }] }), true],
    [
      "a later stop whose index is text",
      nearTrip({
        stops: [
          { index: 1, state: "current" },
          { index: "2", state: "pending" },
        ],
      }),
      true,
    ],
    [
      "boarded, on its last stop",
      nearTrip({ status: "BOARDED", stops: [{ index: 1, state: "current" }] }),
      true,
    ],
    [
      "no stop marked current: current_stop_index finds it, with a pending stop after",
      nearTrip({
        stops: [
          { index: 1, state: "done" },
          { index: 2, state: "pending" },
        ],
      }),
      false,
    ],
    [
      "current_stop_index names the last of three stops",
      nearTrip({
        current_stop_index: 3,
        stops: [
          { index: 1, state: "done" },
          { index: 2, state: "done" },
          { index: 3, state: "pending" },
        ],
      }),
      true,
    ],
    [
      "a current stop whose index is text",
      nearTrip({
        stops: [
          { index: "1", state: "current" },
          { index: 2, state: "pending" },
        ],
      }),
      true,
    ],
    [
      "a later stop already done",
      nearTrip({
        stops: [
          { index: 1, state: "current" },
          { index: 2, state: "done" },
        ],
      }),
      true,
    ],
    [
      "a later stop also marked current",
      nearTrip({
        stops: [
          { index: 1, state: "current" },
          { index: 2, state: "current" },
        ],
      }),
      false,
    ],
  ])("final delivery leg: %s", (_label, trip, expected) => {
    expect(onFinalDeliveryLeg(trip)).toBe(expected);
  });

  // A round trip ends at its origin. Otherwise a second destination is preferred to the first, and
  // without geometry the result is null. The last row supplies an origin too, showing that it is
  // ignored when roundtrip is false.
  it.each<[string, unknown, unknown]>([
    ["no geometry", { status: "EN_ROUTE_DEST" }, null],
    [
      "round trip",
      { geometry: { origin: { lat: 1, lng: 2 } }, options: { roundtrip: true } },
      { lat: 1, lng: 2 },
    ],
    [
      "second destination",
      { geometry: { destination: { lat: 3, lng: 4 }, second_destination: { lat: 5, lng: 6 } } },
      { lat: 5, lng: 6 },
    ],
    ["destination", { geometry: { destination: { lat: 3, lng: 4 } } }, { lat: 3, lng: 4 }],
    [
      "not a round trip",
      {
        geometry: { origin: { lat: 1, lng: 2 }, destination: { lat: 3, lng: 4 } },
        options: { roundtrip: false },
      },
      { lat: 3, lng: 4 },
    ],
  ])("final drop-off: %s", (_label, trip, point) => {
    expect(finalDropoffOf(trip)).toEqual(point);
  });

  // The rows fix an order of precedence. An arrived source or a zero-like eta_seconds (0, null,
  // empty text) gives 0 at once, even with eta_at a minute ahead. Next comes a valid eta_at,
  // rounded to whole seconds and never below 0: 90 s ago gives 0, not the 40 in eta_seconds. An
  // unreadable eta_at falls through to eta_seconds, which must be a finite number and is returned
  // unrounded, as 42.5 shows.
  it.each<[string, unknown, number | null]>([
    ["not a record", "soon", null],
    ["arrived", { source: "arrived", eta_seconds: 500 }, 0],
    ["eta_seconds 0", { eta_seconds: 0, eta_at: new Date(NOW + 60_000).toISOString() }, 0],
    ["eta_seconds null counts as 0", { eta_seconds: null }, 0],
    ["eta_seconds empty text counts as 0", { eta_seconds: "" }, 0],
    ["eta_at 120.4 s ahead", { eta_at: new Date(NOW + 120_400).toISOString() }, 120],
    ["eta_at 120.5 s ahead rounds up", { eta_at: new Date(NOW + 120_500).toISOString() }, 121],
    ["eta_at in the past", { eta_at: new Date(NOW - 90_000).toISOString(), eta_seconds: 40 }, 0],
    ["eta_at wins over eta_seconds", { eta_at: new Date(NOW + 10_000).toISOString(), eta_seconds: 99 }, 10],
    ["eta_seconds as a number", { eta_seconds: 42.5 }, 42.5],
    ["eta_seconds as numeric text", { eta_seconds: "120" }, null],
    ["eta_seconds as other text", { eta_seconds: "soon" }, null],
    ["eta_at not a date", { eta_at: "tomorrow", eta_seconds: 30 }, 30],
    [
      "eta_at with blanks around it",
      { eta_at: `  ${new Date(NOW + 30_000).toISOString()} `, eta_seconds: 99 },
      30,
    ],
    ["eta_at shaped like a date but impossible", { eta_at: "2030-13-45T25:61:00Z", eta_seconds: 50 }, 50],
    ["eta_seconds infinite", { eta_seconds: Number.POSITIVE_INFINITY }, null],
    ["nothing at all", {}, null],
  ])("remaining seconds: %s", (_label, eta, expected) => {
    expect(etaRemainingSeconds(eta, NOW)).toBe(expected);
  });

  // The limit is one tenth, inclusive: 2000 of 20000 m passes and 2001 does not. Distance decides
  // when the total is above 0 and the remainder is 0 or more; otherwise time does, so 180 of 1800
  // s passes and 181 fails. The remaining seconds are also bounded on their own: 300 s is refused
  // even with 0 m left, and null or negative seconds are refused before either ratio can help.
  it.each<[string, Parameters<typeof chainAcceptReady>[0], boolean]>([
    [
      "2000 of 20000 m, 200 s",
      { remainingSeconds: 200, totalMeters: 20000, remainingMeters: 2000, totalSeconds: null },
      true,
    ],
    [
      "2001 of 20000 m",
      { remainingSeconds: 200, totalMeters: 20000, remainingMeters: 2001, totalSeconds: null },
      false,
    ],
    [
      "300 s whatever the distance",
      { remainingSeconds: 300, totalMeters: 20000, remainingMeters: 0, totalSeconds: null },
      false,
    ],
    [
      "no seconds",
      { remainingSeconds: null, totalMeters: 20000, remainingMeters: 0, totalSeconds: 1800 },
      false,
    ],
    [
      "negative seconds",
      { remainingSeconds: -1, totalMeters: 20000, remainingMeters: 0, totalSeconds: 1800 },
      false,
    ],
    [
      "duration rule: 180 of 1800 s",
      { remainingSeconds: 180, totalMeters: null, remainingMeters: null, totalSeconds: 1800 },
      true,
    ],
    [
      "duration rule: 181 of 1800 s",
      { remainingSeconds: 181, totalMeters: null, remainingMeters: null, totalSeconds: 1800 },
      false,
    ],
    [
      "no remaining distance falls back to duration",
      { remainingSeconds: 100, totalMeters: 20000, remainingMeters: null, totalSeconds: 1800 },
      true,
    ],
    [
      "nothing to compare with",
      { remainingSeconds: 10, totalMeters: null, remainingMeters: 5, totalSeconds: null },
      false,
    ],
    [
      "0 m left at 200 s",
      { remainingSeconds: 200, totalMeters: 20000, remainingMeters: 0, totalSeconds: null },
      true,
    ],
    [
      "a negative remaining distance is none: the duration decides",
      { remainingSeconds: 200, totalMeters: 20000, remainingMeters: -1, totalSeconds: 1800 },
      false,
    ],
    [
      "a total of 0 m is no distance: the duration decides",
      { remainingSeconds: 200, totalMeters: 0, remainingMeters: 0, totalSeconds: 1800 },
      false,
    ],
    [
      "a remaining distance without a total: the duration decides",
      { remainingSeconds: 100, totalMeters: null, remainingMeters: 5, totalSeconds: 1800 },
      true,
    ],
    [
      "no remaining distance at 200 of 1800 s",
      { remainingSeconds: 200, totalMeters: 20000, remainingMeters: null, totalSeconds: 1800 },
      false,
    ],
    [
      "a duration of 0 is none, even at 0 s",
      { remainingSeconds: 0, totalMeters: null, remainingMeters: null, totalSeconds: 0 },
      false,
    ],
  ])("accept ready: %s", (_label, input, expected) => {
    expect(chainAcceptReady(input)).toBe(expected);
  });

  describe("eligibility", () => {
    // These are the same points nearTrip uses, repeated here so rows can override one end and
    // leave the other valid.
    const origin = { lat: 35.7, lng: 51.4 };
    const destination = { lat: 35.8, lng: 51.45 };
    // 0.1° north (11 119.5 m) and 0.05° east at 35.7° N (4 512 m): 12 000.1 m great-circle, × 1.3 rounded up
    const total = 15_601;
    // The empty quote removes both the quoted distance and the quoted duration, leaving the
    // straight line as the sole total. A tenth of 15 601 is 1560.1 m. Without the rounding up, the
    // total would be about 15 600.14 and its tenth 1560.01, so the row at 1560.1 also proves that
    // step. At 100 s, time is not what refuses the row one metre further.
    const straight = (remaining: number, points: Record<string, unknown> = { origin, destination }) =>
      nearTrip({
        quote_snapshot: {},
        geometry: points,
        eta: { current: { eta_seconds: 100, distance_meters: remaining } },
      });
    // The distance is typed unknown so rows can pass text or infinity. With 1600 m left, a quote
    // of 20 000 allows 2000 and passes, while falling back to the straight line allows 1560.1 and
    // fails; 1500 m passes under that fallback. The overrides replace whole top-level fields, so
    // eta and quote_snapshot are given complete.
    const quoted = (distance: unknown, remaining: number) =>
      nearTrip({
        quote_snapshot: { distance_meters: distance, duration_seconds: 1800 },
        eta: { current: { eta_seconds: 200, distance_meters: remaining } },
      });

    // Numeric text is converted, but anything else yields null rather than a distance. Plain
    // JavaScript conversion turns a blank string and null into 0 and true into 1, so those rows
    // guard against a bad point quietly becoming a real place near the equator.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, number | null]>([
      // one degree on a great circle is π × 12 742 000 / 360 m
      ["one degree north on the equator", { lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_194.93],
      ["one degree east on the equator", { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111_194.93],
      ["the antipode: half the circumference", { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20_015_086.8],
      ["the same point", origin, origin, 0],
      ["Tehran, 0.1° north and 0.05° east", origin, destination, 12_000.11],
      ["numeric text", { lat: "0", lng: "0" }, { lat: "1", lng: "0" }, 111_194.93],
      ["a coordinate that is no number", { lat: "north", lng: 0 }, destination, null],
      ["an infinite coordinate", { lat: Number.POSITIVE_INFINITY, lng: 0 }, destination, null],
      ["a missing longitude", { lat: 0 }, destination, null],
      ["a blank latitude", { lat: "  ", lng: 0 }, destination, null],
      ["a drop-off latitude that is no coordinate", origin, { lat: true, lng: 51 }, null],
      ["a drop-off longitude that is no coordinate", origin, { lat: 35.8, lng: null }, null],
    ])("great-circle distance: %s", (_label, from, to, metres) => {
      // The casts let rows pass malformed points that the parameter types would reject. One
      // decimal in toBeCloseTo means a tolerance of 0.05 m.
      const d = greatCircleMeters(from as never, to as never);
      if (metres === null) expect(d).toBeNull();
      else expect(d).toBeCloseTo(metres, 1);
    });

    // Eligibility is narrower than the final-leg check: a boarded trip on its last stop passes
    // that one but is refused here. An eta_at in the past counts as 0 s left and passes. With the
    // remaining distance given as text, 170 of 1800 s decides. A round trip ends where it began,
    // so its straight line is no usable total, and the 180 and 181 s rows show the duration rule
    // taking over.
    it.each<[string, unknown, boolean]>([
      ["near the end", nearTrip(), true],
      ["boarded on the final leg", nearTrip({ status: "BOARDED" }), false],
      [
        "a pending stop after this one",
        nearTrip({
          stops: [
            { index: 1, state: "current" },
            { index: 2, state: "pending" },
          ],
        }),
        false,
      ],
      ["ETA absent", nearTrip({ eta: {} }), false],
      ["ETA as text", nearTrip({ eta: { current: { eta_seconds: "120", distance_meters: 1000 } } }), false],
      [
        "ETA in the past",
        nearTrip({ eta: { current: { eta_at: new Date(NOW - 5000).toISOString(), distance_meters: 1000 } } }),
        true,
      ],
      [
        "remaining distance as text falls back to duration",
        nearTrip({ eta: { current: { eta_seconds: 170, distance_meters: "1000" } } }),
        true,
      ],
      ["one tenth of the straight-line total", straight(total / 10), true],
      ["one metre more", straight(total / 10 + 1), false],
      [
        "coordinates as numeric text",
        straight(total / 10, {
          origin: { lat: "35.7", lng: "51.4" },
          destination: { lat: "35.8", lng: "51.45" },
        }),
        true,
      ],
      [
        "coordinates as other text",
        straight(1, { origin: { lat: "north", lng: "51.4" }, destination }),
        false,
      ],
      ["blank coordinates", straight(1, { origin: { lat: "", lng: " " }, destination }), false],
      // 1 500 m and 1 600 m left at 200 s: under and over a tenth of the straight-line total, and past the
      // duration rule's 180 s, so only the distance decides
      ["a quoted distance wins over the straight line", quoted(20_000, 1600), true],
      ["a quoted distance of 0 is none: the straight line decides", quoted(0, 1500), true],
      ["an infinite quoted distance is none", quoted(Number.POSITIVE_INFINITY, 1600), false],
      ["a quoted distance as text is none", quoted("20000", 1600), false],
      ["no quote at all: the straight line decides", { ...quoted(0, 1500), quote_snapshot: undefined }, true],
      [
        "no geometry and no quoted distance: the duration decides",
        nearTrip({ geometry: undefined, quote_snapshot: { duration_seconds: 1800 } }),
        true,
      ],
      [
        "an origin without a drop-off: the duration decides",
        nearTrip({ geometry: { origin }, quote_snapshot: { duration_seconds: 1800 } }),
        true,
      ],
      [
        "a round trip without a quoted distance uses the duration",
        nearTrip({
          quote_snapshot: { duration_seconds: 1800 },
          options: { roundtrip: true },
          eta: { current: { eta_seconds: 180, distance_meters: 1 } },
        }),
        true,
      ],
      [
        "the same round trip at 181 s",
        nearTrip({
          quote_snapshot: { duration_seconds: 1800 },
          options: { roundtrip: true },
          eta: { current: { eta_seconds: 181, distance_meters: 1 } },
        }),
        false,
      ],
    ])("%s", (_label, trip, expected) => {
      expect(chainMarketEligible(trip, NOW)).toBe(expected);
    });
  });

  // Being active stops the native run, while inactive does not. The "yes" row shows that
  // tripInProgress must be exactly true; a merely truthy value is refused.
  it.each<[string, Partial<Parameters<typeof shouldRunNativeMarketplace>[0]>, boolean]>([
    ["in the background near the end", {}, true],
    ["in front: the page shows offers itself", { appState: "active" }, false],
    ["inactive counts as not in front", { appState: "inactive" }, true],
    ["offers off", { chainOffersEnabled: false }, false],
    ["no trip in progress", { tripInProgress: false }, false],
    ["truthy but not true", { tripInProgress: "yes" }, false],
    ["not eligible", { trip: nearTrip({ status: "BOARDED" }) }, false],
  ])("runs natively: %s", (_label, over, expected) => {
    // All conditions hold here, so a row that expects false fails for the one field it overrides.
    const state = {
      chainOffersEnabled: true,
      tripInProgress: true,
      appState: "background",
      trip: nearTrip(),
      nowMs: NOW,
    };
    // The row's fields are spread last so that they win over the defaults.
    expect(shouldRunNativeMarketplace({ ...state, ...over })).toBe(expected);
  });

  // Both conditions are needed: an eligible trip with an empty board presents nothing, and neither
  // do three listings on an ineligible trip.
  it.each<[number, boolean, boolean]>([
    [1, true, true],
    [0, true, false],
    [3, false, false],
  ])("presents with %i listings, eligible %s: %s", (listingCount, chainEligible, expected) => {
    expect(
      shouldPresentChainOfferNotify({
        chainOffersEnabled: true,
        tripInProgress: true,
        chainEligible,
        listingCount,
      }),
    ).toBe(expected);
  });

  it.each<[string, boolean, unknown]>([
    ["offers off", false, true],
    ["no trip in progress", true, false],
    ["a trip in progress given as text", true, "true"],
  ])("presents nothing with %s", (_label, chainOffersEnabled, tripInProgress) => {
    // Eligibility and a count of 2 are already satisfied, so a refusal can only come from the two
    // values the row supplies. The text "true" is refused like any value other than the boolean.
    const state = { chainOffersEnabled, tripInProgress, chainEligible: true, listingCount: 2 };
    expect(shouldPresentChainOfferNotify(state)).toBe(false);
  });
});

describe("offer copy", () => {
  // Only the digits change. Letters, the minus sign and the decimal point stay, and no thousands
  // separators are added, which is where this differs from formatToman.
  it.each<[unknown, string]>([
    [990, "۹۹۰"],
    ["a1b2", "a۱b۲"],
    [-12.5, "-۱۲.۵"],
  ])("the offer's digits: %j", (value, text) => {
    expect(toPersianDigits(value)).toBe(text);
  });

  // Ten rials make one toman and the remainder is dropped, not rounded: 990 and 999 both give 99.
  // Grouping begins at four digits of toman, so 9999 rials stays ungrouped and 10000 gets a
  // separator.
  it.each<[number, string]>([
    [990, "۹۹"],
    [999, "۹۹"],
    [0, "۰"],
    [9999, "۹۹۹"],
    [10000, "۱٬۰۰۰"],
    [18_500_000, "۱٬۸۵۰٬۰۰۰"],
  ])("formatToman(%i rials)", (rials, text) => {
    expect(formatToman(rials)).toBe(text);
  });

  it("writes what the runtime's Persian number format writes, from 0 past the safe integers", () => {
    // Used as the reference for the hand-listed values, so the runtime running the tests needs
    // Persian locale data.
    const intl = new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 0, useGrouping: true });
    // The large values matter for how numbers turn into text: 1e22 rials is 1e21 toman, the point
    // where JavaScript's default conversion switches to exponent notation. The negative ones fix
    // the rounding direction.
    const rials = [
      0,
      75,
      420,
      9_999,
      10_000,
      123_456,
      9_999_999,
      12_345_678_901,
      2 ** 53 - 1,
      2 ** 60,
      1e22,
      -10,
      -123_456,
    ];
    // Floor goes towards minus infinity, so -123 456 rials must print as -12 346 toman, not -12
    // 345.
    for (const value of rials) expect(formatToman(value)).toBe(intl.format(Math.floor(value / 10)));
  });

  // The suffix counts the other offers, which is count minus one: 12 on the board reads as 11
  // more. Counts of 1 and 0 both leave it out, so 0 never produces a negative number.
  it.each<[number, string]>([
    [1, "۹۹ تومان"],
    [0, "۹۹ تومان"],
    [2, "۹۹ تومان، و ۱ پیشنهاد دیگر"],
    [3, "۹۹ تومان\u060C و ۲ پیشنهاد دیگر"],
    [12, "۹۹ تومان، و ۱۱ پیشنهاد دیگر"],
  ])("body with count %i", (count, body) => {
    const offer = buildChainOfferNotification({ listing: listing("L1", 1, 990), count });
    // Compares the whole object, so an extra or missing field fails too. The count is passed
    // through as given, including 0, and the trip id comes from the listing's public facts.
    expect(offer).toEqual({
      id: "velmoran-chain-offer",
      title: CHAIN_OFFER_COPY.title,
      body,
      url: "/panel/driver?offer=L1",
      listingId: "L1",
      tripId: "T-L1",
      count,
    });
  });

  it("keeps markup in listing fields as text: the title is the copy's, the link is encoded", () => {
    // Goes through the real parser so that the fields reach the notification the way a frame would
    // deliver them. Both title fields carry markup to show that neither replaces the fixed title.
    const parsed = parseChainMarketListing({
      listing_id: '<img src=x onerror="alert(1)">',
      listing_version: 1,
      title: "<script>alert(1)</script>",
      public_facts: { trip_id: "<b>T</b>", quoted_rials: 20000, title: "<i>x</i>" },
    }) as ChainMarketListing;
    const offer = buildChainOfferNotification({ listing: parsed, count: 1 });
    expect(offer.title).toBe("درخواست سفر جدید");
    expect(offer.body).toBe("۲٬۰۰۰ تومان");
    // Parentheses stay as they are because percent-encoding of a URL component leaves them alone;
    // the angle brackets, quotes, spaces and equals signs are encoded.
    expect(offer.url).toBe("/panel/driver?offer=%3Cimg%20src%3Dx%20onerror%3D%22alert(1)%22%3E");
    // The ids are carried raw, unlike the link, so that they still match the listing and trip they
    // came from. Whatever displays them has to treat them as plain text.
    expect(offer.listingId).toBe('<img src=x onerror="alert(1)">');
    expect(offer.tripId).toBe("<b>T</b>");
  });

  // The standard encodeURIComponent throws on half of a surrogate pair, while the URL builder must
  // return a link for any id. A lone half becomes U+FFFD, seen here as %EF%BF%BD, and two low
  // halves in a row become two of them. The last row sits just outside the surrogate range on both
  // sides, so its characters are encoded as themselves.
  it.each<[string, string]>([
    ["a b", "/panel/driver?offer=a%20b"],
    ["a/b", "/panel/driver?offer=a%2Fb"],
    ["-_.!~*'()", "/panel/driver?offer=-_.!~*'()"],
    ["پیشنهاد?&=#", "/panel/driver?offer=%D9%BE%DB%8C%D8%B4%D9%86%D9%87%D8%A7%D8%AF%3F%26%3D%23"],
    ["x\uD800y", "/panel/driver?offer=x%EF%BF%BDy"],
    ["😀", "/panel/driver?offer=%F0%9F%98%80"],
    // the surrogate ranges' edges: whole pairs are kept, every lone half is one replacement character
    ["\uD83D\uDC00", "/panel/driver?offer=%F0%9F%90%80"],
    ["\uD83D\uDFFF", "/panel/driver?offer=%F0%9F%9F%BF"],
    ["\uDBFF\uDFFF", "/panel/driver?offer=%F4%8F%BF%BF"],
    ["\uDC00\uDC00", "/panel/driver?offer=%EF%BF%BD%EF%BF%BD"],
    ["\uDFFFz", "/panel/driver?offer=%EF%BF%BDz"],
    ["a\uD83D", "/panel/driver?offer=a%EF%BF%BD"],
    ["\uD7FF\uE000", "/panel/driver?offer=%ED%9F%BF%EE%80%80"],
  ])("board URL of %j", (id, url) => {
    expect(chainOfferBoardUrl(id)).toBe(url);
  });
});

describe("the banner decision", () => {
  // Passes each gate for showing an offer, leaving the board and the last key to the individual
  // tests.
  const base = {
    chainOffersEnabled: true,
    tripInProgress: true,
    appState: "background",
    trip: nearTrip(),
    nowMs: NOW,
    lastBannerKey: "",
  };

  it("presents the first listing with the board size, then keeps it while nothing changes", () => {
    // B is added last and so leads the board. Its 990 rials give 99 toman, and the board size of 2
    // gives one further offer in the body.
    const board = boardOf(listing("A", 1, 500_000), listing("B", 1, 990));
    const first = decideChainOfferBanner({ ...base, board });
    // The key joins the listing id, the board size and the body text, so a change in any of these
    // counts as a different banner.
    expect(first).toMatchObject({ action: "present", key: "B:2:۹۹ تومان، و ۱ پیشنهاد دیگر" });
    // Besides failing the test, the throw narrows the result type, since offer is read from the
    // present case below.
    if (first.action !== "present") throw new Error("expected an offer");
    expect(first.offer.listingId).toBe("B");
    // Feeding back the returned key is what prevents a repeat: the same board yields the same key,
    // and the answer is keep with no offer attached. A caller therefore has to hold on to the key
    // between calls.
    expect(decideChainOfferBanner({ ...base, board, lastBannerKey: first.key })).toEqual({
      action: "keep",
      key: first.key,
    });
    // The new price makes the body read 199 toman instead of 99, which changes the key although
    // the id and board size are the same. The version is not part of the key, so it is the text
    // that triggers the new banner.
    const priced = applyListing(board, listing("B", 2, 1990));
    expect(decideChainOfferBanner({ ...base, board: priced, lastBannerKey: first.key }).action).toBe(
      "present",
    );
  });

  // Each row breaks one gate. The ineligible trip has 900 s left, beyond the time limit, and its
  // override drops the remaining distance along with the rest of eta.
  it.each<[string, Partial<typeof base>, ListingBoard]>([
    ["an empty board", {}, []],
    ["the app in front", { appState: "active" }, [listing("A")]],
    [
      "a trip no longer eligible",
      { trip: nearTrip({ eta: { current: { eta_seconds: 900 } } }) },
      [listing("A")],
    ],
    ["offers off", { chainOffersEnabled: false }, [listing("A")]],
  ])("dismisses for %s", (_label, over, board) => {
    // The last key stands for a banner already presented. The result carries the action alone,
    // with no key to keep.
    expect(decideChainOfferBanner({ ...base, ...over, board, lastBannerKey: "A:1:x" })).toEqual({
      action: "dismiss",
    });
  });
});
