import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import { isKnownOutcome, noteOutcome, OUTCOMES_KEPT, runChecks } from "./chainGate.js";
import type { ChainOfferOverlay } from "./chainOfferOverlay.js";
import type { ChainContext, ChainOfferOutcome } from "./chainServiceState.js";
import {
  buildChainOfferNotification,
  CHAIN_OFFER_COPY,
  CHAIN_OFFER_NOTIF_ID,
  type ChainOfferNotification,
  chainMarketEligible,
  chainOfferBannerKey,
  shouldPresentChainOfferNotify,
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
  const note = (
    listing: { listing_id: string; public_facts: { trip_id: string } } | undefined,
    shownAs: ChainOfferOutcome["shown"],
    reason: string,
  ) => {
    // most of a board's notes every frame are no news: told apart before the clock is read
    if (!listing || isKnownOutcome(state, listing.listing_id, shownAs, reason)) return;
    noteOutcome(
      state,
      { listingId: listing.listing_id, tripId: listing.public_facts.trip_id, shown: shownAs, reason },
      ctx.clock.now(),
    );
  };

  /**
   * Index of the oldest board listing whose outcome is kept: a board's word is noted from there to the
   * newest, so the newest ends as the latest word and no note is made only to be pushed out by the next.
   */
  const oldestKept = (board: readonly unknown[]) => Math.min(board.length, OUTCOMES_KEPT) - 1;

  async function dismissOfferNotification(why: string): Promise<void> {
    shown.notifiedListingId = null;
    try {
      await surfaces.notifications.dismissLocalNotification(CHAIN_OFFER_NOTIF_ID);
    } catch (error) {
      log(`offer notification not removed ${why}: ${errorMessage(error, "dismiss_failed")}`);
    }
  }

  /** The board's offers are not shown: the service's first condition that fails says why. */
  function noteNotShown(): void {
    const failing = runChecks(state, ctx.clock.now()).find((c) => !c.ok);
    const board = state.board.listings;
    const reason = `not shown: ${failing?.why ?? "the service is not running"}`;
    for (let i = oldestKept(board); i >= 0; i -= 1) note(board[i], null, reason);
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

  async function notify(offer: ChainOfferNotification, cardError: string): Promise<void> {
    const board = state.board.listings;
    const newest = board.find((l) => l.listing_id === offer.listingId);
    try {
      const answer = await surfaces.notifications.showLocalNotification(offerNotificationRequest(offer));
      if (isRecord(answer) && answer.ok === false) {
        log(`offer ${offer.listingId} not shown: the notification was refused (${String(answer.error)})`);
        note(
          newest,
          null,
          `not shown: no card (${cardError}) and the notification was refused (${String(answer.error)})`,
        );
      } else {
        shown.notifiedListingId = offer.listingId;
        log(`offer shown: ${offer.listingId} notification`);
        for (let i = oldestKept(board); i >= 0; i -= 1) {
          const older = board[i];
          if (older !== newest) note(older, null, "not shown: the notification names only the newest offer");
        }
        note(newest, "notification", `as a notification: no card (${cardError})`);
      }
    } catch (error) {
      const message = errorMessage(error, "show_failed");
      log(`offer notification failed: ${message}`);
      note(newest, null, `not shown: no card (${cardError}) and the notification failed (${message})`);
    }
  }

  async function syncBanner(): Promise<void> {
    const { view } = state;
    const board = state.board.listings;
    const chainEligible = chainMarketEligible(view.trip, ctx.clock.now());
    const wanted = shouldPresentChainOfferNotify({
      chainOffersEnabled: view.chainOffersEnabled,
      tripInProgress: view.tripInProgress,
      chainEligible,
      listingCount: board.length,
    });
    // the run rule on the eligibility just computed (shouldRunNativeMarketplace would compute it again)
    const runs = wanted && view.appState !== "active";
    const first = board[0];
    if (!runs || !first) {
      noteNotShown();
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
    let cardError = "show_failed";
    try {
      const answer = await surfaces.overlay.presentChainOfferOverlay(offer, board);
      onCard = answer.ok === true;
      if (!onCard) cardError = String(answer.error ?? cardError);
    } catch (error) {
      cardError = errorMessage(error, cardError);
      log(`offer card failed: ${cardError}`);
    }
    if (shown.bannerKey !== key) {
      // A dismissal came while the card was being drawn: it must not stay up.
      if (onCard && shown.bannerKey === "") await surfaces.overlay.dismissChainOfferOverlay().catch(() => {});
      log(`offer ${offer.listingId} not shown: it was replaced or withdrawn meanwhile`);
      note(first, null, "not shown: replaced or withdrawn while it was being shown");
      return;
    }
    if (onCard) {
      for (let i = oldestKept(board); i >= 0; i -= 1)
        note(board[i], "card", i === 0 ? "on the card" : "on the card's list");
      log(`offer shown: ${offer.listingId} overlay`);
      ctx.emitWeb({ reason: "overlay_shown", listingId: offer.listingId, count: offer.count });
      // the card took over: an earlier offer's notification would stay in the shade
      if (shown.notifiedListingId !== null) await dismissOfferNotification("as the card took over");
      return;
    }
    await notify(offer, cardError);
  }

  function startSyncBanner(): void {
    void syncBanner().catch((error) => log(`offer update failed: ${errorMessage(error, "failed")}`));
  }

  return { syncBanner, startSyncBanner, dismissBanner, noteNotShown };
}

export type ChainOfferPresenter = ReturnType<typeof createChainOfferPresenter>;
