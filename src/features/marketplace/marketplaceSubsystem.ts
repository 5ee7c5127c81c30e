import type { PositionResult } from "../../common/device/locationAccess.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { Platform } from "../../platform/platform.js";
import type { JsonRecord } from "../../platform/result.js";
import { createChainOfferAccept } from "./chainOfferAccept.js";
import { createChainOfferAcceptRouting } from "./chainOfferAcceptRouting.js";
import { createChainOfferOverlay } from "./chainOfferOverlay.js";
import { createMarketplaceApi } from "./marketplaceApi.js";
import { createMarketplaceChainService } from "./marketplaceChainService.js";
import { createMarketplaceFeature } from "./marketplaceFeature.js";
import { marketplaceTicketRequest } from "./marketplaceStream.js";
import { createPendingAccepts } from "./pendingAccepts.js";

export interface MarketplaceSubsystemDeps {
  platform: Pick<Platform, "http" | "openWebSocket" | "nativeModules" | "appState" | "keyValueStore">;
  clock: Clock;
  auth: { getAuthToken(): Promise<string | null> };
  apiOrigin: { apiUrl(path: string): string };
  location: { getCurrentPosition(options?: unknown): Promise<PositionResult> };
  /** The notification subsystem's parts the offers use. */
  notifications: {
    local: {
      showLocalNotification(request: JsonRecord): Promise<unknown>;
      dismissLocalNotification(identifier: unknown): Promise<unknown>;
    };
    taps: { deliverAcceptResult(detail: JsonRecord, told?: () => void): void };
    page: { sendEvent(name: string, detail: JsonRecord): void };
  };
  /** One log per area: "marketplace", "overlay", "accept". */
  log(area: string): ServiceLog;
}

/** Every holder of chain offers made once and wired, with the feature that gives the page its commands. */
export function createMarketplaceSubsystem(deps: MarketplaceSubsystemDeps) {
  const { platform, clock, auth, apiOrigin, notifications } = deps;
  const apiUrl = (path: string) => apiOrigin.apiUrl(path);
  const getAuthToken = () => auth.getAuthToken();
  const api = createMarketplaceApi({ http: platform.http, getAuthToken, apiUrl });
  const overlay = createChainOfferOverlay({
    nativeModules: platform.nativeModules,
    log: deps.log("overlay"),
  });
  const acceptLog = deps.log("accept");
  const accept = createChainOfferAccept({ http: platform.http, getAuthToken, apiUrl, clock, log: acceptLog });
  const chain = createMarketplaceChainService({
    api,
    overlay,
    notifications: notifications.local,
    appState: platform.appState,
    clock,
    stream: {
      openWebSocket: platform.openWebSocket,
      apiUrl,
      requestTicket: marketplaceTicketRequest({ http: platform.http, getAuthToken, apiUrl }),
    },
    log: deps.log("marketplace"),
  });
  const routing = createChainOfferAcceptRouting({
    accept,
    pending: createPendingAccepts({ store: platform.keyValueStore, log: acceptLog }),
    overlay,
    notifications: notifications.local,
    getCurrentPosition: () => deps.location.getCurrentPosition(),
    deliverAcceptResult: (detail, told) => notifications.taps.deliverAcceptResult(detail, told),
    offerAgain: () => chain.offerAgain(),
    sendEvent: (name, detail) => notifications.page.sendEvent(name, detail),
    log: acceptLog,
  });
  const feature = createMarketplaceFeature({ chain, overlay, accept: routing, log: deps.log("marketplace") });
  return { feature, api, overlay, accept, chain, routing };
}

export type MarketplaceSubsystem = ReturnType<typeof createMarketplaceSubsystem>;
