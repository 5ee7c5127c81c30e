/*
 * Checks the report that says whether an offer card may be shown, and the short history of what
 * became of earlier offers. `ready` builds a state in which each condition holds and lets a case
 * spoil one of them; `report` adds the login and the overlay switch, which are arguments and not
 * part of the state. noteOutcome writes into that same state, and the report gives the history
 * back newest first.
 */
import { describe, expect, it } from "vitest";
import { chainGateReport, noteOutcome, OUTCOMES_KEPT } from "../../../src/features/marketplace/chainGate.js";
import {
  type ChainRealtimeSession,
  createChainServiceState,
} from "../../../src/features/marketplace/chainServiceState.js";
import type { ChainMarketListing } from "../../../src/features/marketplace/marketplaceFrames.js";
import { CLOSE_TO_DROPOFF } from "./chainSupport.js";

/**
 * `report` fixes the time at 0, so an offer open until 2099 is not past its end and the clock
 * plays no part in these cases.
 */
const listing = (id: string): ChainMarketListing => ({
  listing_id: id,
  market_key: "private-ride",
  listing_version: 1,
  public_facts: { trip_id: `T-${id}`, quoted_rials: 1, immediate: true },
  available_until: "2099-01-01T00:00:00Z",
});

/** A service state where every condition holds, then changed by the case. */
function ready(change: (s: ReturnType<typeof createChainServiceState>) => void = () => {}) {
  // "background" is what makes app_not_in_front hold; a case puts "active" in its place to break
  // it.
  const state = createChainServiceState("background");
  state.view.tripInProgress = true;
  // A copy, so a change made to one state's trip fields does not reach the shared
  // CLOSE_TO_DROPOFF.
  state.view.trip = { ...CLOSE_TO_DROPOFF };
  // Only these two flags are filled in and the cast hides the rest, so a gate that reads another
  // member of the session needs it added here.
  state.link.realtime = { isReady: true, isClosed: false } as unknown as ChainRealtimeSession;
  state.board.listings = [listing("L-1")];
  change(state);
  return state;
}

const report = (state: ReturnType<typeof ready>, loggedIn = true, overlayAllowed = true) =>
  chainGateReport(state, { nowMs: 0, loggedIn, overlayAllowed });

describe("the offer card's gate", () => {
  it("holds when every condition does, and lists them in the order a tester sets them up", () => {
    const r = report(ready());
    expect(r).toMatchObject({ card: true, failing: null });
    expect(r.checks.map((c) => [c.id, c.ok, c.why])).toEqual(
      [
        "logged_in",
        "chain_offers_enabled",
        "trip_in_progress",
        "trip_near_end",
        "app_not_in_front",
        "stream_ready",
        "offers",
        "overlay_allowed",
      ].map((id) => [id, true, null]),
    );
  });

  // After the state each row gives the login, the overlay switch, and the id and reason expected
  // to fail. A row breaks one condition and leaves the others true: dropping the trip record, for
  // example, keeps tripInProgress set, so only trip_near_end fails. The reason names the cause as
  // closely as it can, down to the status or the 1500 s and 18000 m left.
  it.each([
    ["no login", ready(), false, true, "logged_in", "no login"],
    [
      "offers off",
      ready((s) => (s.view.chainOffersEnabled = false)),
      true,
      true,
      "chain_offers_enabled",
      "the page turned chain offers off",
    ],
    [
      "no trip on",
      ready((s) => (s.view.tripInProgress = false)),
      true,
      true,
      "trip_in_progress",
      "no trip in progress: the page has not said one is on",
    ],
    [
      "no trip record",
      ready((s) => (s.view.trip = null)),
      true,
      true,
      "trip_near_end",
      "the trip is not near its end: the page gave no trip",
    ],
    [
      "a trip before its last leg",
      ready((s) => (s.view.trip = { status: "ASSIGNED" })),
      true,
      true,
      "trip_near_end",
      "the trip is not near its end: it is not on its last leg (status ASSIGNED)",
    ],
    [
      "a trip without a status",
      ready((s) => (s.view.trip = { id: "t" })),
      true,
      true,
      "trip_near_end",
      "the trip is not near its end: it is not on its last leg (status none)",
    ],
    [
      "a trip far from its end",
      ready(
        (s) =>
          (s.view.trip = {
            ...CLOSE_TO_DROPOFF,
            eta: { current: { eta_seconds: 1500, distance_meters: 18000 } },
          }),
      ),
      true,
      true,
      "trip_near_end",
      "the trip is not near its end (1500 s, 18000 m left)",
    ],
    [
      "a trip with no time to go by",
      ready((s) => (s.view.trip = { status: "EN_ROUTE_DEST" })),
      true,
      true,
      "trip_near_end",
      "the trip is not near its end: it has no time left to go by",
    ],
    [
      "the app in front",
      ready((s) => (s.view.appState = "active")),
      true,
      true,
      "app_not_in_front",
      "the app is in front: the page shows offers itself",
    ],
    [
      "no stream",
      ready((s) => (s.link.realtime = null)),
      true,
      true,
      "stream_ready",
      "no marketplace stream open",
    ],
    ["no offer", ready((s) => (s.board.listings = [])), true, true, "offers", "no offer on the board"],
    [
      "the switch off",
      ready(),
      true,
      false,
      "overlay_allowed",
      "drawing over other apps is off: an offer goes as a notification",
    ],
  ])("names %s", (_name, state, loggedIn, overlayAllowed, id, why) => {
    const r = report(state, loggedIn, overlayAllowed);
    expect(r.card).toBe(false);
    expect(r.failing).toEqual({ id, why });
    // `failing` names a single check, so the whole list is compared too: a second failure would
    // otherwise stay hidden.
    expect(r.checks.filter((c) => !c.ok).map((c) => c.id)).toEqual([id]);
  });

  it("keeps the latest word on the last offers, newest first; the same word again keeps its place", () => {
    const state = ready();
    // Two more than are kept, so L-0 and L-1 fall off and L-2 is the oldest left. The loop index
    // also serves as the time of each entry.
    for (let n = 0; n < OUTCOMES_KEPT + 2; n++)
      noteOutcome(state, { listingId: `L-${n}`, tripId: null, shown: null, reason: "not shown" }, n);
    // Nothing about L-5 differs except the time, so it keeps both its place and its first time, 5,
    // and not 100.
    noteOutcome(state, { listingId: "L-5", tripId: null, shown: null, reason: "not shown" }, 100);
    let offers = report(state).offers;
    expect(offers).toHaveLength(OUTCOMES_KEPT);
    expect(offers.map((o) => o.listingId).slice(0, 2)).toEqual([
      `L-${OUTCOMES_KEPT + 1}`,
      `L-${OUTCOMES_KEPT}`,
    ]);
    expect(offers.at(-1)?.listingId).toBe("L-2");
    expect(offers.find((o) => o.listingId === "L-5")?.at).toBe(5);

    // A changed word moves L-5 to the head, replaces its fields and takes the new time, 200.
    noteOutcome(state, { listingId: "L-5", tripId: "T-5", shown: "card", reason: "on the card" }, 200);
    offers = report(state).offers;
    expect(offers[0]).toEqual({
      listingId: "L-5",
      tripId: "T-5",
      shown: "card",
      reason: "on the card",
      at: 200,
    });
  });
});
