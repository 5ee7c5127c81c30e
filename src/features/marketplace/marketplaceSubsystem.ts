/*
 * Creates the marketplace's parts in dependency order and joins them through callbacks. The API
 * client and overlay come first, the chain service is built on them, and the accept routing then
 * ties the accept call to stored pending accepts, the overlay, notifications and result delivery.
 * The feature is made last because it takes the chain, routing and results together. The parts
 * share one overlay and one notification presenter, so what one shows another can take away.
 */
import type { PositionResult } from "../../common/device/locationAccess.js";
import type { FeatureLinks } from "../../kernel/featureLinks.js";
import { buildNotificationEventScript } from "../../kernel/pageScripts/responseScripts.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { Platform } from "../../platform/platform.js";
import type { JsonRecord } from "../../platform/result.js";
import { createAcceptResults } from "./acceptResults.js";
import { createChainOfferAccept } from "./chainOfferAccept.js";
import { createChainOfferAcceptRouting } from "./chainOfferAcceptRouting.js";
import { createChainOfferCategory } from "./chainOfferCategory.js";
import { createChainOfferOverlay } from "./chainOfferOverlay.js";
import { createMarketplaceApi } from "./marketplaceApi.js";
import { createMarketplaceChainService, MARKETPLACE_CHAIN_EVENT } from "./marketplaceChainService.js";
import { createMarketplaceFeature } from "./marketplaceFeature.js";
import { marketplaceTicketRequest } from "./marketplaceStream.js";
import { createPendingAccepts } from "./pendingAccepts.js";

export interface MarketplaceSubsystemDeps {
  /**
   * Narrowed to the platform members used below, so a caller need not supply a whole Platform.
   */
  platform: Pick<Platform, "http" | "openWebSocket" | "nativeModules" | "appState" | "keyValueStore">;
  clock: Clock;
  auth: { getAuthToken(): Promise<string | null> };
  apiOrigin: { apiUrl(path: string): string };
  location: { getCurrentPosition(options?: unknown): Promise<PositionResult> };
  /** Showing and taking away the offer notification. */
  notifications: {
    showLocalNotification(request: JsonRecord): Promise<unknown>;
    dismissLocalNotification(identifier: unknown): Promise<unknown>;
  };
  links: Pick<FeatureLinks, "signals" | "pageEvents">;
  /** One log per area: "marketplace", "overlay", "accept". */
  log(area: string): ServiceLog;
}

/** Every holder of chain offers made once and wired, with the feature that gives the page its commands. */
export function createMarketplaceSubsystem(deps: MarketplaceSubsystemDeps) {
  const { platform, clock, auth, apiOrigin, notifications } = deps;
  const { pageEvents } = deps.links;
  // This wrapper and the next call the method on its owner, which keeps `this` intact when the
  // bare function is handed on.
  const apiUrl = (path: string) => apiOrigin.apiUrl(path);
  const getAuthToken = () => auth.getAuthToken();
  const api = createMarketplaceApi({ http: platform.http, getAuthToken, apiUrl });
  const overlay = createChainOfferOverlay({
    nativeModules: platform.nativeModules,
    log: deps.log("overlay"),
  });
  // One log serves the accept call, the pending store, result delivery and routing, so an accept
  // can be followed from request to page in one area.
  const acceptLog = deps.log("accept");
  const accept = createChainOfferAccept({ http: platform.http, getAuthToken, apiUrl, clock, log: acceptLog });
  // The stream gets its ticket request ready-made, using the same HTTP client, token source and
  // API origin as the API client.
  const chain = createMarketplaceChainService({
    api,
    overlay,
    notifications,
    appState: platform.appState,
    clock,
    stream: {
      openWebSocket: platform.openWebSocket,
      apiUrl,
      requestTicket: marketplaceTicketRequest({ http: platform.http, getAuthToken, apiUrl }),
    },
    log: deps.log("marketplace"),
    page: {
      // Finished scripts go out under the chain event's name, whereas the routing below sends
      // named events with a detail.
      inject: (script) => pageEvents.sendScript(MARKETPLACE_CHAIN_EVENT, script),
      buildEvent: buildNotificationEventScript,
    },
  });
  const results = createAcceptResults({ page: pageEvents, log: acceptLog });
  // Built after the chain and results because its callbacks reach into both: an outcome goes to
  // the page through results, and offerAgain hands control back to the chain.
  const routing = createChainOfferAcceptRouting({
    accept,
    pending: createPendingAccepts({ store: platform.keyValueStore, log: acceptLog }),
    overlay,
    notifications,
    // Calls without options, so the location source's own defaults apply.
    getCurrentPosition: () => deps.location.getCurrentPosition(),
    deliverAcceptResult: (detail, told) => results.deliver(detail, told),
    offerAgain: () => chain.offerAgain(),
    sendEvent: (name, detail) => pageEvents.sendEvent(name, detail),
    log: acceptLog,
  });
  // The feature and the category both receive the routing instead of the bare accept, which keeps
  // the pending record and result delivery in the path.
  const feature = createMarketplaceFeature({
    chain,
    overlay,
    accept: routing,
    category: createChainOfferCategory(routing),
    results,
    signals: deps.links.signals,
    log: deps.log("marketplace"),
  });
  /** Why no offer card shows (or that one does), and what became of each recent offer. */
  async function explainChainGate() {
    // Both lookups run at once, and a rejection of either rejects the report. The token is reduced
    // to a yes or no before it reaches the chain.
    const [token, permission] = await Promise.all([auth.getAuthToken(), overlay.canDrawChainOfferOverlay()]);
    return chain.gateReport({ loggedIn: token !== null, overlayAllowed: permission.granted });
  }
  // The pending accepts are not returned; the routing is their sole holder here.
  return { feature, api, overlay, accept, chain, routing, results, explainChainGate };
}

/**
 * Derived from the return value, so a part added there shows up in the type without a second edit.
 */
export type MarketplaceSubsystem = ReturnType<typeof createMarketplaceSubsystem>;

/** The marketplace over the shared holders, showing its offers through the notifications' presenter. */
export function composeMarketplace(
  held: SharedHolders,
  notifications: MarketplaceSubsystemDeps["notifications"],
): MarketplaceSubsystem {
  // Placed after the spread so this presenter wins over a notifications member that the holders
  // may carry.
  return createMarketplaceSubsystem({ ...held, notifications });
}
