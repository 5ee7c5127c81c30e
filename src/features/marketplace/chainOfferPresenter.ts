import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import type { ChainOfferOverlay } from "./chainOfferOverlay.js";
import type { ChainContext } from "./chainServiceState.js";
import {
  buildChainOfferNotification,
  CHAIN_OFFER_COPY,
  CHAIN_OFFER_NOTIF_ID,
  type ChainOfferNotification,
  chainMarketEligible,
  chainOfferBannerKey,
  shouldPresentChainOfferNotify,
  shouldRunNativeMarketplace,
} from "./listingBoard.js";

export const CHAIN_OFFER_NOTIFICATION_ACTION_LABEL = "قبول سفر";

export interface ChainOfferSurfaces {
  overlay: Pick<ChainOfferOverlay, "presentChainOfferOverlay" | "dismissChainOfferOverlay">;
  notifications: {
    showLocalNotification(request: JsonRecord): Promise<unknown>;
    dismissLocalNotification(identifier: unknown): Promise<unknown>;
  };
}

function offerNotificationRequest(offer: ChainOfferNotification): JsonRecord {
  return {
    title: offer.title,
    body: offer.body,
    presentation: "system",
    identifier: CHAIN_OFFER_NOTIF_ID,
    actionLabel: CHAIN_OFFER_NOTIFICATION_ACTION_LABEL,
    url: offer.url,
    data: {
      url: offer.url,
      identifier: CHAIN_OFFER_NOTIF_ID,
      chainOffer: true,
      listingId: offer.listingId,
      tripId: offer.tripId,
      count: offer.count,
      actionLabel: CHAIN_OFFER_NOTIFICATION_ACTION_LABEL,
    },
  };
}

/** Shows the board's newest offer as the card over other apps, else as a notification, and takes it away. */
export function createChainOfferPresenter(ctx: ChainContext, surfaces: ChainOfferSurfaces) {
  const { state, log } = ctx;
  const { shown } = state;

  async function dismissOfferNotification(why: string): Promise<void> {
    shown.notifiedListingId = null;
    try {
      await surfaces.notifications.dismissLocalNotification(CHAIN_OFFER_NOTIF_ID);
    } catch (error) {
      log(`offer notification not removed ${why}: ${errorMessage(error, "dismiss_failed")}`);
    }
  }

  async function dismissBanner(): Promise<void> {
    shown.bannerKey = "";
    try {
      await surfaces.overlay.dismissChainOfferOverlay();
    } catch (error) {
      log(`offer card not removed: ${errorMessage(error, "dismiss_failed")}`);
    }
    await dismissOfferNotification("");
  }

  async function notify(offer: ChainOfferNotification): Promise<void> {
    try {
      const answer = await surfaces.notifications.showLocalNotification(offerNotificationRequest(offer));
      if (isRecord(answer) && answer.ok === false) {
        log(`offer ${offer.listingId} not shown: the notification was refused (${String(answer.error)})`);
      } else {
        shown.notifiedListingId = offer.listingId;
        log(`offer shown: ${offer.listingId} notification`);
      }
    } catch (error) {
      log(`offer notification failed: ${errorMessage(error, "show_failed")}`);
    }
  }

  async function syncBanner(): Promise<void> {
    const run = ctx.runState();
    const { view } = state;
    const board = state.board.listings;
    const wanted = shouldPresentChainOfferNotify({
      chainOffersEnabled: view.chainOffersEnabled,
      tripInProgress: view.tripInProgress,
      chainEligible: chainMarketEligible(view.trip, run.nowMs),
      listingCount: board.length,
    });
    const first = board[0];
    if (!wanted || !shouldRunNativeMarketplace(run) || !first) {
      await dismissBanner();
      return;
    }
    const offer = buildChainOfferNotification({
      listing: first,
      count: board.length,
      copy: CHAIN_OFFER_COPY,
    });
    const key = chainOfferBannerKey(offer);
    if (key === shown.bannerKey) return;
    // Stored before anything is awaited, so an overlapping update of the same offer presents it once.
    shown.bannerKey = key;
    // An offer notification whose listing left the board goes, whatever is shown next.
    const notified = shown.notifiedListingId;
    if (notified !== null && !board.some((l) => l.listing_id === notified)) {
      log(`offer notification for ${notified} removed: its listing left the board`);
      await dismissOfferNotification("after its listing left");
    }
    let onCard = false;
    try {
      const answer = await surfaces.overlay.presentChainOfferOverlay(offer, board);
      onCard = answer.ok === true;
    } catch (error) {
      log(`offer card failed: ${errorMessage(error, "show_failed")}`);
    }
    if (shown.bannerKey !== key) {
      // A dismissal came while the card was being drawn: it must not stay up.
      if (onCard && shown.bannerKey === "") await surfaces.overlay.dismissChainOfferOverlay().catch(() => {});
      log(`offer ${offer.listingId} not shown: it was replaced or withdrawn meanwhile`);
      return;
    }
    if (onCard) {
      log(`offer shown: ${offer.listingId} overlay`);
      ctx.emitWeb({ reason: "overlay_shown", listingId: offer.listingId, count: offer.count });
      // the card took over: an earlier offer's notification would stay in the shade
      if (shown.notifiedListingId !== null) await dismissOfferNotification("as the card took over");
      return;
    }
    await notify(offer);
  }

  function startSyncBanner(): void {
    void syncBanner().catch((error) => log(`offer update failed: ${errorMessage(error, "failed")}`));
  }

  return { syncBanner, startSyncBanner, dismissBanner };
}

export type ChainOfferPresenter = ReturnType<typeof createChainOfferPresenter>;
