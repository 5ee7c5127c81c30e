import { type Feature, pageRows } from "../../kernel/feature.js";
import { buildNotificationEventScript } from "../../kernel/pageScripts/responseScripts.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage } from "../../platform/result.js";
import type { ChainOfferAcceptRouting } from "./chainOfferAcceptRouting.js";
import type { ChainOfferOverlay } from "./chainOfferOverlay.js";
import { MARKETPLACE_CHAIN_EVENT, type MarketplaceChainService } from "./marketplaceChainService.js";
import { MARKETPLACE_PAGE } from "./page.js";

/** Runs before the notification feature's logout steps (order 20): the stream stops while the token is there. */
export const MARKETPLACE_SESSION_ORDER = 10;

/**
 * Chain offers for the page: its sync of the trip, the draw-over-apps permission and settings page, the
 * card's accept button, and the stop at logout and when the shell goes.
 */
export function createMarketplaceFeature(deps: {
  chain: Pick<
    MarketplaceChainService,
    "syncChainMarketFromWeb" | "stopMarketplaceChainService" | "configureMarketplaceChainService"
  >;
  overlay: Pick<ChainOfferOverlay, "canDrawChainOfferOverlay" | "openChainOfferOverlaySettings">;
  accept: Pick<ChainOfferAcceptRouting, "followOverlayAccepts" | "forgetPendingAccepts">;
  log: ServiceLog;
}): Feature & { tripEnded(): Promise<unknown> } {
  const { chain, overlay, log } = deps;
  let unfollow: (() => void) | null = null;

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
    steps: {
      firstShow(ctx) {
        chain.configureMarketplaceChainService({
          inject: (script: string) => ctx.sendPageEvent(MARKETPLACE_CHAIN_EVENT, script),
          buildEvent: buildNotificationEventScript,
        });
        unfollow ??= deps.accept.followOverlayAccepts();
      },
      session: {
        order: MARKETPLACE_SESSION_ORDER,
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
    /** The trip tracking's stop: no trip is in progress any more. */
    tripEnded: () => chain.syncChainMarketFromWeb({ tripInProgress: false, trip: null }),
  };
}
