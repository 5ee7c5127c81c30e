import { type BackendAnswer, createBackendClient, readAnswer } from "../../common/backend/backendClient.js";
import { buildPingBody, LOCATION_PINGS_PATH } from "../../common/backend/locationPing.js";
import type { PositionResult } from "../../common/device/locationAccess.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { HttpClient, HttpResponse } from "../../platform/http.js";
import { errorMessage, isRecord, type JsonRecord, nonEmptyText, type Result } from "../../platform/result.js";

/** How long one request to the backend may take before the accept counts it as unanswered. */
export const ACCEPT_REQUEST_TIMEOUT_MS = 20_000;
/** Longer ids are not trip ids; they only make the request line long. */
export const TRIP_ID_MAX_LENGTH = 200;

export interface ChainOfferAcceptResult {
  ok: boolean;
  error: string | null;
  message: string | null;
  status: number | null;
  trip: JsonRecord | null;
  retryAfterSeconds?: number | null;
  /** The accept reached no server that took it (network, time-out): the driver may press again. */
  retryable?: boolean;
}

/** Where a trip stands for this driver, as the backend tells it; "unknown" when it could not be asked. */
export type TripAcceptState =
  | { state: "accepted"; trip: JsonRecord }
  | { state: "not_accepted"; status: string | null }
  | { state: "unknown"; error: string };

export interface ChainOfferAcceptResultDetail {
  ok: boolean;
  tripId: string | null;
  listingId: string | null;
  url: string | null;
  error: string | null;
  message: string | null;
  status: number | null;
  retryAfterSeconds: number | null;
  trip: JsonRecord | null;
  /** A failure that reached no server: the card or the notification can be pressed again. */
  retryable: boolean;
}

export type PingForAcceptResult = Result;

/** Per-call overrides; each falls back to the service's own. */
export interface ChainOfferAcceptOptions {
  getPosition?: () => Promise<PositionResult | JsonRecord | null | undefined>;
  getToken?: () => Promise<string | null | undefined>;
  http?: HttpClient;
  apiUrl?: (path: string) => string;
}

export interface ChainOfferAccept {
  acceptPrivateRideTripNative(
    tripId: unknown,
    options?: ChainOfferAcceptOptions,
  ): Promise<ChainOfferAcceptResult>;
  pingLocationForAccept(options?: ChainOfferAcceptOptions): Promise<PingForAcceptResult>;
  acceptChainOfferTrip(tripId: unknown, options?: ChainOfferAcceptOptions): Promise<ChainOfferAcceptResult>;
  lookUpTripAcceptState(tripId: unknown, options?: ChainOfferAcceptOptions): Promise<TripAcceptState>;
  /** The outcome of an accept whose answer never came (a kill, a time-out): from the trip's state. */
  settleFromTripState(
    tripId: unknown,
    failed: ChainOfferAcceptResult,
    options?: ChainOfferAcceptOptions,
  ): Promise<ChainOfferAcceptResult>;
}

/** Failures of an accept that may have reached no server: when the trip is still open, it may be tried again. */
const REACHED_NO_SERVER = new Set(["accept_timeout", "unreachable", "accept_interrupted"]);
/** Failures after which the backend may or may not have taken the accept: its trip state tells. */
const UNANSWERED = new Set(["accept_timeout", "unreachable", "trip_already_accepted"]);

const trimmedOrNull = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
};

/** The backend's error answer: a nested `error` record wins over the body's own fields. */
export function parseAcceptApiError(body: unknown, status: number): ChainOfferAcceptResult {
  const own = isRecord(body) ? body : null;
  let errorRecord: JsonRecord | null = null;
  if (own) {
    if (Object.hasOwn(own, "error")) errorRecord = isRecord(own.error) ? own.error : null;
    else errorRecord = own;
  }
  const error = nonEmptyText(errorRecord?.code) ?? nonEmptyText(own?.code) ?? `http_${status}`;
  const message = nonEmptyText(errorRecord?.message) ?? nonEmptyText(own?.message) ?? null;
  const retryOf = (record: JsonRecord | null) =>
    typeof record?.retry_after_seconds === "number" ? record.retry_after_seconds : null;
  const retry = retryOf(errorRecord) ?? retryOf(own);
  return {
    ok: false,
    error,
    message,
    status,
    trip: null,
    retryAfterSeconds: retry !== null && retry > 0 ? retry : null,
  };
}

/**
 * The trip id as one path segment: percent-encoded, and refused when encoding cannot keep it one
 * segment ("." and ".." are never encoded and would climb the path) or it is not text at all.
 */
export function tripIdPathSegment(tripId: string): string | null {
  if (tripId === "." || tripId === ".." || tripId.length > TRIP_ID_MAX_LENGTH) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(tripId)) return null;
  try {
    return encodeURIComponent(tripId);
  } catch {
    // a lone surrogate has no UTF-8 form
    return null;
  }
}

export function buildChainOfferAcceptResultDetail(
  input: { tripId?: unknown; listingId?: unknown; url?: unknown },
  result: Partial<ChainOfferAcceptResult> | null | undefined,
): ChainOfferAcceptResultDetail {
  const ok = result?.ok === true;
  const status = typeof result?.status === "number" ? result.status : null;
  const retry = typeof result?.retryAfterSeconds === "number" ? result.retryAfterSeconds : null;
  return {
    ok,
    tripId: trimmedOrNull(input.tripId),
    listingId: trimmedOrNull(input.listingId),
    url: trimmedOrNull(input.url),
    error: ok ? null : (nonEmptyText(result?.error) ?? "accept_failed"),
    message: ok ? null : (nonEmptyText(result?.message) ?? null),
    status,
    retryAfterSeconds: retry,
    trip: ok && isRecord(result?.trip) ? result.trip : null,
    retryable: !ok && result?.retryable === true,
  };
}

class AcceptTimeout extends Error {}

const failed = (
  error: string,
  message: string | null,
  status: number | null = null,
): ChainOfferAcceptResult => ({
  ok: false,
  error,
  message,
  status,
  trip: null,
});

/** What every accept step shares: the backend client, the clock for the limit, the log. */
interface AcceptParts {
  client: ReturnType<typeof createBackendClient>;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  getAuthToken(): Promise<string | null>;
  log: ServiceLog;
}

const urlFor = (parts: AcceptParts, options: ChainOfferAcceptOptions, path: string) =>
  options.apiUrl ? options.apiUrl(path) : parts.client.url(path);

/** The step, or a rejection when it takes longer than the limit (the request itself cannot be aborted). */
function withinLimit<T>(parts: AcceptParts, step: Promise<T>): Promise<T> {
  const { clock } = parts;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new AcceptTimeout(`no answer within ${ACCEPT_REQUEST_TIMEOUT_MS / 1000} s`)),
      ACCEPT_REQUEST_TIMEOUT_MS,
    );
    step.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The answer's body within the limit; one that does not come in time counts as none. */
const answerOf = (parts: AcceptParts, response: HttpResponse): Promise<BackendAnswer> =>
  withinLimit(parts, readAnswer(response)).catch(() => ({
    status: response.status,
    body: null,
    json: false,
  }));

async function tokenFor(parts: AcceptParts, options: ChainOfferAcceptOptions): Promise<string | null> {
  try {
    const token = await (options.getToken ?? parts.getAuthToken)();
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}

async function acceptOnce(
  parts: AcceptParts,
  tripId: unknown,
  options: ChainOfferAcceptOptions = {},
): Promise<ChainOfferAcceptResult> {
  const { log } = parts;
  const id = trimmedOrNull(tripId);
  if (id === null) {
    log("chain offer accept refused: no trip id");
    return failed("trip_id_required", null);
  }
  const segment = tripIdPathSegment(id);
  if (segment === null) {
    log("chain offer accept refused: the trip id cannot be one path segment");
    return failed("trip_id_invalid", null);
  }
  const token = await tokenFor(parts, options);
  if (token === null) {
    log("chain offer accept refused: not logged in");
    return failed("auth_required", null);
  }
  const url = urlFor(parts, options, `/private-ride/trips/${segment}/accept`);
  let response: HttpResponse;
  try {
    response = await withinLimit(
      parts,
      parts.client.request("POST", url, { token, http: options.http, body: {} }),
    );
  } catch (error) {
    const message = errorMessage(error, "") || null;
    if (error instanceof AcceptTimeout) {
      log(`chain offer accept cut: ${message}`);
      return failed("accept_timeout", message);
    }
    log(`chain offer accept failed: the backend was not reached (${message ?? "no message"})`);
    return failed("unreachable", message);
  }
  const { body } = await answerOf(parts, response);
  if (response.status < 200 || response.status > 299) {
    const answer = parseAcceptApiError(body, response.status);
    log(`chain offer accept refused by the backend: ${answer.error} (status ${response.status})`);
    return answer;
  }
  return {
    ok: true,
    error: null,
    message: null,
    status: response.status,
    trip: isRecord(body) && typeof body.id === "string" ? body : null,
    retryAfterSeconds: null,
  };
}

/** The position's coordinates when it has finite ones, else null. */
function finiteCoords(position: unknown): JsonRecord | null {
  const coords =
    isRecord(position) && position.ok === true && isRecord(position.coords) ? position.coords : null;
  const finite = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  return coords && finite(coords.latitude) && finite(coords.longitude) ? coords : null;
}

async function pingForAccept(
  parts: AcceptParts,
  options: ChainOfferAcceptOptions = {},
): Promise<PingForAcceptResult> {
  const fail = (error: string, why: string): PingForAcceptResult => {
    parts.log(`fresh position for the accept not sent: ${why}`);
    return { ok: false, error };
  };
  if (!options.getPosition) return fail("no_position_fn", "no position source");
  const token = await tokenFor(parts, options);
  if (token === null) return fail("auth_required", "not logged in");
  let position: unknown;
  try {
    position = await options.getPosition();
  } catch {
    position = null;
  }
  const coords = finiteCoords(position);
  if (!coords) return fail("no_coords", "no position could be read");
  try {
    const response = await withinLimit(
      parts,
      parts.client.request("POST", urlFor(parts, options, LOCATION_PINGS_PATH), {
        token,
        http: options.http,
        body: buildPingBody(coords),
      }),
    );
    if (response.status >= 200 && response.status <= 299) return { ok: true };
    return fail(`http_${response.status}`, `the backend answered ${response.status}`);
  } catch (error) {
    const message = errorMessage(error, "ping_failed");
    return fail(message, message);
  }
}

async function lookUpTrip(
  parts: AcceptParts,
  tripId: unknown,
  options: ChainOfferAcceptOptions = {},
): Promise<TripAcceptState> {
  const id = trimmedOrNull(tripId);
  const segment = id === null ? null : tripIdPathSegment(id);
  if (segment === null) return { state: "unknown", error: "trip_id_invalid" };
  const token = await tokenFor(parts, options);
  if (token === null) return { state: "unknown", error: "auth_required" };
  try {
    const response = await withinLimit(
      parts,
      parts.client.request("GET", urlFor(parts, options, `/private-ride/trips/${segment}`), {
        token,
        http: options.http,
      }),
    );
    const { body } = await answerOf(parts, response);
    if (response.status === 404) return { state: "not_accepted", status: null };
    if (response.status < 200 || response.status > 299 || !isRecord(body)) {
      return { state: "unknown", error: `http_${response.status}` };
    }
    if (body.accepted_by_you === true) {
      const { accepted_by_you: _mine, ...trip } = body;
      return { state: "accepted", trip };
    }
    return { state: "not_accepted", status: typeof body.status === "string" ? body.status : null };
  } catch (error) {
    return { state: "unknown", error: errorMessage(error, "unreachable") };
  }
}

async function settleFromTrip(
  parts: AcceptParts,
  tripId: unknown,
  failure: ChainOfferAcceptResult,
  options: ChainOfferAcceptOptions = {},
): Promise<ChainOfferAcceptResult> {
  const { log } = parts;
  const found = await lookUpTrip(parts, tripId, options);
  if (found.state === "accepted") {
    log(`chain offer accept found taken by this driver after ${failure.error ?? "no answer"}`);
    return { ok: true, error: null, message: null, status: 200, trip: found.trip, retryAfterSeconds: null };
  }
  if (found.state === "unknown") log(`trip state not read after the accept: ${found.error}`);
  else log(`trip state after the accept: not taken by this driver (${found.status ?? "gone"})`);
  // a refusal the backend gave stands; one that never reached it may be tried again
  const reachedNone = REACHED_NO_SERVER.has(failure.error ?? "");
  return { ...failure, retryable: reachedNone && (found.state === "unknown" || found.status === "OPEN") };
}

/**
 * Accepting a chain offer with the backend: one accept, and when the backend finds the driver's last
 * position too old, one fresh ping and one more accept. Every outcome is a result record.
 */
export function createChainOfferAccept(deps: {
  http: HttpClient;
  getAuthToken(): Promise<string | null>;
  apiUrl(path: string): string;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log?: ServiceLog;
}): ChainOfferAccept {
  const parts: AcceptParts = {
    client: createBackendClient({
      http: deps.http,
      getAuthToken: () => deps.getAuthToken(),
      apiUrl: (path) => deps.apiUrl(path),
    }),
    clock: deps.clock,
    getAuthToken: () => deps.getAuthToken(),
    log: deps.log ?? (() => {}),
  };
  const acceptPrivateRideTripNative: ChainOfferAccept["acceptPrivateRideTripNative"] = (tripId, options) =>
    acceptOnce(parts, tripId, options);
  const pingLocationForAccept: ChainOfferAccept["pingLocationForAccept"] = (options) =>
    pingForAccept(parts, options);
  return {
    acceptPrivateRideTripNative,
    pingLocationForAccept,
    lookUpTripAcceptState: (tripId, options) => lookUpTrip(parts, tripId, options),
    settleFromTripState: (tripId, failure, options) => settleFromTrip(parts, tripId, failure, options),
    async acceptChainOfferTrip(tripId, options = {}) {
      let answer = await acceptPrivateRideTripNative(tripId, options);
      if (answer.error === "stale_location") {
        // the ping's own outcome does not matter: the second accept tells
        await pingLocationForAccept(options);
        answer = await acceptPrivateRideTripNative(tripId, options);
      }
      if (answer.ok || !UNANSWERED.has(answer.error ?? "")) return answer;
      return settleFromTrip(parts, tripId, answer, options);
    },
  };
}
