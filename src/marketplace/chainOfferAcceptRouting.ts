import type { PositionResult } from "../device/locationAccess.js";
import { errorMessage, type JsonRecord } from "../platform/result.js";
import { type AcceptRouting, NOTIFICATION_OPEN_EVENT } from "../shell/notificationTaps.js";
import type { ServiceLog } from "../shell/shellObserver.js";
import {
  buildChainOfferAcceptResultDetail,
  type ChainOfferAccept,
  type ChainOfferAcceptResultDetail,
} from "./chainOfferAccept.js";
import { isChainOfferAcceptAction, shouldAttachChainOfferCategory } from "./chainOfferCategory.js";
import type { ChainOfferOverlay, OverlayAcceptEvent } from "./chainOfferOverlay.js";
import { CHAIN_OFFER_NOTIF_ID, chainOfferBoardUrl } from "./listingBoard.js";

export interface ChainOfferAcceptRoutingDeps {
  accept: Pick<ChainOfferAccept, "acceptChainOfferTrip">;
  overlay: Pick<ChainOfferOverlay, "dismissChainOfferOverlay" | "subscribeChainOfferOverlayAccept">;
  notifications: { dismissLocalNotification(identifier: unknown): Promise<unknown> };
  /** The position the accept sends when the backend finds the last one too old. */
  getCurrentPosition(): Promise<PositionResult>;
  /** The result for the page: sent now, or kept for the next load end (the notification taps' queue). */
  deliverAcceptResult(detail: JsonRecord): void;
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

/**
 * Accepting chain offers from the card over other apps and from the offer notification's button: each
 * offer at most once in this run, the result to the page, then card and notification taken away.
 */
export function createChainOfferAcceptRouting(deps: ChainOfferAcceptRoutingDeps) {
  const { log } = deps;
  const handledAcceptKeys = new Set<string>();

  async function runChainOfferAccept(
    tripIdInput: unknown,
    listingIdInput: unknown,
    url?: unknown,
  ): Promise<ChainOfferAcceptResultDetail | null> {
    const tripId = textOr(tripIdInput);
    const listingId = textOr(listingIdInput);
    const key = overlayAcceptKey(tripId, listingId);
    if (handledAcceptKeys.has(key)) {
      log(`offer accept ignored: ${tripId || listingId || "this offer"} was accepted already`);
      return null;
    }
    // Taken before the first wait, so a second tap during the request is turned away.
    handledAcceptKeys.add(key);
    const result = await deps.accept.acceptChainOfferTrip(tripId, {
      getPosition: () => deps.getCurrentPosition(),
    });
    const offerUrl =
      typeof url === "string" && url.trim() !== ""
        ? url
        : listingId !== ""
          ? chainOfferBoardUrl(listingId)
          : null;
    const detail = buildChainOfferAcceptResultDetail({ tripId, listingId, url: offerUrl }, result);
    log(
      detail.ok
        ? `offer accepted: ${detail.tripId ?? "-"} ok`
        : `offer accepted: ${detail.tripId ?? "-"} failed ${detail.error ?? "accept_failed"}`,
    );
    deps.deliverAcceptResult({ ...detail });
    try {
      await deps.overlay.dismissChainOfferOverlay();
    } catch (error) {
      log(`offer card not removed after the accept: ${errorMessage(error, "dismiss_failed")}`);
    }
    try {
      await deps.notifications.dismissLocalNotification(CHAIN_OFFER_NOTIF_ID);
    } catch (error) {
      log(`offer notification not removed after the accept: ${errorMessage(error, "dismiss_failed")}`);
    }
    return detail;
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

  const routing: AcceptRouting = {
    isAcceptResponse: (action, data) =>
      isChainOfferAcceptAction(action) && shouldAttachChainOfferCategory(data),
    async acceptFromNotification(key, data, url) {
      if (handledAcceptKeys.has(key)) {
        log("offer accept ignored: this notification's accept was pressed already");
        return false;
      }
      handledAcceptKeys.add(key);
      const tripId = textOr(data.tripId, textOr(data.trip_id));
      const listingId = textOr(data.listingId, textOr(data.listing_id));
      // Accepted from the card already: the page was told then, so the notification opens nothing more.
      return (await runChainOfferAccept(tripId, listingId, url ?? undefined)) !== null;
    },
  };

  return {
    routing,
    runChainOfferAccept,
    handleOverlayAccept,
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
