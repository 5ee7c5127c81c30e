import type { ServiceLog } from "../../kernel/shellObserver.js";
import {
  type ChainOfferOverlayCard,
  type ChainOfferOverlayPayload,
  lazyNativeModule,
  type NativeModuleLookup,
  type VelmoranOverlayModule,
} from "../../platform/nativeModules.js";
import { errorMessage, isRecord, type JsonRecord, type Result } from "../../platform/result.js";
import { CHAIN_OFFER_COPY, chainOfferBody } from "./listingBoard.js";
import type { ChainMarketListing } from "./marketplaceFrames.js";

export const CHAIN_OFFER_OVERLAY_ACCEPT_LABEL = "قبول سفر";

/** The offer the card leads with: a chain offer notification record, or anything shaped like one. */
export interface ChainOfferOverlayOffer {
  title?: unknown;
  body?: unknown;
  listingId?: unknown;
  tripId?: unknown;
  count?: unknown;
}

export interface OverlayAcceptEvent {
  tripId: string;
  listingId: string;
  [key: string]: unknown;
}

export type OverlayPermission = Result<
  { supported: true; granted: boolean },
  string,
  { supported: boolean; granted: false }
>;

export type OverlayAnswer = JsonRecord & { ok: boolean; error?: string };

export interface ChainOfferOverlay {
  canDrawChainOfferOverlay(): Promise<OverlayPermission>;
  openChainOfferOverlaySettings(): Promise<OverlayAnswer>;
  presentChainOfferOverlay(offer: ChainOfferOverlayOffer, board?: unknown): Promise<OverlayAnswer>;
  dismissChainOfferOverlay(): Promise<OverlayAnswer>;
  /** Answers the removal. */
  subscribeChainOfferOverlayAccept(handler: (event: OverlayAcceptEvent) => void): () => void;
  subscribeChainOfferOverlayDismiss(handler: (event: JsonRecord) => void): () => void;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

function cardOf(source: { title?: unknown; body?: unknown; listingId?: unknown; tripId?: unknown }) {
  return {
    title: text(source.title),
    body: text(source.body),
    listingId: text(source.listingId),
    tripId: text(source.tripId),
  };
}

/** The facts a listing's card was made of, kept beside it (no further object to reach each frame). */
interface CachedCard {
  listingId: unknown;
  tripId: unknown;
  rials: unknown;
  /** Null for a listing whose facts make no usable card. */
  card: ChainOfferOverlayCard | null;
}

/**
 * Cards by listing: every frame redraws the whole board, most of it unchanged. A card is reused only
 * while its listing still holds the facts it was made of.
 */
const cardCache = new WeakMap<object, CachedCard>();

/** One listing's card, built as a single offer; null for an entry without the facts a usable card needs. */
function listingCard(listing: unknown): ChainOfferOverlayCard | null {
  if (!isRecord(listing) || !isRecord(listing.public_facts)) return null;
  const facts = listing.public_facts;
  const cached = cardCache.get(listing);
  if (
    cached !== undefined &&
    cached.listingId === listing.listing_id &&
    cached.tripId === facts.trip_id &&
    cached.rials === facts.quoted_rials
  )
    return cached.card;
  let card: ChainOfferOverlayCard | null;
  try {
    // a single offer's title and line, without the link a card has no use for
    const offer = listing as unknown as ChainMarketListing;
    card = {
      title: CHAIN_OFFER_COPY.title,
      body: chainOfferBody(offer, 1, CHAIN_OFFER_COPY),
      listingId: text(offer.listing_id),
      tripId: text(offer.public_facts.trip_id),
    };
  } catch {
    return null;
  }
  if (!card.listingId || !card.tripId) card = null;
  // Frozen, as every payload hands out the same card: a module that writes on one cannot change the next.
  else Object.freeze(card);
  cardCache.set(listing, {
    listingId: listing.listing_id,
    tripId: facts.trip_id,
    rials: facts.quoted_rials,
    card,
  });
  return card;
}

/**
 * The card's payload: one card per board listing, each built as a single offer (no "more" suffix), so
 * the list reads as separate trips; the offer itself stands in when the board gives no usable card.
 */
export function buildChainOfferOverlayPayload(
  offer: ChainOfferOverlayOffer,
  board: unknown = [],
): ChainOfferOverlayPayload {
  const listings: unknown[] = Array.isArray(board) ? board : [];
  // sized once: grown by push, a board of 40 takes several backing stores a frame
  const cards = new Array<ChainOfferOverlayCard>(listings.length);
  let n = 0;
  for (const listing of listings) {
    const card = listingCard(listing);
    if (card !== null) cards[n++] = card;
  }
  cards.length = n;
  const own = cardOf(offer);
  if (cards.length === 0 && own.listingId && own.tripId) cards.push(own);
  return {
    title: own.title,
    body: own.body,
    listingId: own.listingId,
    tripId: own.tripId,
    count: numberOr(offer.count, cards.length),
    acceptLabel: CHAIN_OFFER_OVERLAY_ACCEPT_LABEL,
    offers: cards,
  };
}

/** A module answer as a record; anything else is a failure of the named step. */
function answerOf(answer: unknown, fallbackError: string): OverlayAnswer {
  if (!isRecord(answer)) return { ok: false, error: fallbackError };
  // the module's own record when it already says so: nothing here writes on it
  if (answer.ok === true) return answer as OverlayAnswer;
  return {
    ...answer,
    ok: false,
    error: typeof answer.error === "string" && answer.error ? answer.error : fallbackError,
  };
}

/**
 * The thin layer over the `VelmoranOverlay` module: the draw-over-apps permission and its settings page,
 * showing and removing the card, and the card's accept and dismiss events fanned out to subscribers.
 * One instance per process: the subscriber sets and the event wiring live in it.
 */
export function createChainOfferOverlay(deps: {
  nativeModules: NativeModuleLookup;
  log?: ServiceLog;
}): ChainOfferOverlay {
  const module = lazyNativeModule(deps.nativeModules, "VelmoranOverlay");
  const log: ServiceLog = deps.log ?? (() => {});
  const acceptHandlers = new Set<(event: OverlayAcceptEvent) => void>();
  const dismissHandlers = new Set<(event: JsonRecord) => void>();
  let wired = false;

  function fanOut<E>(handlers: Set<(event: E) => void>, event: E, what: string): void {
    for (const handler of [...handlers]) {
      try {
        handler(event);
      } catch (error) {
        log(`overlay ${what} handler failed: ${errorMessage(error, "unknown error")} (the others still run)`);
      }
    }
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    const overlay: VelmoranOverlayModule | null = module();
    if (!overlay || typeof overlay.addListener !== "function") return;
    try {
      overlay.addListener("onAccept", (payload) => {
        const record = isRecord(payload) ? payload : {};
        const event: OverlayAcceptEvent = {
          ...record,
          tripId: text(record.tripId),
          listingId: text(record.listingId),
        };
        fanOut(acceptHandlers, event, "accept");
      });
      overlay.addListener("onDismiss", (payload) => {
        fanOut(dismissHandlers, isRecord(payload) ? payload : {}, "dismiss");
      });
    } catch (error) {
      log(`overlay events not wired: ${errorMessage(error, "addListener failed")}`);
    }
  }

  async function canDrawChainOfferOverlay(): Promise<OverlayPermission> {
    const overlay = module();
    if (!overlay || typeof overlay.canDrawOverlays !== "function") {
      return { ok: false, supported: false, granted: false, error: "native_module_missing" };
    }
    try {
      return { ok: true, supported: true, granted: (await overlay.canDrawOverlays()) === true };
    } catch (error) {
      const message = errorMessage(error, "check_failed");
      log(`draw-over-apps permission check failed: ${message}`);
      return { ok: false, supported: true, granted: false, error: message };
    }
  }

  return {
    canDrawChainOfferOverlay,

    async openChainOfferOverlaySettings() {
      const overlay = module();
      if (!overlay || typeof overlay.openOverlaySettings !== "function") {
        log("draw-over-apps settings not opened: this build has no overlay module");
        return { ok: false, error: "unsupported" };
      }
      try {
        const answer = await overlay.openOverlaySettings();
        // the page gets the module's own record
        if (isRecord(answer) && typeof answer.ok === "boolean") {
          if (!answer.ok)
            log(`draw-over-apps settings not opened: ${String(answer.error ?? "no reason given")}`);
          return answer as OverlayAnswer;
        }
        log("draw-over-apps settings: the module gave no result record");
        return { ok: false, error: "open_failed" };
      } catch (error) {
        const message = errorMessage(error, "open_failed");
        log(`draw-over-apps settings not opened: ${message}`);
        return { ok: false, error: message };
      }
    },

    async presentChainOfferOverlay(offer, board = []) {
      wire();
      const overlay = module();
      if (!overlay || typeof overlay.showChainOfferOverlay !== "function") {
        log("chain offer card not shown: this build has no overlay module");
        return { ok: false, error: "unsupported" };
      }
      // Never asked for here: the page leads the user to the settings page. Read from the module
      // itself, so the offer waits on one step, not on the permission record's.
      let granted = false;
      try {
        granted = typeof overlay.canDrawOverlays === "function" && (await overlay.canDrawOverlays()) === true;
      } catch (error) {
        log(`draw-over-apps permission check failed: ${errorMessage(error, "check_failed")}`);
      }
      if (!granted) {
        log("chain offer card not shown: drawing over other apps is not allowed");
        return { ok: false, error: "permission_denied", supported: true };
      }
      try {
        const answer = answerOf(
          await overlay.showChainOfferOverlay(buildChainOfferOverlayPayload(offer, board)),
          "show_failed",
        );
        if (!answer.ok) log(`chain offer card not shown: ${answer.error}`);
        return answer;
      } catch (error) {
        const message = errorMessage(error, "show_failed");
        log(`chain offer card not shown: ${message}`);
        return { ok: false, error: message };
      }
    },

    async dismissChainOfferOverlay() {
      const overlay = module();
      if (!overlay || typeof overlay.dismissChainOfferOverlay !== "function")
        return { ok: true, skipped: true };
      try {
        const answer = answerOf(await overlay.dismissChainOfferOverlay(), "dismiss_failed");
        if (!answer.ok) log(`chain offer card not removed: ${answer.error}`);
        return answer;
      } catch (error) {
        const message = errorMessage(error, "dismiss_failed");
        log(`chain offer card not removed: ${message}`);
        return { ok: false, error: message };
      }
    },

    subscribeChainOfferOverlayAccept(handler) {
      wire();
      acceptHandlers.add(handler);
      return () => void acceptHandlers.delete(handler);
    },

    subscribeChainOfferOverlayDismiss(handler) {
      wire();
      dismissHandlers.add(handler);
      return () => void dismissHandlers.delete(handler);
    },
  };
}
