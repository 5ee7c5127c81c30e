/*
 * Starts, updates, stops and reports a trip, and puts stored session and location updates back in
 * agreement at launch. The stored session says whether there is a trip; the updates may have died
 * or outlived it, so most paths check both. The operations share the in-memory tracking state,
 * which decides when new texts are worth a service restart. Expected failures come back as answers
 * with an error code, and a start that fails takes its session back.
 */
import type { JsonRecord } from "../../platform/result.js";
import { errorMessage } from "../../platform/result.js";
import { DEFAULT_TRIP_BODY, DEFAULT_TRIP_TITLE } from "./tripOngoingNotification.js";
import type { TrackingState, TripParts } from "./tripParts.js";
import type { TripAnswer } from "./tripPings.js";

/**
 * Least age in ms of the last restart before a changed body alone may cause another one.
 */
export const RESTART_SPACING_MS = 25_000;

export interface TripTrackingStatus extends JsonRecord {
  ok: true;
  tracking: boolean;
  tripId: string | null;
  title: string | null;
  body: string | null;
}

/** Page input as text: absent (undefined or null) gives the fallback; strings stay as they are. */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : String(value);
}

/**
 * A finite number becomes its text, so 42 gives "42" and 0 gives "0". An empty string, NaN or any
 * other type gives null, which refuses the start.
 */
function tripIdOf(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** The updates run with these texts from now on. */
function serviceStarted(state: TrackingState, body: string, restartedAt?: number): void {
  state.serviceBody = body;
  state.taskErrors = 0;
  // A trip start passes no time and leaves the old stamp alone, so it does not itself begin the
  // restart spacing.
  if (restartedAt !== undefined) state.restartedAt = restartedAt;
}

export async function startTracking(
  parts: TripParts,
  input: { tripId?: unknown; title?: unknown; body?: unknown },
): Promise<TripAnswer> {
  const { sessions, updates, ongoing, permissions, log, state } = parts;
  const tripId = tripIdOf(input.tripId);
  if (tripId === null) {
    log("start refused: no trip id");
    return { ok: false, error: "trip_id_required" };
  }
  const title = textOr(input.title, DEFAULT_TRIP_TITLE);
  const body = textOr(input.body, DEFAULT_TRIP_BODY);
  const permission = await permissions.requestBackgroundLocationPermission();
  // The foreground grant is enough to start; without the background one the answer says
  // foregroundOnly. A request that reports no foreground grant is checked against one fresh read
  // before the trip is refused.
  if (permission.foregroundGranted !== true) {
    const fresh = await permissions.readForeground();
    if (fresh?.status !== "granted") {
      log(`start refused: location permission missing (${permission.error ?? "permission_denied"})`);
      return {
        ok: false,
        error: permission.error ?? "permission_denied",
        permission,
        backgroundGranted: false,
      };
    }
  }
  // The session must be stored before the updates start, because a delivery that finds no session
  // stops the updates. A lastPingAt of 0 means no ping yet, so the first one is not held back by
  // an earlier trip's time.
  await sessions.save({ tripId, title, body, lastPingAt: 0 });
  serviceStarted(state, body);
  await ongoing.present(title, body);
  // Updates still running from an earlier trip end here. This call never rejects, so a failed stop
  // does not keep the start from being tried.
  await updates.stopQuietly();
  try {
    await updates.start(title, body);
  } catch (error) {
    const message = errorMessage(error, "start_failed");
    // Without this rollback the stored session would outlive the failed start, and the next launch
    // would try to restart a trip the page was told had failed.
    await sessions.save(null);
    state.serviceBody = "";
    await ongoing.dismiss();
    log(`start failed: ${message}`);
    return { ok: false, error: message, permission, backgroundGranted: permission.backgroundGranted };
  }
  return {
    ok: true,
    permission,
    tripId,
    backgroundGranted: permission.backgroundGranted,
    foregroundOnly: !permission.backgroundGranted,
  };
}

/**
 * New texts for the trip: the notification shows them at once; the foreground service only restarts
 * for them when asked, when its updates had stopped, or when the body changed and the last restart is
 * 25 s old.
 */
export async function updateTracking(
  parts: TripParts,
  input: { title?: unknown; body?: unknown; forceRestart?: boolean },
): Promise<TripAnswer> {
  const { sessions, updates, ongoing, clock, log, state } = parts;
  const session = await sessions.load();
  if (!session) {
    log("update refused: no trip is being tracked");
    return { ok: false, error: "not_tracking" };
  }
  // An absent title becomes the default text, so only an empty string falls through to the title
  // stored with the session.
  const title = textOr(input.title, DEFAULT_TRIP_TITLE) || session.title || DEFAULT_TRIP_TITLE;
  const body = textOr(input.body, DEFAULT_TRIP_BODY) || session.body || "";
  await sessions.save({ ...session, title, body });
  await ongoing.present(title, body);

  // Updates that are not running start at once, whatever the spacing or the force flag says.
  if (!(await updates.running())) {
    try {
      await updates.start(title, body);
    } catch (error) {
      const message = errorMessage(error, "restart_failed");
      log(`location updates could not be started again: ${message}`);
      return { ok: false, error: message, updated: true };
    }
    serviceStarted(state, body, clock.now());
    return { ok: true, updated: true, restarted: true };
  }

  const now = clock.now();
  // With a last restart at 100000, a new body at 125000 has a gap of exactly 25000 and does not
  // restart; at 125001 it does. A held-back body leaves serviceBody unchanged, so sending it again
  // later can still restart the service.
  const bodyChanged = body !== state.serviceBody && now - state.restartedAt > RESTART_SPACING_MS;
  if (input.forceRestart !== true && !bodyChanged) return { ok: true, updated: true, restarted: false };

  // Both values are set before the attempt, so a failed restart counts for the spacing too. If it
  // left the updates stopped, the next update takes the not-running path above.
  state.serviceBody = body;
  state.restartedAt = now;
  try {
    await updates.stopQuietly();
    await updates.start(title, body);
  } catch (error) {
    const message = errorMessage(error, "restart_failed");
    log(`location updates could not be restarted: ${message}`);
    return { ok: false, error: message, updated: true };
  }
  return { ok: true, updated: true, restarted: true };
}

/**
 * Also runs without a session, since stopping and dismissing swallow their own failures. The
 * restart stamp is kept, so the spacing carries over into a next trip in the same process.
 */
export async function stopTracking(parts: TripParts, reason: string): Promise<{ ok: true }> {
  const { sessions, updates, ongoing, log, state } = parts;
  await updates.stopQuietly();
  await sessions.save(null);
  state.serviceBody = "";
  state.taskErrors = 0;
  await ongoing.dismiss();
  log(`tracking stopped: ${reason}`);
  return { ok: true };
}

/** At launch: updates without a trip stop, a trip without a login ends, a trip whose updates died restarts. */
export async function reconcileOnLaunch(parts: TripParts): Promise<TripAnswer> {
  const { sessions, updates, ongoing, auth, log, state } = parts;
  const session = await sessions.load();
  const running = await updates.running();
  if (!session) {
    if (running) {
      await updates.stopQuietly();
      await ongoing.dismiss();
      log("location updates ran without a trip at launch; stopped");
    }
    return { ok: true, tracking: false, reason: "no_session" };
  }
  let token: string | null = null;
  try {
    token = await auth.getAuthToken();
  } catch (error) {
    log(`login could not be read at launch (taken as none): ${errorMessage(error, "read_failed")}`);
  }
  // A login that could not be read ends the trip just like a missing one, because pings cannot be
  // sent without a token.
  if (!token) {
    await stopTracking(parts, "no login at launch");
    return { ok: true, tracking: false, reason: "no_auth" };
  }
  if (running) return { ok: true, tracking: true, tripId: session.tripId };
  try {
    await updates.start(session.title, session.body);
  } catch (error) {
    const message = errorMessage(error, "restart_failed");
    // A failed restart ends the trip, so no session is left behind without updates.
    await stopTracking(parts, `location updates could not be restarted at launch (${message})`);
    return { ok: false, tracking: false, error: message };
  }
  state.taskErrors = 0;
  return { ok: true, tracking: true, restarted: true, tripId: session.tripId };
}

export async function trackingStatus(parts: TripParts): Promise<TripTrackingStatus> {
  const session = await parts.sessions.load();
  // The updates are only asked about when there is a session. A trip whose updates died gives
  // tracking false but still its id and texts.
  const running = session ? await parts.updates.running() : false;
  return {
    ok: true,
    tracking: session !== null && running,
    tripId: session?.tripId ?? null,
    title: session?.title ?? null,
    body: session?.body ?? null,
  };
}
