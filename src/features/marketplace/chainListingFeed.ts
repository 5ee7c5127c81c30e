/*
 * Keeps the shared listing board in step with two sources: single frames from the marketplace
 * stream and whole lists fetched for the session. A listing frame is parsed, checked for a stale
 * version and applied, and then the banner and the web side hear of it; control frames are
 * answered with a directive for the caller. A load replaces the whole board, so frames accepted
 * while it runs are also recorded and applied again over its answer.
 */
import { errorMessage } from "../../platform/result.js";
import { noteOutcome } from "./chainGate.js";
import type { ChainOfferPresenter } from "./chainOfferPresenter.js";
import type { ChainContext, ListingFrame } from "./chainServiceState.js";
import {
  type AppliedVersions,
  applyListing,
  dropListing,
  isStalePerConnection,
  type ListingBoard,
} from "./listingBoard.js";
import { type MarketplaceFrame, parseChainMarketListing, parseListingRemoval } from "./marketplaceFrames.js";
import type { MarketplaceDirective } from "./marketplaceStream.js";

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

/** The board from the stream's frames and the listings loads, each change shown as it lands. */
export function createChainListingFeed(
  ctx: ChainContext,
  presenter: ChainOfferPresenter,
  fetchListings: (sessionId: string) => Promise<unknown[]>,
) {
  const { state, log } = ctx;
  // These are references into the shared state: changes must be written to their fields, as
  // rebinding a local would reach no one else.
  const { board, link } = state;

  async function hydrateListingsFromRest(): Promise<void> {
    const id = link.sessionId;
    if (!id) return;
    // The connection and lifetime are remembered before the request, to tell afterwards whether
    // the answer still belongs to them.
    const connection = link.realtime;
    const startedIn = link.lifetime;
    const framesMeanwhile: ListingFrame[] = [];
    // Registered before the request goes out, so no frame is missed. Each load has its own array,
    // which lets loads overlap.
    board.duringLoads.add(framesMeanwhile);
    let raw: unknown[];
    try {
      raw = await fetchListings(id);
    } catch (error) {
      log(`listings not loaded: ${errorMessage(error, "fetch_failed")}; the board stays as it was`);
      return;
    } finally {
      // Runs on failure too; otherwise later frames would go on filling an array nobody reads.
      board.duringLoads.delete(framesMeanwhile);
    }
    // The stream went away meanwhile (a stop, the app in front, a new connection): the answer is stale.
    if (link.realtime === null || link.realtime !== connection || startedIn !== link.lifetime) {
      log("listings answer dropped: its connection is gone");
      return;
    }
    // A fresh map: the loaded listings are judged against each other, not against versions the old
    // board had seen.
    const versions: AppliedVersions = new Map();
    let loaded: ListingBoard = [];
    let dropped = 0;
    for (const entry of raw) {
      const listing = parseChainMarketListing(entry);
      if (!listing) {
        dropped += 1;
        continue;
      }
      if (isStalePerConnection(versions, listing.listing_id, listing.listing_version)) continue;
      loaded = applyListing(loaded, listing);
    }
    if (dropped > 0) log(`${dropped} of ${raw.length} loaded listings dropped: not valid listings`);
    // What the stream said during the request is at least as new as the answer: taken again on top.
    for (const frame of framesMeanwhile) loaded = applyListingFrame(loaded, versions, frame);
    if (framesMeanwhile.length > 0) {
      log(`${framesMeanwhile.length} listing frames from during the load taken over its answer`);
    }
    // Versions and listings are swapped together. Nothing is awaited between the end of the
    // request and here, so no frame can land in the gap and be lost.
    board.versions = versions;
    board.listings = loaded;
    await presenter.syncBanner();
  }

  // `shown` is carried over only while the listing is on the board; for one that has left it
  // becomes null, so a removal must be noted after the board has changed.
  function noteFrame(listingId: string, tripId: string, reason: string): void {
    // an ignored update leaves the offer where it was: on the card, say
    const shown = board.listings.some((l) => l.listing_id === listingId)
      ? (state.shown.outcomes.get(listingId)?.shown ?? null)
      : null;
    noteOutcome(state, { listingId, tripId, shown, reason }, ctx.clock.now());
  }

  function keepForLoads(frame: ListingFrame): void {
    for (const during of board.duringLoads) during.push(frame);
  }

  // Called once the board is updated, so `count` already includes the change.
  function took(type: string, listingId: string): void {
    presenter.startSyncBanner();
    ctx.emitWeb({ reason: type, listingId, count: board.listings.length });
  }

  function onListingFrame(frame: Extract<MarketplaceFrame, { payload: unknown }>): void {
    if (frame.type === "listing.upserted" || frame.type === "listing.resumed") {
      const listing = parseChainMarketListing(frame.payload);
      if (!listing) {
        log(`${frame.type} dropped: not a valid listing`);
        return;
      }
      if (isStalePerConnection(board.versions, listing.listing_id, listing.listing_version)) {
        log(`${frame.type} ${listing.listing_id} dropped: version ${listing.listing_version} is stale`);
        noteFrame(
          listing.listing_id,
          listing.public_facts.trip_id,
          `an update was ignored: version ${listing.listing_version} is stale`,
        );
        return;
      }
      // A new board is assigned rather than the old one edited, and the same parsed listing is
      // what a running load gets.
      board.listings = applyListing(board.listings, listing);
      // a record for a load only while one is out: most frames come with none
      if (board.duringLoads.size > 0) keepForLoads({ upsert: listing });
      took(frame.type, listing.listing_id);
      return;
    }
    const removal = parseListingRemoval(frame.payload);
    if (!removal) {
      log(`${frame.type} dropped: not a valid removal`);
      return;
    }
    if (isStalePerConnection(board.versions, removal.listing_id, removal.listing_version)) {
      log(`${frame.type} ${removal.listing_id} dropped: version ${removal.listing_version} is stale`);
      return;
    }
    // Looked up before the drop, because the trip id is needed for the note and a removal is read
    // here only for its id and version.
    const leaving = board.listings.find((l) => l.listing_id === removal.listing_id);
    board.listings = dropListing(board.listings, removal.listing_id, removal.listing_version);
    // Noted only if that very object left the board. A "listing.closed" frame then gives the
    // reason "gone: closed".
    if (leaving && !board.listings.includes(leaving))
      noteFrame(
        removal.listing_id,
        leaving.public_facts.trip_id,
        `gone: ${frame.type.replace("listing.", "")}`,
      );
    // Recorded even when the board had no such listing, since the answer on its way may still
    // contain it.
    if (board.duringLoads.size > 0) keepForLoads({ removal });
    took(frame.type, removal.listing_id);
  }

  function onFrame(frame: MarketplaceFrame): MarketplaceDirective | null {
    switch (frame.type) {
      case "resync_required":
        // Forgets the versions seen so far, so they no longer count against later frames; the
        // listings themselves stay in place.
        board.versions = new Map();
        return "resync";
      case "error":
        // Three codes ask the stream to act; any other code, or none, is logged and changes
        // nothing.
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

  return { hydrateListingsFromRest, onFrame };
}
