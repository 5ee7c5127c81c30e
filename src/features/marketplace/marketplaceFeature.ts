import { type Feature, pageRows, SESSION_ORDER } from "../../kernel/feature.js";
import type { FeatureSignals } from "../../kernel/featureSignals.js";
import type { NotificationCategory } from "../../kernel/notificationCategories.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage } from "../../platform/result.js";
import type { AcceptResults } from "./acceptResults.js";
import type { ChainOfferAcceptRouting } from "./chainOfferAcceptRouting.js";
import type { ChainOfferOverlay } from "./chainOfferOverlay.js";
import type { MarketplaceChainService } from "./marketplaceChainService.js";
import { MARKETPLACE_PAGE } from "./page.js";

/**
 * Chain offers for the page: its sync of the trip, the draw-over-apps permission and settings page, the
 * card's and the notification's accept button, the trip's end, and the stop at logout and when the shell goes.
 */
export function createMarketplaceFeature(deps: {
  chain: Pick<MarketplaceChainService, "syncChainMarketFromWeb" | "stopMarketplaceChainService">;
  overlay: Pick<ChainOfferOverlay, "canDrawChainOfferOverlay" | "openChainOfferOverlaySettings">;
  accept: Pick<ChainOfferAcceptRouting, "followOverlayAccepts" | "forgetPendingAccepts">;
  /** The offer notification's category with its accept button. */
  category?: NotificationCategory;
  /** Results kept while no page had loaded; sent at the load end. */
  results?: Pick<AcceptResults, "deliverKept">;
  signals?: Pick<FeatureSignals, "on">;
  log: ServiceLog;
}): Feature {
  const { chain, overlay, log } = deps;
  let unfollow: (() => void) | null = null;
  // The trip tracking's stop: no trip is in progress any more.
  deps.signals?.on("tripEnded", () => chain.syncChainMarketFromWeb({ tripInProgress: false, trip: null }));

  async function stopChain(why: string): Promise<void> {
    try {
      await chain.stopMarketplaceChainService();
    } catch (error) {
      log(`chain offers not stopped ${why}: ${errorMessage(error, "failed")}`);
    }
  }

  return {
    name: "marketplace",
    commands: pageRows(MARKETPLACE_PAGE, {
      SYNC_CHAIN_MARKET: (m) => chain.syncChainMarketFromWeb(m),
      GET_OVERLAY_PERMISSION_STATUS: async () => {
        const permission = await overlay.canDrawChainOfferOverlay();
        return { ok: permission.ok, granted: permission.granted, supported: permission.supported };
      },
      OPEN_OVERLAY_SETTINGS: () => overlay.openChainOfferOverlaySettings(),
    }),
    ...(deps.category ? { notificationCategories: [deps.category] } : {}),
    steps: {
      firstShow() {
        unfollow ??= deps.accept.followOverlayAccepts();
      },
      loadEnd() {
        deps.results?.deliverKept();
      },
      session: {
        order: SESSION_ORDER.streams,
        async beforeLogout() {
          await stopChain("at logout");
          await deps.accept.forgetPendingAccepts();
          return undefined;
        },
      },
      stop() {
        unfollow?.();
        unfollow = null;
        void stopChain("as the shell stops");
      },
    },
  };
}
