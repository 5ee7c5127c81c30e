import { createBackoff, createTimerSlot } from "../../common/realtime/streamBackoff.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { AppStateMonitor } from "../../platform/appState.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import type { ChainOfferOverlay } from "./chainOfferOverlay.js";
import {
  type AppliedVersions,
  applyListing,
  buildChainOfferNotification,
  CHAIN_OFFER_COPY,
  CHAIN_OFFER_NOTIF_ID,
  type ChainOfferNotification,
  chainMarketEligible,
  chainOfferBannerKey,
  dropListing,
  isStalePerConnection,
  type ListingBoard,
  shouldPresentChainOfferNotify,
  shouldRunNativeMarketplace,
} from "./listingBoard.js";
import type { MarketplaceApi } from "./marketplaceApi.js";
import {
  type ChainMarketListing,
  type ListingRemoval,
  type MarketplaceFrame,
  parseChainMarketListing,
  parseListingRemoval,
} from "./marketplaceFrames.js";
import {
  createMarketplaceStream,
  MARKETPLACE_STREAM_TIMING,
  type MarketplaceDirective,
  type MarketplaceStatus,
  type MarketplaceStream,
  type MarketplaceStreamDeps,
  type MarketplaceStreamOptions,
} from "./marketplaceStream.js";

export const MARKETPLACE_CHAIN_EVENT = "VelmoranMarketplaceChainSync";
export const CHAIN_OFFER_NOTIFICATION_ACTION_LABEL = "قبول سفر";

/** What the service needs of a realtime session; the real one unless a test plays it. */
export type ChainRealtimeSession = Pick<
  MarketplaceStream,
  "connect" | "close" | "ensureConnected" | "clearCursor" | "isReady" | "isClosed"
>;

export interface MarketplaceChainServiceDeps {
  api: Pick<MarketplaceApi, "bootstrapMarketplaceSession" | "fetchMarketplaceListings">;
  overlay: Pick<ChainOfferOverlay, "presentChainOfferOverlay" | "dismissChainOfferOverlay">;
  notifications: {
    showLocalNotification(request: JsonRecord): Promise<unknown>;
    dismissLocalNotification(identifier: unknown): Promise<unknown>;
  };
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

/** A listing frame that passed the staleness filter, as a load's answer takes it again. */
type ListingFrame = { upsert: ChainMarketListing } | { removal: ListingRemoval };

function applyListingFrame(
  board: ListingBoard,
  versions: AppliedVersions,
  frame: ListingFrame,
): ListingBoard {
  if ("upsert" in frame) {
    const listing = frame.upsert;
    if (isStalePerConnection(versions, listing.listing_id, listing.listing_version)) return board;
    return applyListing(board, listing);
  }
  const { listing_id, listing_version } = frame.removal;
  if (isStalePerConnection(versions, listing_id, listing_version)) return board;
  return dropListing(board, listing_id, listing_version);
}

const failureCode = (error: unknown): string | null =>
  isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : null;

/**
 * Chain offers while the page cannot show them: keeps the marketplace stream open while the driver is
 * near the end of an eligible trip with the app out of sight, follows the listing board, and shows its
 * newest offer as the card over other apps or, failing that, as a notification with an accept button.
 */
export function createMarketplaceChainService(deps: MarketplaceChainServiceDeps) {
  const { log, clock } = deps;

  let chainOffersEnabled = true;
  let tripInProgress = false;
  let trip: JsonRecord | null = null;
  let sessionId: string | null = null;
  let listings: ListingBoard = [];
  let appliedVersions: AppliedVersions = new Map();
  let appState: string = deps.appState.currentState() || "active";
  let lastBannerKey = "";
  // The listing the offer notification in the shade stands for; null when none is there.
  let notifiedListingId: string | null = null;
  // Listing frames taken while a listings request is out, one list per request: they are newer than
  // its answer or as new, so they are taken again on top of it.
  const framesDuringLoads = new Set<ListingFrame[]>();
  let bootstrapping: Promise<string | null> | null = null;
  // Each stop starts a new lifetime: a bootstrap that ends later must not bring back a forgotten session.
  let lifetime = 0;

  let realtime: ChainRealtimeSession | null = null;
  let appStateSubscription: (() => void) | null = null;
  let inject: ((script: string) => void) | null = deps.page ? (script) => deps.page?.inject(script) : null;
  let buildEvent: ((name: string, detail: JsonRecord) => string) | null = deps.page?.buildEvent ?? null;

  // A session refused right after it was opened would otherwise be reopened at once, again and again;
  // restarts with no hello in between wait on a doubling delay instead.
  const restartBackoff = createBackoff({
    initialMs: MARKETPLACE_STREAM_TIMING.initialBackoffMs,
    maxMs: MARKETPLACE_STREAM_TIMING.maxBackoffMs,
  });
  const restartTimer = createTimerSlot(clock);
  let restartsSinceHello = 0;

  const runState = () => ({ chainOffersEnabled, tripInProgress, appState, trip, nowMs: clock.now() });

  function emitWeb(detail: JsonRecord): void {
    if (!inject || !buildEvent) {
      log(`page not told (${String(detail.reason)}): no page yet`);
      return;
    }
    try {
      inject(buildEvent(MARKETPLACE_CHAIN_EVENT, detail));
    } catch (error) {
      log(`page not told (${String(detail.reason)}): ${errorMessage(error, "inject failed")}`);
    }
  }

  function resetBoard(): void {
    listings = [];
    appliedVersions = new Map();
    lastBannerKey = "";
  }

  async function dismissOfferNotification(why: string): Promise<void> {
    notifiedListingId = null;
    try {
      await deps.notifications.dismissLocalNotification(CHAIN_OFFER_NOTIF_ID);
    } catch (error) {
      log(`offer notification not removed ${why}: ${errorMessage(error, "dismiss_failed")}`);
    }
  }

  async function dismissBanner(): Promise<void> {
    lastBannerKey = "";
    try {
      await deps.overlay.dismissChainOfferOverlay();
    } catch (error) {
      log(`offer card not removed: ${errorMessage(error, "dismiss_failed")}`);
    }
    await dismissOfferNotification("");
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

  async function syncBanner(): Promise<void> {
    const state = runState();
    const eligible = chainMarketEligible(trip, state.nowMs);
    const notify = shouldPresentChainOfferNotify({
      chainOffersEnabled,
      tripInProgress,
      chainEligible: eligible,
      listingCount: listings.length,
    });
    const first = listings[0];
    if (!notify || !shouldRunNativeMarketplace(state) || !first) {
      await dismissBanner();
      return;
    }
    const board = listings;
    const offer = buildChainOfferNotification({
      listing: first,
      count: board.length,
      copy: CHAIN_OFFER_COPY,
    });
    const key = chainOfferBannerKey(offer);
    if (key === lastBannerKey) return;
    // Stored before anything is awaited, so an overlapping update of the same offer presents it once.
    lastBannerKey = key;
    // An offer notification whose listing left the board goes, whatever is shown next.
    if (notifiedListingId !== null && !board.some((l) => l.listing_id === notifiedListingId)) {
      log(`offer notification for ${notifiedListingId} removed: its listing left the board`);
      await dismissOfferNotification("after its listing left");
    }
    let shown = false;
    try {
      const answer = await deps.overlay.presentChainOfferOverlay(offer, board);
      shown = answer.ok === true;
    } catch (error) {
      log(`offer card failed: ${errorMessage(error, "show_failed")}`);
    }
    if (lastBannerKey !== key) {
      // A dismissal came while the card was being drawn: it must not stay up.
      if (shown && lastBannerKey === "") await deps.overlay.dismissChainOfferOverlay().catch(() => {});
      log(`offer ${offer.listingId} not shown: it was replaced or withdrawn meanwhile`);
      return;
    }
    if (shown) {
      log(`offer shown: ${offer.listingId} overlay`);
      emitWeb({ reason: "overlay_shown", listingId: offer.listingId, count: offer.count });
      // the card took over: an earlier offer's notification would stay in the shade
      if (notifiedListingId !== null) await dismissOfferNotification("as the card took over");
      return;
    }
    try {
      const answer = await deps.notifications.showLocalNotification(offerNotificationRequest(offer));
      if (isRecord(answer) && answer.ok === false) {
        log(`offer ${offer.listingId} not shown: the notification was refused (${String(answer.error)})`);
      } else {
        notifiedListingId = offer.listingId;
        log(`offer shown: ${offer.listingId} notification`);
      }
    } catch (error) {
      log(`offer notification failed: ${errorMessage(error, "show_failed")}`);
    }
  }

  function startSyncBanner(): void {
    void syncBanner().catch((error) => log(`offer update failed: ${errorMessage(error, "failed")}`));
  }

  async function bootstrap(): Promise<string | null> {
    const startedIn = lifetime;
    try {
      const opened = await deps.api.bootstrapMarketplaceSession();
      if (startedIn !== lifetime) {
        log("marketplace session opened after the service stopped; not kept");
        return null;
      }
      sessionId = opened.session_id;
      emitWeb({ reason: "session_bootstrapped", sessionId });
      return sessionId;
    } catch (error) {
      const reason = failureCode(error) ?? (errorMessage(error, "") || "bootstrap_failed");
      log(`marketplace session not opened: ${reason}`);
      emitWeb({ reason: "session_bootstrap_failed", error: reason });
      return null;
    } finally {
      if (startedIn === lifetime) bootstrapping = null;
    }
  }

  function ensureNativeSessionId(): Promise<string | null> {
    if (sessionId) return Promise.resolve(sessionId);
    // One bootstrap at a time; a second caller (a page sync right as the app leaves the front) waits
    // for it rather than leaving the stream idle with no id.
    bootstrapping ??= bootstrap();
    return bootstrapping;
  }

  async function hydrateListingsFromRest(): Promise<void> {
    const id = sessionId;
    if (!id) return;
    const connection = realtime;
    const startedIn = lifetime;
    const framesMeanwhile: ListingFrame[] = [];
    framesDuringLoads.add(framesMeanwhile);
    let raw: unknown[];
    try {
      raw = await deps.api.fetchMarketplaceListings(id);
    } catch (error) {
      log(`listings not loaded: ${errorMessage(error, "fetch_failed")}; the board stays as it was`);
      return;
    } finally {
      framesDuringLoads.delete(framesMeanwhile);
    }
    // The stream went away meanwhile (a stop, the app in front, a new connection): the answer is stale.
    if (realtime === null || realtime !== connection || startedIn !== lifetime) {
      log("listings answer dropped: its connection is gone");
      return;
    }
    const versions: AppliedVersions = new Map();
    let board: ListingBoard = [];
    let dropped = 0;
    for (const entry of raw) {
      const listing = parseChainMarketListing(entry);
      if (!listing) {
        dropped += 1;
        continue;
      }
      if (isStalePerConnection(versions, listing.listing_id, listing.listing_version)) continue;
      board = applyListing(board, listing);
    }
    if (dropped > 0) log(`${dropped} of ${raw.length} loaded listings dropped: not valid listings`);
    // What the stream said during the request is at least as new as the answer: taken again on top.
    for (const frame of framesMeanwhile) board = applyListingFrame(board, versions, frame);
    if (framesMeanwhile.length > 0) {
      log(`${framesMeanwhile.length} listing frames from during the load taken over its answer`);
    }
    appliedVersions = versions;
    listings = board;
    await syncBanner();
  }

  function onListingFrame(frame: Extract<MarketplaceFrame, { payload: unknown }>): void {
    const upsert = frame.type === "listing.upserted" || frame.type === "listing.resumed";
    if (upsert) {
      const listing = parseChainMarketListing(frame.payload);
      if (!listing) {
        log(`${frame.type} dropped: not a valid listing`);
        return;
      }
      if (isStalePerConnection(appliedVersions, listing.listing_id, listing.listing_version)) {
        log(`${frame.type} ${listing.listing_id} dropped: version ${listing.listing_version} is stale`);
        return;
      }
      listings = applyListing(listings, listing);
      for (const during of framesDuringLoads) during.push({ upsert: listing });
      startSyncBanner();
      emitWeb({ reason: frame.type, listingId: listing.listing_id, count: listings.length });
      return;
    }
    const removal = parseListingRemoval(frame.payload);
    if (!removal) {
      log(`${frame.type} dropped: not a valid removal`);
      return;
    }
    if (isStalePerConnection(appliedVersions, removal.listing_id, removal.listing_version)) {
      log(`${frame.type} ${removal.listing_id} dropped: version ${removal.listing_version} is stale`);
      return;
    }
    listings = dropListing(listings, removal.listing_id, removal.listing_version);
    for (const during of framesDuringLoads) during.push({ removal });
    startSyncBanner();
    emitWeb({ reason: frame.type, listingId: removal.listing_id, count: listings.length });
  }

  function onFrame(frame: MarketplaceFrame): MarketplaceDirective | null {
    switch (frame.type) {
      case "resync_required":
        appliedVersions = new Map();
        return "resync";
      case "error":
        if (frame.code === "invalid_cursor") return "drop_cursor";
        if (frame.code === "context_expired") return "restart";
        if (frame.code === "internal") return "reconnect";
        log(`stream error frame ignored: ${frame.code ?? "no code"}`);
        return null;
      case "listing.upserted":
      case "listing.resumed":
      case "listing.closed":
      case "listing.suspended":
        onListingFrame(frame);
        return null;
      default:
        return null;
    }
  }

  function startReconcile(trigger: string): void {
    void reconcileMarketplaceChain(trigger).catch((error) =>
      log(`reconcile (${trigger}) failed: ${errorMessage(error, "failed")}`),
    );
  }

  function restart(): void {
    sessionId = null;
    realtime?.clearCursor();
    restartsSinceHello += 1;
    if (restartsSinceHello === 1) {
      startReconcile("restart");
      return;
    }
    const delayMs = restartBackoff.next();
    log(`marketplace session refused again before any hello; next try in ${delayMs} ms`);
    restartTimer.set(delayMs, () => startReconcile("restart"));
  }

  function onStatus(status: MarketplaceStatus): void {
    emitWeb({ reason: "realtime_status", ...status });
    if (status.status === "restart_required" || status.status === "session_invalid") restart();
    else if (status.status === "ready") {
      void hydrateListingsFromRest().catch((error) =>
        log(`listings not loaded: ${errorMessage(error, "failed")}`),
      );
    }
  }

  function ensureSession(): ChainRealtimeSession {
    if (realtime) return realtime;
    const options: MarketplaceStreamOptions = {
      getSessionId: ensureNativeSessionId,
      requestTicket: (id) => deps.stream.requestTicket(id),
      onHello: () => {
        restartsSinceHello = 0;
        restartBackoff.reset();
        emitWeb({ reason: "hello" });
      },
      onFrame,
      onError: (error) =>
        emitWeb({
          reason: "realtime_error",
          error: errorMessage(error, "") || "realtime_error",
          code: failureCode(error),
        }),
      onStatus,
    };
    realtime = deps.createSession
      ? deps.createSession(options)
      : createMarketplaceStream(options, { ...deps.stream, clock, log });
    return realtime;
  }

  function stopRealtime(): void {
    restartTimer.cancel();
    const session = realtime;
    realtime = null;
    session?.close();
  }

  function bindAppState(): void {
    if (appStateSubscription) return;
    // The app may have changed state while nothing listened (before the first sync, or since a logout).
    appState = deps.appState.currentState() || "active";
    appStateSubscription = deps.appState.subscribe((next) => {
      appState = next || "active";
      startReconcile("app_state");
    });
  }

  function unbindAppState(): void {
    const unsubscribe = appStateSubscription;
    appStateSubscription = null;
    unsubscribe?.();
  }

  async function reconcileMarketplaceChain(
    trigger = "manual",
  ): Promise<{ ok: true; running: false } | { ok: true; running: true; sessionId: string | null }> {
    const run = shouldRunNativeMarketplace(runState());
    emitWeb({ reason: "reconcile", trigger, run, listingCount: listings.length });
    if (!run) {
      stopRealtime();
      await dismissBanner();
      return { ok: true, running: false };
    }
    const session = ensureSession();
    try {
      if (session.isClosed) await session.connect();
      else await session.ensureConnected();
    } catch (error) {
      log(`marketplace stream not connected: ${errorMessage(error, "connect_failed")}`);
    }
    await syncBanner();
    return { ok: true, running: true, sessionId };
  }

  return {
    configureMarketplaceChainService(sink: { inject?: unknown; buildEvent?: unknown }): void {
      if (typeof sink.inject === "function") inject = sink.inject as (script: string) => void;
      if (typeof sink.buildEvent === "function") {
        buildEvent = sink.buildEvent as (name: string, detail: JsonRecord) => string;
      }
    },

    async syncChainMarketFromWeb(input: SyncChainMarketInput | null | undefined = {}) {
      const m = isRecord(input) ? input : {};
      if (typeof m.chainOffersEnabled === "boolean") chainOffersEnabled = m.chainOffersEnabled;
      if (typeof m.tripInProgress === "boolean") tripInProgress = m.tripInProgress;
      if (m.trip === null) trip = null;
      else if (isRecord(m.trip)) trip = m.trip;
      if (m.sessionId === null) sessionId = null;
      else if (typeof m.sessionId === "string" && m.sessionId.trim() !== "") sessionId = m.sessionId.trim();
      bindAppState();
      await reconcileMarketplaceChain("sync");
      return {
        ok: true as const,
        running: realtime !== null && !realtime.isClosed && realtime.isReady,
        sessionId,
        listingCount: listings.length,
        appState,
      };
    },

    reconcileMarketplaceChain,

    /** Shows the current offer again (after an accept that reached no server took it away). */
    offerAgain(): void {
      lastBannerKey = "";
      startSyncBanner();
    },

    async stopMarketplaceChainService(): Promise<{ ok: true }> {
      lifetime += 1;
      bootstrapping = null;
      stopRealtime();
      unbindAppState();
      resetBoard();
      tripInProgress = false;
      trip = null;
      sessionId = null;
      restartsSinceHello = 0;
      restartBackoff.reset();
      await dismissBanner();
      return { ok: true };
    },

    getMarketplaceChainState(): MarketplaceChainState {
      return {
        chainOffersEnabled,
        tripInProgress,
        sessionId,
        listingCount: listings.length,
        appState,
        ready: realtime?.isReady === true,
      };
    },

    /** The board as it stands, newest first (the card and the tests read it). */
    board(): ListingBoard {
      return listings;
    },

    dismissBanner,
  };
}

export type MarketplaceChainService = ReturnType<typeof createMarketplaceChainService>;
