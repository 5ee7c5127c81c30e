import type { PositionResult } from "../../common/device/locationAccess.js";
import type { NotificationPress } from "../../kernel/notificationCategories.js";
import { NOTIFICATION_OPEN_EVENT } from "../../kernel/pageScripts/pageEventNames.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, type JsonRecord } from "../../platform/result.js";
import {
  buildChainOfferAcceptResultDetail,
  type ChainOfferAccept,
  type ChainOfferAcceptResultDetail,
} from "./chainOfferAccept.js";
import type { ChainOfferOverlay, OverlayAcceptEvent } from "./chainOfferOverlay.js";
import { CHAIN_OFFER_NOTIF_ID, chainOfferBoardUrl } from "./listingBoard.js";
import type { PendingAccept, PendingAccepts } from "./pendingAccepts.js";

export interface ChainOfferAcceptRoutingDeps {
  accept: Pick<ChainOfferAccept, "acceptChainOfferTrip" | "settleFromTripState">;
  /** Accepts that went out and whose outcome the page has not heard yet. */
  pending: PendingAccepts;
  overlay: Pick<ChainOfferOverlay, "dismissChainOfferOverlay" | "subscribeChainOfferOverlayAccept">;
  notifications: { dismissLocalNotification(identifier: unknown): Promise<unknown> };
  /** The position the accept sends when the backend finds the last one too old. */
  getCurrentPosition(): Promise<PositionResult>;
  /**
   * The result for the page: sent now, or kept for the next load end;
   * `told` runs once the page has it (or a newer result took its place).
   */
  deliverAcceptResult(detail: JsonRecord, told?: () => void): void;
  /** Shows the offer again after an accept that reached no server, so it can be pressed again. */
  offerAgain?(): void;
  /** A page event sent now, whether or not a page has loaded. */
  sendEvent(name: string, detail: JsonRecord): void;
  log: ServiceLog;
}

const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/**
 * The accept step's own key: the trip, else the listing. What is accepted is the trip, and the card and
 * the notification may name its listing differently (the card's may be empty), so one trip is one key.
 */
export function overlayAcceptKey(tripId: string, listingId: string): string {
  return `overlay:${tripId || listingId || "anon"}:accept`;
}

const offerUrlOf = (url: unknown, listingId: string): string | null =>
  typeof url === "string" && url.trim() !== ""
    ? url
    : listingId !== ""
      ? chainOfferBoardUrl(listingId)
      : null;

/** The accept keys used in this run: each offer's, and the notification keys taken for each trip. */
function createAcceptKeys() {
  const handled = new Set<string>();
  // Given back with the trip's key after a retryable failure.
  const notificationKeysByTrip = new Map<string, Set<string>>();
  return {
    /** Takes the key; false when it was taken already. A notification key is noted under its trip. */
    take(key: string, tripOfNotification?: string): boolean {
      if (handled.has(key)) return false;
      handled.add(key);
      if (tripOfNotification !== undefined) {
        const keys = notificationKeysByTrip.get(tripOfNotification) ?? new Set<string>();
        keys.add(key);
        notificationKeysByTrip.set(tripOfNotification, keys);
      }
      return true;
    },
    giveBack(key: string, tripId: string): void {
      handled.delete(key);
      for (const taken of notificationKeysByTrip.get(tripId) ?? []) handled.delete(taken);
      notificationKeysByTrip.delete(tripId);
    },
  };
}

/** After an accept that stands: the card and the offer notification go. */
async function takeOfferAway(deps: Pick<ChainOfferAcceptRoutingDeps, "overlay" | "notifications" | "log">) {
  try {
    await deps.overlay.dismissChainOfferOverlay();
  } catch (error) {
    deps.log(`offer card not removed after the accept: ${errorMessage(error, "dismiss_failed")}`);
  }
  try {
    await deps.notifications.dismissLocalNotification(CHAIN_OFFER_NOTIF_ID);
  } catch (error) {
    deps.log(`offer notification not removed after the accept: ${errorMessage(error, "dismiss_failed")}`);
  }
}

/**
 * Accepting chain offers from the card over other apps and from the offer notification's button: each
 * offer at most once in this run, the result to the page, then card and notification taken away.
 */
export function createChainOfferAcceptRouting(deps: ChainOfferAcceptRoutingDeps) {
  const { log, pending } = deps;
  const keys = createAcceptKeys();

  /** The outcome of an accept a kill cut short: what the backend says of the trip now. */
  async function settleInterrupted(entry: PendingAccept): Promise<ChainOfferAcceptResultDetail> {
    if (entry.detail) return entry.detail;
    const result = await deps.accept.settleFromTripState(entry.tripId, {
      ok: false,
      error: "accept_interrupted",
      message: "the app stopped before the backend answered",
      status: null,
      trip: null,
    });
    return buildChainOfferAcceptResultDetail(entry, result);
  }

  async function acceptNow(tripId: string, listingId: string, url: string | null) {
    const entry: PendingAccept = { tripId, listingId, url, detail: null };
    // Kept before the request goes out: a kill during it leaves the next start a trip to ask about.
    if (tripId !== "") await pending.record(entry);
    const result = await deps.accept.acceptChainOfferTrip(tripId, {
      getPosition: () => deps.getCurrentPosition(),
    });
    const detail = buildChainOfferAcceptResultDetail({ tripId, listingId, url }, result);
    if (tripId !== "") await pending.record({ ...entry, detail });
    return detail;
  }

  function tell(detail: ChainOfferAcceptResultDetail, tripId: string): void {
    log(
      detail.ok
        ? `offer accepted: ${detail.tripId ?? "-"} ok`
        : `offer accepted: ${detail.tripId ?? "-"} failed ${detail.error ?? "accept_failed"}${detail.retryable ? " (may be tried again)" : ""}`,
    );
    deps.deliverAcceptResult({ ...detail }, () => {
      if (tripId !== "") void pending.forget(tripId);
    });
  }

  /**
   * A failure that reached no server: nothing is pending with the backend, the keys go back and the
   * offer stays, to be pressed again (a press then makes a new accept, not this answer again).
   */
  async function giveBack(key: string, tripId: string): Promise<void> {
    if (tripId !== "") await pending.forget(tripId);
    keys.giveBack(key, tripId);
    deps.offerAgain?.();
  }

  async function runChainOfferAccept(
    tripIdInput: unknown,
    listingIdInput: unknown,
    url?: unknown,
  ): Promise<ChainOfferAcceptResultDetail | null> {
    const tripId = textOr(tripIdInput);
    const listingId = textOr(listingIdInput);
    const key = overlayAcceptKey(tripId, listingId);
    // Taken before the first wait, so a second tap during the request is turned away.
    if (!keys.take(key)) {
      log(`offer accept ignored: ${tripId || listingId || "this offer"} was accepted already`);
      return null;
    }
    await pending.load();
    const earlier = tripId === "" ? null : pending.get(tripId);
    let detail: ChainOfferAcceptResultDetail;
    if (earlier) {
      // the same press again after a kill (the launch tap): the backend has the answer, not a new accept
      log(`offer accept for ${tripId} went out before the last stop; asking the backend where it stands`);
      detail = await settleInterrupted(earlier);
      await pending.record({ ...earlier, detail });
    } else detail = await acceptNow(tripId, listingId, offerUrlOf(url, listingId));
    tell(detail, tripId);
    if (detail.retryable) await giveBack(key, tripId);
    else await takeOfferAway(deps);
    return detail;
  }

  /** After a start: every accept a kill cut short is settled with the backend, and the page told once. */
  async function resumePending(): Promise<void> {
    await pending.load();
    for (const entry of pending.all()) {
      const key = overlayAcceptKey(entry.tripId, entry.listingId);
      if (!keys.take(key)) continue;
      log(`offer accept for ${entry.tripId} was cut short by the last stop; asking the backend`);
      const detail = await settleInterrupted(entry);
      await pending.record({ ...entry, detail });
      tell(detail, entry.tripId);
      if (detail.retryable) await giveBack(key, entry.tripId);
    }
  }

  async function handleOverlayAccept(event: OverlayAcceptEvent): Promise<void> {
    const detail = await runChainOfferAccept(event.tripId, event.listingId);
    if (!detail?.url) return;
    deps.sendEvent(NOTIFICATION_OPEN_EVENT, {
      interaction: "chain_offer_accept",
      url: detail.url,
      data: { chainOffer: true, tripId: detail.tripId, listingId: detail.listingId, url: detail.url },
    });
  }

  /** The offer notification's accept button: at most once per key and trip; false when either was used. */
  async function acceptFromNotification({ key, data, url }: NotificationPress): Promise<boolean> {
    const tripId = textOr(data.tripId, textOr(data.trip_id));
    const listingId = textOr(data.listingId, textOr(data.listing_id));
    if (key !== null && !keys.take(key, tripId)) {
      log("offer accept ignored: this notification's accept was pressed already");
      return false;
    }
    // Accepted from the card already: the page was told then, so the notification opens nothing more.
    return (await runChainOfferAccept(tripId, listingId, url ?? undefined)) !== null;
  }

  return {
    acceptFromNotification,
    runChainOfferAccept,
    handleOverlayAccept,
    resumePending,
    /** At logout: accepts of the user who left are not settled for the next. */
    forgetPendingAccepts: () => pending.clear(),
    /** Listens to the card's accept button; answers the removal. */
    followOverlayAccepts(): () => void {
      return deps.overlay.subscribeChainOfferOverlayAccept((event) => {
        void handleOverlayAccept(event).catch((error) =>
          log(`offer accept from the card failed: ${errorMessage(error, "failed")}`),
        );
      });
    },
  };
}

export type ChainOfferAcceptRouting = ReturnType<typeof createChainOfferAcceptRouting>;
