import { isRecord } from "../../platform/result.js";
import type { ChainOfferOutcome, ChainServiceState } from "./chainServiceState.js";
import { chainMarketEligible, etaRemainingSeconds, onFinalDeliveryLeg } from "./listingBoard.js";

/** The conditions an offer card waits on, in the order a tester would set them up. */
export type ChainGateId =
  | "logged_in"
  | "chain_offers_enabled"
  | "trip_in_progress"
  | "trip_near_end"
  | "app_not_in_front"
  | "stream_ready"
  | "offers"
  | "overlay_allowed";

export interface ChainGateCheck {
  id: ChainGateId;
  ok: boolean;
  /** Why it fails, for a tester; null while it holds. */
  why: string | null;
}

export interface ChainGateReport {
  /** Every check holds: the newest offer is on the card. */
  card: boolean;
  /** The first check that fails, else null. */
  failing: { id: ChainGateId; why: string } | null;
  checks: ChainGateCheck[];
  /** The latest offers, newest first, each with what became of it. */
  offers: ChainOfferOutcome[];
}

/** How many offers' outcomes are kept. */
export const OUTCOMES_KEPT = 20;

function tripWhy(trip: unknown, nowMs: number): string {
  if (!isRecord(trip)) return "the trip is not near its end: the page gave no trip";
  if (!onFinalDeliveryLeg(trip))
    return `the trip is not near its end: it is not on its last leg (status ${String(trip.status ?? "none")})`;
  const current = isRecord(trip.eta) && isRecord(trip.eta.current) ? trip.eta.current : null;
  const seconds = current ? etaRemainingSeconds(current, nowMs) : null;
  const meters = current && typeof current.distance_meters === "number" ? current.distance_meters : null;
  const left = [seconds === null ? null : `${seconds} s`, meters === null ? null : `${meters} m`]
    .filter(Boolean)
    .join(", ");
  return `the trip is not near its end${left ? ` (${left} left)` : ": it has no time left to go by"}`;
}

/** The conditions the chain service itself decides on: the page's trip, its switch and the app's state. */
export function runChecks(state: ChainServiceState, nowMs: number): ChainGateCheck[] {
  const { view } = state;
  const check = (id: ChainGateId, ok: boolean, why: string): ChainGateCheck => ({
    id,
    ok,
    why: ok ? null : why,
  });
  return [
    check("chain_offers_enabled", view.chainOffersEnabled, "the page turned chain offers off"),
    check("trip_in_progress", view.tripInProgress, "no trip in progress: the page has not said one is on"),
    check("trip_near_end", chainMarketEligible(view.trip, nowMs), tripWhy(view.trip, nowMs)),
    check(
      "app_not_in_front",
      view.appState !== "active",
      "the app is in front: the page shows offers itself",
    ),
  ];
}

/** The whole gate: the login and the stream around the service's own conditions, the switch last. */
export function chainGateReport(
  state: ChainServiceState,
  input: { nowMs: number; loggedIn: boolean; overlayAllowed: boolean },
): ChainGateReport {
  const checks: ChainGateCheck[] = [
    { id: "logged_in", ok: input.loggedIn, why: input.loggedIn ? null : "no login" },
    ...runChecks(state, input.nowMs),
  ];
  const ready = state.link.realtime?.isReady === true;
  checks.push({ id: "stream_ready", ok: ready, why: ready ? null : "no marketplace stream open" });
  const offers = state.board.listings.length > 0;
  checks.push({ id: "offers", ok: offers, why: offers ? null : "no offer on the board" });
  checks.push({
    id: "overlay_allowed",
    ok: input.overlayAllowed,
    why: input.overlayAllowed ? null : "drawing over other apps is off: an offer goes as a notification",
  });
  const first = checks.find((c) => !c.ok);
  return {
    card: first === undefined,
    failing: first ? { id: first.id, why: first.why ?? first.id } : null,
    checks,
    offers: [...state.shown.outcomes.values()].reverse(),
  };
}

/** Whether this word on the offer is the one it already has: no news, which keeps its time and place. */
export function isKnownOutcome(
  state: ChainServiceState,
  listingId: string,
  shown: ChainOfferOutcome["shown"],
  reason: string,
): boolean {
  const known = state.shown.outcomes.get(listingId);
  return known !== undefined && known.shown === shown && known.reason === reason;
}

/** Notes what became of an offer, as the latest word on it. */
export function noteOutcome(
  state: ChainServiceState,
  outcome: Omit<ChainOfferOutcome, "at">,
  at: number,
): void {
  const { outcomes } = state.shown;
  if (isKnownOutcome(state, outcome.listingId, outcome.shown, outcome.reason)) return;
  outcomes.delete(outcome.listingId);
  outcomes.set(outcome.listingId, {
    listingId: outcome.listingId,
    tripId: outcome.tripId,
    shown: outcome.shown,
    reason: outcome.reason,
    at,
  });
  for (const key of outcomes.keys()) {
    if (outcomes.size <= OUTCOMES_KEPT) break;
    outcomes.delete(key);
  }
}
