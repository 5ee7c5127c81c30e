import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { AppStateMonitor } from "../../platform/appState.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import { type ChainGateReport, chainGateReport } from "./chainGate.js";
import { createChainListingFeed } from "./chainListingFeed.js";
import { type ChainOfferSurfaces, createChainOfferPresenter } from "./chainOfferPresenter.js";
import {
  type ChainContext,
  type ChainRealtimeSession,
  createChainServiceState,
  resetBoard,
} from "./chainServiceState.js";
import { createChainSessionLink } from "./chainSessionLink.js";
import { type ListingBoard, shouldRunNativeMarketplace } from "./listingBoard.js";
import type { MarketplaceApi } from "./marketplaceApi.js";
import type { MarketplaceStreamDeps, MarketplaceStreamOptions } from "./marketplaceStream.js";

export { CHAIN_OFFER_NOTIFICATION_ACTION_LABEL } from "./chainOfferPresenter.js";
export type { ChainRealtimeSession } from "./chainServiceState.js";

export const MARKETPLACE_CHAIN_EVENT = "VelmoranMarketplaceChainSync";

export interface MarketplaceChainServiceDeps {
  api: Pick<MarketplaceApi, "bootstrapMarketplaceSession" | "fetchMarketplaceListings">;
  overlay: ChainOfferSurfaces["overlay"];
  notifications: ChainOfferSurfaces["notifications"];
  appState: AppStateMonitor;
  clock: Clock;
  /** The stream's own ports; its lines go to the same log. */
  stream: Omit<MarketplaceStreamDeps, "clock" | "log"> & Pick<MarketplaceStreamOptions, "requestTicket">;
  log: ServiceLog;
  /** Builds the realtime session; defaults to the marketplace stream on the stream ports. */
  createSession?(options: MarketplaceStreamOptions): ChainRealtimeSession;
  /** Where the page's chain events go, given as the service is built. */
  page?: { inject(script: string): void; buildEvent(name: string, detail: JsonRecord): string };
}

export interface SyncChainMarketInput {
  chainOffersEnabled?: unknown;
  tripInProgress?: unknown;
  trip?: unknown;
  sessionId?: unknown;
}

export interface MarketplaceChainState {
  chainOffersEnabled: boolean;
  tripInProgress: boolean;
  sessionId: string | null;
  listingCount: number;
  appState: string;
  ready: boolean;
}

/**
 * Chain offers while the page cannot show them: keeps the marketplace stream open while the driver is
 * near the end of an eligible trip with the app out of sight, follows the listing board, and shows its
 * newest offer as the card over other apps or, failing that, as a notification with an accept button.
 */
export function createMarketplaceChainService(deps: MarketplaceChainServiceDeps) {
  const { log, clock } = deps;
  const state = createChainServiceState(deps.appState.currentState() || "active");
  const { view, link, page } = state;
  if (deps.page) {
    const given = deps.page;
    page.inject = (script) => given.inject(script);
    page.buildEvent = (name, detail) => given.buildEvent(name, detail);
  }

  const ctx: ChainContext = {
    state,
    clock,
    log,
    emitWeb(detail: JsonRecord): void {
      if (!page.inject || !page.buildEvent) {
        log(`page not told (${String(detail.reason)}): no page yet`);
        return;
      }
      try {
        page.inject(page.buildEvent(MARKETPLACE_CHAIN_EVENT, detail));
      } catch (error) {
        log(`page not told (${String(detail.reason)}): ${errorMessage(error, "inject failed")}`);
      }
    },
    runState: () => ({
      chainOffersEnabled: view.chainOffersEnabled,
      tripInProgress: view.tripInProgress,
      trip: view.trip,
      appState: view.appState,
      nowMs: clock.now(),
    }),
  };
  const presenter = createChainOfferPresenter(ctx, deps);
  const feed = createChainListingFeed(ctx, presenter, (id) => deps.api.fetchMarketplaceListings(id));
  const session = createChainSessionLink(ctx, {
    api: deps.api,
    stream: deps.stream,
    createSession: deps.createSession,
    onFrame: feed.onFrame,
    onReady: () => {
      void feed
        .hydrateListingsFromRest()
        .catch((error) => log(`listings not loaded: ${errorMessage(error, "failed")}`));
    },
    reconcile: startReconcile,
  });

  function startReconcile(trigger: string): void {
    void reconcileMarketplaceChain(trigger).catch((error) =>
      log(`reconcile (${trigger}) failed: ${errorMessage(error, "failed")}`),
    );
  }

  function bindAppState(): void {
    if (link.appStateSubscription) return;
    // The app may have changed state while nothing listened (before the first sync, or since a logout).
    view.appState = deps.appState.currentState() || "active";
    link.appStateSubscription = deps.appState.subscribe((next) => {
      view.appState = next || "active";
      startReconcile("app_state");
    });
  }

  function unbindAppState(): void {
    const unsubscribe = link.appStateSubscription;
    link.appStateSubscription = null;
    unsubscribe?.();
  }

  async function reconcileMarketplaceChain(
    trigger = "manual",
  ): Promise<{ ok: true; running: false } | { ok: true; running: true; sessionId: string | null }> {
    const run = shouldRunNativeMarketplace(ctx.runState());
    ctx.emitWeb({ reason: "reconcile", trigger, run, listingCount: state.board.listings.length });
    if (!run) {
      presenter.noteNotShown();
      session.stopRealtime();
      await presenter.dismissBanner();
      return { ok: true, running: false };
    }
    const realtime = session.ensureSession();
    try {
      if (realtime.isClosed) await realtime.connect();
      else await realtime.ensureConnected();
    } catch (error) {
      log(`marketplace stream not connected: ${errorMessage(error, "connect_failed")}`);
    }
    await presenter.syncBanner();
    return { ok: true, running: true, sessionId: link.sessionId };
  }

  return {
    configureMarketplaceChainService(sink: { inject?: unknown; buildEvent?: unknown }): void {
      if (typeof sink.inject === "function") page.inject = sink.inject as (script: string) => void;
      if (typeof sink.buildEvent === "function") {
        page.buildEvent = sink.buildEvent as (name: string, detail: JsonRecord) => string;
      }
    },

    async syncChainMarketFromWeb(input: SyncChainMarketInput | null | undefined = {}) {
      const m = isRecord(input) ? input : {};
      if (typeof m.chainOffersEnabled === "boolean") view.chainOffersEnabled = m.chainOffersEnabled;
      if (typeof m.tripInProgress === "boolean") view.tripInProgress = m.tripInProgress;
      if (m.trip === null) view.trip = null;
      else if (isRecord(m.trip)) view.trip = m.trip;
      if (m.sessionId === null) link.sessionId = null;
      else if (typeof m.sessionId === "string" && m.sessionId.trim() !== "")
        link.sessionId = m.sessionId.trim();
      bindAppState();
      await reconcileMarketplaceChain("sync");
      return {
        ok: true as const,
        running: link.realtime !== null && !link.realtime.isClosed && link.realtime.isReady,
        sessionId: link.sessionId,
        listingCount: state.board.listings.length,
        appState: view.appState,
      };
    },

    reconcileMarketplaceChain,

    /** Shows the current offer again (after an accept that reached no server took it away). */
    offerAgain(): void {
      state.shown.bannerKey = "";
      presenter.startSyncBanner();
    },

    async stopMarketplaceChainService(): Promise<{ ok: true }> {
      session.forget();
      unbindAppState();
      resetBoard(state);
      view.tripInProgress = false;
      view.trip = null;
      await presenter.dismissBanner();
      return { ok: true };
    },

    getMarketplaceChainState(): MarketplaceChainState {
      return {
        chainOffersEnabled: view.chainOffersEnabled,
        tripInProgress: view.tripInProgress,
        sessionId: link.sessionId,
        listingCount: state.board.listings.length,
        appState: view.appState,
        ready: link.realtime?.isReady === true,
      };
    },

    /** Why the card shows or not, from the service's own state and what the caller knows of the login and the switch. */
    gateReport(input: { loggedIn: boolean; overlayAllowed: boolean }): ChainGateReport {
      return chainGateReport(state, { ...input, nowMs: clock.now() });
    },

    /** The board as it stands, newest first (the card and the tests read it). */
    board(): ListingBoard {
      return state.board.listings;
    },

    dismissBanner: presenter.dismissBanner,
  };
}

export type MarketplaceChainService = ReturnType<typeof createMarketplaceChainService>;
