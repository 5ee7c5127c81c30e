import { toPersianDigits } from "../../common/text/digits.js";
import { isRecord, type JsonRecord } from "../../platform/result.js";
import type { ChainMarketListing } from "./marketplaceFrames.js";

export const BOARD_LISTING_CAP = 40;
export const CHAIN_OFFER_NOTIF_ID = "velmoran-chain-offer";
export const CHAIN_REMAINING_FRACTION = 0.1;
export const CHAIN_MAX_REMAINING_SECONDS = 300;
export const STRAIGHT_LINE_DETOUR_FACTOR = 1.3;
export const EARTH_DIAMETER_METERS = 12_742_000;
export const CHAIN_OFFER_BOARD_PATH = "/panel/driver";

export interface ChainOfferCopy {
  title: string;
  toman: string;
  moreSuffix: string;
}

/**
 * Between the price and the count of further offers: the Persian comma. A middle dot there reads as the
 * Persian zero in the app's font ("۹٬۹۹۹ تومان ۰ و ۵ ..."); the comma is read as no digit.
 */
export const CHAIN_OFFER_SEPARATOR = "\u060C ";

export const CHAIN_OFFER_COPY: Readonly<ChainOfferCopy> = Object.freeze({
  title: "درخواست سفر جدید",
  toman: "تومان",
  moreSuffix: "و {count} پیشنهاد دیگر",
});

/** Newest insertion first, unique by listing id, at most the cap. */
export type ListingBoard = readonly ChainMarketListing[];
/** Highest version taken per listing id on one connection. */
export type AppliedVersions = Map<string, number>;

export interface GeoPoint {
  lat: unknown;
  lng: unknown;
}

export interface ChainOfferNotification {
  id: typeof CHAIN_OFFER_NOTIF_ID;
  title: string;
  body: string;
  url: string;
  listingId: string;
  tripId: string;
  count: number;
}

// ---- board -------------------------------------------------------------------------------------------

function indexOfListing(board: ListingBoard, listingId: string): number {
  for (let i = 0; i < board.length; i += 1)
    if ((board[i] as ChainMarketListing).listing_id === listingId) return i;
  return -1;
}

// One new array per change: every frame changes the board, and the old one may still be in a reader's hands.
export function applyListing(board: ListingBoard, listing: ChainMarketListing): ListingBoard {
  const at = indexOfListing(board, listing.listing_id);
  if (at === -1) {
    const kept = Math.min(board.length, BOARD_LISTING_CAP - 1);
    const next: ChainMarketListing[] = [listing];
    for (let i = 0; i < kept; i += 1) next.push(board[i] as ChainMarketListing);
    return next;
  }
  const entry = board[at] as ChainMarketListing;
  if (!(listing.listing_version > entry.listing_version)) return board;
  const next = board.slice(0, BOARD_LISTING_CAP);
  next[at] = listing;
  return next;
}

export function dropListing(board: ListingBoard, listingId: string, version: number | null): ListingBoard {
  const at = indexOfListing(board, listingId);
  if (at === -1) return board;
  const entry = board[at] as ChainMarketListing;
  if (version !== null && !(version > entry.listing_version)) return board;
  return board.filter((_, i) => i !== at);
}

/** Records the version when it is news on this connection. */
export function isStalePerConnection(
  applied: AppliedVersions,
  listingId: string,
  version: number | null,
): boolean {
  if (version === null) return false;
  const seen = applied.get(listingId);
  if (seen !== undefined && !(version > seen)) return true;
  applied.set(listingId, version);
  return false;
}

// ---- the current trip --------------------------------------------------------------------------------

const isPoint = (value: unknown): value is JsonRecord & GeoPoint => isRecord(value);

export function finalDropoffOf(trip: unknown): (JsonRecord & GeoPoint) | null {
  if (!isRecord(trip) || !isRecord(trip.geometry)) return null;
  const geometry = trip.geometry;
  if (isRecord(trip.options) && trip.options.roundtrip === true) {
    return isPoint(geometry.origin) ? geometry.origin : null;
  }
  if (geometry.second_destination != null) {
    return isPoint(geometry.second_destination) ? geometry.second_destination : null;
  }
  return isPoint(geometry.destination) ? geometry.destination : null;
}

export function onFinalDeliveryLeg(trip: unknown): boolean {
  if (!isRecord(trip)) return false;
  if (trip.status !== "EN_ROUTE_DEST" && trip.status !== "BOARDED") return false;
  const enRoute = trip.status === "EN_ROUTE_DEST";
  if (!Array.isArray(trip.stops) || trip.stops.length === 0) return enRoute;
  const stops = trip.stops.filter(isRecord);
  let current = stops.find((stop) => stop.state === "current");
  if (!current && trip.current_stop_index != null) {
    current = stops.find((stop) => stop.index === trip.current_stop_index);
  }
  if (!current) return enRoute;
  const currentIndex = current.index;
  if (typeof currentIndex !== "number") return true;
  return !stops.some(
    (stop) =>
      (stop.state === "pending" || stop.state === "current") &&
      typeof stop.index === "number" &&
      stop.index > currentIndex,
  );
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

export function etaRemainingSeconds(eta: unknown, nowMs: number): number | null {
  if (!isRecord(eta)) return null;
  if (eta.source === "arrived") return 0;
  if (Number(eta.eta_seconds) <= 0) return 0;
  if (typeof eta.eta_at === "string" && ISO_DATE_TIME.test(eta.eta_at.trim())) {
    const at = Date.parse(eta.eta_at.trim());
    if (Number.isFinite(at)) return Math.max(0, Math.round((at - nowMs) / 1000));
  }
  if (typeof eta.eta_seconds === "number" && Number.isFinite(eta.eta_seconds)) {
    return Math.max(0, eta.eta_seconds);
  }
  return null;
}

export interface ChainAcceptInput {
  remainingSeconds: number | null;
  totalMeters: number | null;
  remainingMeters: number | null;
  totalSeconds: number | null;
}

export function chainAcceptReady(input: ChainAcceptInput): boolean {
  const { remainingSeconds, totalMeters, remainingMeters, totalSeconds } = input;
  if (remainingSeconds == null || !(remainingSeconds >= 0)) return false;
  if (remainingSeconds >= CHAIN_MAX_REMAINING_SECONDS) return false;
  if (totalMeters != null && totalMeters > 0 && remainingMeters != null && remainingMeters >= 0) {
    return remainingMeters <= totalMeters * CHAIN_REMAINING_FRACTION;
  }
  if (totalSeconds == null || !(totalSeconds > 0)) return false;
  return remainingSeconds <= totalSeconds * CHAIN_REMAINING_FRACTION;
}

/** A coordinate as a number or as numeric text; blank text and anything else is not one. */
function coordinate(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function greatCircleMeters(from: GeoPoint, to: GeoPoint): number | null {
  const lat1 = coordinate(from.lat);
  const lng1 = coordinate(from.lng);
  const lat2 = coordinate(to.lat);
  const lng2 = coordinate(to.lng);
  if (lat1 === null || lng1 === null || lat2 === null || lng2 === null) return null;
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lng2 - lng1) * rad;
  const h =
    Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

const positiveNumber = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

export function chainMarketEligible(trip: unknown, nowMs: number): boolean {
  if (!isRecord(trip) || trip.status !== "EN_ROUTE_DEST") return false;
  if (!onFinalDeliveryLeg(trip)) return false;
  const current = isRecord(trip.eta) && isRecord(trip.eta.current) ? trip.eta.current : null;
  const remainingSeconds = current ? etaRemainingSeconds(current, nowMs) : null;
  const remainingMeters =
    current && typeof current.distance_meters === "number" && Number.isFinite(current.distance_meters)
      ? current.distance_meters
      : null;
  const quote = isRecord(trip.quote_snapshot) ? trip.quote_snapshot : {};
  let totalMeters = positiveNumber(quote.distance_meters);
  if (totalMeters === null) {
    const origin = isRecord(trip.geometry) && isPoint(trip.geometry.origin) ? trip.geometry.origin : null;
    const dropoff = finalDropoffOf(trip);
    const d = origin && dropoff ? greatCircleMeters(origin, dropoff) : null;
    if (d !== null && d > 0) totalMeters = Math.ceil(d * STRAIGHT_LINE_DETOUR_FACTOR);
  }
  const totalSeconds = positiveNumber(quote.duration_seconds);
  return chainAcceptReady({ remainingSeconds, totalMeters, remainingMeters, totalSeconds });
}

export interface ChainRunState {
  chainOffersEnabled: unknown;
  tripInProgress: unknown;
  appState: unknown;
  trip: unknown;
  /** The clock's now: eligibility depends on the time left. */
  nowMs: number;
}

/** The page handles offers itself while it is in front. */
export function shouldRunNativeMarketplace(state: ChainRunState): boolean {
  return (
    state.chainOffersEnabled === true &&
    state.tripInProgress === true &&
    state.appState !== "active" &&
    chainMarketEligible(state.trip, state.nowMs)
  );
}

export function shouldPresentChainOfferNotify(state: {
  chainOffersEnabled: unknown;
  tripInProgress: unknown;
  chainEligible: unknown;
  listingCount: number;
}): boolean {
  return (
    state.chainOffersEnabled === true &&
    state.tripInProgress === true &&
    state.chainEligible === true &&
    state.listingCount > 0
  );
}

// ---- copy ----------------------------------------------------------------------------------------------

const GROUPED_FA = /^[۰-۹]{1,3}(٬[۰-۹]{3})*$/;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_THOUSANDS = "\u066C";
let tomanFormat: { format(n: number): string } | null | undefined;
// The runtime's format writes what groupedPersian writes, checked once.
let sameAsGrouped = false;

// The units of one grouped number, reused: the text is made in one piece, not unit by unit.
const groupedUnits: number[] = [];

/** A whole number of at least 0 in Persian digits, grouped by threes as fa-IR writes it. */
function groupedPersian(n: number): string {
  const digits = String(n);
  groupedUnits.length = 0;
  for (let i = 0; i < digits.length; i += 1) {
    if (i > 0 && (digits.length - i) % 3 === 0) groupedUnits.push(ARABIC_THOUSANDS.charCodeAt(0));
    groupedUnits.push(PERSIAN_ZERO + digits.charCodeAt(i) - 48);
  }
  return String.fromCharCode.apply(null, groupedUnits);
}

function localeFormat(): { format(n: number): string } | null {
  if (tomanFormat === undefined) {
    try {
      const format = new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 0, useGrouping: true });
      // A runtime without Persian locale data answers Latin digits; that counts as unavailable.
      const sample = format.format(1234567);
      tomanFormat = GROUPED_FA.test(sample) ? format : null;
      sameAsGrouped = tomanFormat !== null && sample === groupedPersian(1234567);
    } catch {
      tomanFormat = null;
    }
  }
  return tomanFormat;
}

// The offer and its card ask the same price one after the other: the last answer is kept.
let lastToman = Number.NaN;
let lastTomanText = "";

export function formatToman(rials: number): string {
  const toman = Math.floor(rials / 10);
  if (Object.is(toman, lastToman)) return lastTomanText;
  const format = localeFormat();
  let text: string;
  if (!format) text = toPersianDigits(toman);
  // the same text several times quicker than the locale's formatter, which every offer frame asks
  else if (sameAsGrouped && Number.isSafeInteger(toman) && toman >= 0) text = groupedPersian(toman);
  else text = format.format(toman);
  lastToman = toman;
  lastTomanText = text;
  return text;
}

const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;

// Lone surrogates cannot be percent-encoded; they stand for the replacement character.
function wellFormed(text: string): string {
  let first = 0;
  while (first < text.length && !isSurrogate(text.charCodeAt(first))) first += 1;
  // the usual id has no surrogate at all: the text as it is, not rebuilt unit by unit
  if (first === text.length) return text;
  let out = text.slice(0, first);
  for (let i = first; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + (text[i + 1] as string);
        i += 1;
      } else out += "\uFFFD";
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += "\uFFFD";
    else out += text[i];
  }
  return out;
}

export function chainOfferBoardUrl(listingId: string): string {
  return `${CHAIN_OFFER_BOARD_PATH}?offer=${encodeURIComponent(wellFormed(String(listingId)))}`;
}

// A full board asks the same "and N more" every frame: the last one is kept with what it was made of.
let lastMore: { moreSuffix: string; count: number; text: string } | null = null;

function moreText(copy: ChainOfferCopy, count: number): string {
  if (lastMore?.count === count && lastMore.moreSuffix === copy.moreSuffix) return lastMore.text;
  const text = `${CHAIN_OFFER_SEPARATOR}${copy.moreSuffix.replace("{count}", toPersianDigits(count - 1))}`;
  lastMore = { moreSuffix: copy.moreSuffix, count, text };
  return text;
}

/** The offer's line: its price, and how many more offers the board holds. */
export function chainOfferBody(listing: ChainMarketListing, count: number, copy: ChainOfferCopy): string {
  const price = formatToman(listing.public_facts.quoted_rials);
  return count > 1 ? `${price} ${copy.toman}${moreText(copy, count)}` : `${price} ${copy.toman}`;
}

export function buildChainOfferNotification(input: {
  listing: ChainMarketListing;
  count: number;
  copy?: ChainOfferCopy;
}): ChainOfferNotification {
  const { listing, count } = input;
  const copy = input.copy ?? CHAIN_OFFER_COPY;
  return {
    id: CHAIN_OFFER_NOTIF_ID,
    title: copy.title,
    body: chainOfferBody(listing, count, copy),
    url: chainOfferBoardUrl(listing.listing_id),
    listingId: listing.listing_id,
    tripId: listing.public_facts.trip_id,
    count,
  };
}

// ---- what to show ----------------------------------------------------------------------------------------

export type ChainOfferBannerDecision =
  | { action: "dismiss" }
  | { action: "keep"; key: string }
  | { action: "present"; key: string; offer: ChainOfferNotification };

export function chainOfferBannerKey(offer: ChainOfferNotification): string {
  return `${offer.listingId}:${offer.count}:${offer.body}`;
}

/**
 * The offer to show for this state: nothing, the one already shown (same key), or a new one.
 * The caller stores the key before it presents, so two overlapping updates present once.
 */
export function decideChainOfferBanner(
  state: ChainRunState & { board: ListingBoard; lastBannerKey: string },
): ChainOfferBannerDecision {
  const chainEligible = chainMarketEligible(state.trip, state.nowMs);
  const notify = shouldPresentChainOfferNotify({
    chainOffersEnabled: state.chainOffersEnabled,
    tripInProgress: state.tripInProgress,
    chainEligible,
    listingCount: state.board.length,
  });
  // the eligibility just computed is what the run rule would compute again
  const run = notify && state.appState !== "active";
  const first = state.board[0];
  if (!run || !first) return { action: "dismiss" };
  const offer = buildChainOfferNotification({ listing: first, count: state.board.length });
  const key = chainOfferBannerKey(offer);
  return key === state.lastBannerKey ? { action: "keep", key } : { action: "present", key, offer };
}
