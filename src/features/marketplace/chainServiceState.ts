import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { JsonRecord } from "../../platform/result.js";
import type { AppliedVersions, ChainRunState, ListingBoard } from "./listingBoard.js";
import type { ChainMarketListing, ListingRemoval } from "./marketplaceFrames.js";
import type { MarketplaceStream } from "./marketplaceStream.js";

/** What the service needs of a realtime session; the real one unless a test plays it. */
export type ChainRealtimeSession = Pick<
  MarketplaceStream,
  "connect" | "close" | "ensureConnected" | "clearCursor" | "isReady" | "isClosed"
>;

/** A listing frame that passed the staleness filter, as a load's answer takes it again. */
export type ListingFrame = { upsert: ChainMarketListing } | { removal: ListingRemoval };

/** What became of one offer the board held: shown, and how, or why not. */
export interface ChainOfferOutcome {
  listingId: string;
  tripId: string | null;
  shown: "card" | "notification" | null;
  reason: string;
  at: number;
}

/** What the page last said about the trip, and where the app stands. */
export interface ChainTripView {
  chainOffersEnabled: boolean;
  tripInProgress: boolean;
  trip: JsonRecord | null;
  appState: string;
}

/** The listings as the stream and the loads left them. */
export interface ChainBoard {
  listings: ListingBoard;
  versions: AppliedVersions;
  // Listing frames taken while a listings request is out, one list per request: they are newer than
  // its answer or as new, so they are taken again on top of it.
  duringLoads: Set<ListingFrame[]>;
}

/** What the user sees of the board: the card's offer key and the offer notification in the shade. */
export interface ChainShown {
  bannerKey: string;
  // The listing the offer notification in the shade stands for; null when none is there.
  notifiedListingId: string | null;
  /** What became of each recent offer, oldest first. */
  outcomes: Map<string, ChainOfferOutcome>;
}

/** The marketplace session and its stream. */
export interface ChainLink {
  sessionId: string | null;
  bootstrapping: Promise<string | null> | null;
  // Each stop starts a new lifetime: a bootstrap that ends later must not bring back a forgotten session.
  lifetime: number;
  restartsSinceHello: number;
  realtime: ChainRealtimeSession | null;
  appStateSubscription: (() => void) | null;
}

export interface ChainServiceState {
  view: ChainTripView;
  board: ChainBoard;
  shown: ChainShown;
  link: ChainLink;
  page: {
    inject: ((script: string) => void) | null;
    buildEvent: ((name: string, detail: JsonRecord) => string) | null;
  };
}

export function createChainServiceState(appState: string): ChainServiceState {
  return {
    view: { chainOffersEnabled: true, tripInProgress: false, trip: null, appState },
    board: { listings: [], versions: new Map(), duringLoads: new Set() },
    shown: { bannerKey: "", notifiedListingId: null, outcomes: new Map() },
    link: {
      sessionId: null,
      bootstrapping: null,
      lifetime: 0,
      restartsSinceHello: 0,
      realtime: null,
      appStateSubscription: null,
    },
    page: { inject: null, buildEvent: null },
  };
}

/** Empties the board; a load still out keeps its own list of frames and is dropped by its lifetime. */
export function resetBoard(state: ChainServiceState): void {
  state.board.listings = [];
  state.board.versions = new Map();
  state.shown.bannerKey = "";
}

/** What the parts of the service share: its state, its ports and the way to tell the page. */
export interface ChainContext {
  state: ChainServiceState;
  clock: Clock;
  log: ServiceLog;
  emitWeb(detail: JsonRecord): void;
  runState(): ChainRunState;
}
