/*
 * Sends a trip accept to the backend and turns refusals, timeouts and error answers into one
 * result shape with a code the caller can test. The id is checked first, then a token is read,
 * then the request goes out under a time limit. The code parsed from an error answer decides
 * whether a position is posted and the accept repeated. No state is kept between calls, so
 * guarding against double accepts is the caller's job.
 */
import type { PositionResult } from "../device/locationAccess.js";
import { buildPingBody } from "../device/tripTracking.js";
import type { Clock } from "../platform/clock.js";
import type { HttpClient, HttpResponse } from "../platform/http.js";
import { errorMessage, isRecord, type JsonRecord } from "../platform/result.js";
import type { ServiceLog } from "../shell/shellObserver.js";

/** How long one request to the backend may take before the accept counts it as unanswered. */
export const ACCEPT_REQUEST_TIMEOUT_MS = 20_000;
/** Longer ids are not trip ids; they only make the request line long. */
export const TRIP_ID_MAX_LENGTH = 200;

/**
 * A null status means no HTTP response was obtained: the accept was refused locally or the request
 * failed. A null trip does not mean failure, since a successful answer may come without a usable
 * body.
 */
export interface ChainOfferAcceptResult {
  ok: boolean;
  error: string | null;
  message: string | null;
  status: number | null;
  trip: JsonRecord | null;
  retryAfterSeconds?: number | null;
}

/**
 * The flat form handed on after an accept: the result together with the ids and URL of the offer,
 * with null for whatever is absent.
 */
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
}

/**
 * The error is a fixed code, "http_" plus the status, or the text of a thrown error, so it suits
 * logging better than matching.
 */
export type PingForAcceptResult = { ok: true } | { ok: false; error: string };

/** Per-call overrides; each falls back to the service's own. */
export interface ChainOfferAcceptOptions {
  /**
   * Has no counterpart in the service's dependencies: without it pingLocationForAccept stops with
   * "no_position_fn".
   */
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
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * Blank text counts as absent: " t1 " gives "t1" and "   " gives null.
 */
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
  // Each field falls back separately. With status 409,
  // {"error":{"code":"stale_location"},"message":"m"} gives the code "stale_location" and the
  // message "m"; an unparsable body with status 502 gives "http_502".
  const error = nonEmptyText(errorRecord?.code) ?? nonEmptyText(own?.code) ?? `http_${status}`;
  const message = nonEmptyText(errorRecord?.message) ?? nonEmptyText(own?.message) ?? null;
  const retryOf = (record: JsonRecord | null) =>
    typeof record?.retry_after_seconds === "number" ? record.retry_after_seconds : null;
  // The nested number is taken first; a wait of zero or less is then reported as null.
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
  // The length is measured before encoding: 200 characters pass, 201 do not.
  if (tripId === "." || tripId === ".." || tripId.length > TRIP_ID_MAX_LENGTH) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(tripId)) return null;
  try {
    // A slash inside the id is encoded, so "a/b" becomes "a%2Fb" and adds no path level.
    return encodeURIComponent(tripId);
  } catch {
    // a lone surrogate has no UTF-8 form
    return null;
  }
}

/**
 * Normalises a possibly missing result. A null result becomes ok false with "accept_failed"; a
 * successful one drops any error and message, and a failed one drops any trip.
 */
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
  };
}

/**
 * For failures found on this side, where there is no backend answer to parse and so no retry time.
 */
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
  const log: ServiceLog = deps.log ?? (() => {});

  /** The step, or a rejection when it takes longer than the limit (the request itself cannot be aborted). */
  function withinLimit<T>(step: Promise<T>): Promise<T> {
    // Whichever settles first wins; a later answer is ignored because the promise has already
    // settled. Both outcomes of the step clear the timer, so it does not linger after a quick
    // answer.
    return new Promise<T>((resolve, reject) => {
      const timer = deps.clock.setTimeout(
        () => reject(new Error(`no answer within ${ACCEPT_REQUEST_TIMEOUT_MS / 1000} s`)),
        ACCEPT_REQUEST_TIMEOUT_MS,
      );
      step.then(
        (value) => {
          deps.clock.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          deps.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // A missing, empty or failing token all end as null, which the accept and the ping both report
  // as "auth_required".
  async function tokenFor(options: ChainOfferAcceptOptions): Promise<string | null> {
    try {
      const token = await (options.getToken ?? deps.getAuthToken)();
      return typeof token === "string" && token !== "" ? token : null;
    } catch {
      return null;
    }
  }

  const headersFor = (token: string) => ({
    Authorization: `Bearer ${token}`,
    Accept: "application/json",
    "Content-Type": "application/json",
  });

  // One attempt, without the stale position handling. The id checks come before the token read, so
  // a bad id costs neither a token nor a request.
  async function acceptPrivateRideTripNative(
    tripId: unknown,
    options: ChainOfferAcceptOptions = {},
  ): Promise<ChainOfferAcceptResult> {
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
    const token = await tokenFor(options);
    if (token === null) {
      log("chain offer accept refused: not logged in");
      return failed("auth_required", null);
    }
    const url = (options.apiUrl ?? deps.apiUrl)(`/private-ride/trips/${segment}/accept`);
    const http = options.http ?? deps.http;
    let response: HttpResponse;
    let text = "";
    try {
      // The limit covers this step alone; reading the body below gets its own 20 s. After a
      // timeout the request may still arrive, so "unreachable" does not prove that the trip was
      // not accepted.
      response = await withinLimit(
        http.request(url, { method: "POST", headers: headersFor(token), body: "{}" }),
      );
    } catch (error) {
      const message = errorMessage(error, "") || null;
      log(`chain offer accept failed: the backend was not reached (${message ?? "no message"})`);
      return failed("unreachable", message);
    }
    try {
      // A body that fails to arrive does not change the outcome, because the status decides it: a
      // 200 with unreadable text is still ok, with a null trip.
      text = await withinLimit(response.text());
    } catch {
      text = "";
    }
    let body: unknown = null;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    }
    if (response.status < 200 || response.status > 299) {
      const answer = parseAcceptApiError(body, response.status);
      log(`chain offer accept refused by the backend: ${answer.error} (status ${response.status})`);
      return answer;
    }
    // The body is passed on as the trip only when it is a record with a text id.
    return {
      ok: true,
      error: null,
      message: null,
      status: response.status,
      trip: isRecord(body) && typeof body.id === "string" ? body : null,
      retryAfterSeconds: null,
    };
  }

  // Posts the driver's current position and reports the outcome without rejecting when the source,
  // the token or the request fails.
  async function pingLocationForAccept(options: ChainOfferAcceptOptions = {}): Promise<PingForAcceptResult> {
    const fail = (error: string, why: string): PingForAcceptResult => {
      log(`fresh position for the accept not sent: ${why}`);
      return { ok: false, error };
    };
    if (!options.getPosition) return fail("no_position_fn", "no position source");
    const token = await tokenFor(options);
    if (token === null) return fail("auth_required", "not logged in");
    let position: unknown;
    try {
      // A source that throws is treated like one that found nothing, and ends as "no_coords".
      position = await options.getPosition();
    } catch {
      position = null;
    }
    const coords =
      isRecord(position) && position.ok === true && isRecord(position.coords) ? position.coords : null;
    // Turns away NaN, infinities and numbers given as text, so neither coordinate is sent in those
    // forms.
    const finite = (v: unknown) => typeof v === "number" && Number.isFinite(v);
    if (!coords || !finite(coords.latitude) || !finite(coords.longitude)) {
      return fail("no_coords", "no position could be read");
    }
    try {
      const http = options.http ?? deps.http;
      const response = await withinLimit(
        http.request((options.apiUrl ?? deps.apiUrl)("/location/pings"), {
          method: "POST",
          headers: headersFor(token),
          body: JSON.stringify(buildPingBody(coords)),
        }),
      );
      // Success rests on the status alone; the answer's body is not read.
      if (response.status >= 200 && response.status <= 299) return { ok: true };
      return fail(`http_${response.status}`, `the backend answered ${response.status}`);
    } catch (error) {
      const message = errorMessage(error, "ping_failed");
      return fail(message, message);
    }
  }

  return {
    acceptPrivateRideTripNative,
    pingLocationForAccept,
    async acceptChainOfferTrip(tripId, options = {}) {
      const first = await acceptPrivateRideTripNative(tripId, options);
      // Success has a null error and returns here too, as does every other failure code. Another
      // attempt would not be helped by a new position in those cases.
      if (first.error !== "stale_location") return first;
      // the ping's own outcome does not matter: the second accept tells
      await pingLocationForAccept(options);
      // Returned as it is, even if the position is again found stale, so one call makes at most
      // two accepts. The token is read again for this attempt.
      return acceptPrivateRideTripNative(tripId, options);
    },
  };
}
