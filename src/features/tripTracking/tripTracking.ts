/*
 * Keeps one driver trip running on background location updates and posts its newest position to
 * the backend. Starting stores the session, shows the sticky notification and starts the updates;
 * from then on deliveries come in through the location task, which loads the session, checks the
 * spacing and sends a ping. The cached session, the error count and the ping timestamps are shared
 * by these paths, so the session has to be stored before updates start: a delivery that finds none
 * stops them. Launch reconciliation brings session, login and running updates back into agreement,
 * and stopping undoes all three effects of a start. Failures of the platform calls mostly become
 * logged answers with an error code rather than exceptions.
 */
import { buildPingBody, type LocationPingCoords } from "../../common/device/locationPing.js";
import type { ApiOrigin } from "../../common/session/apiOrigin.js";
import type { AuthSession } from "../../common/session/authSession.js";
import { rtl } from "../../common/text/rtl.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { HttpClient } from "../../platform/http.js";
import type { NotificationChannelSettings, OsNotifications } from "../../platform/notifications.js";
import type {
  BackgroundLocationOptions,
  LocationService,
  PermissionResponse,
} from "../../platform/permissions.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";
import type { TaskInvocation } from "../../platform/taskScheduler.js";

/**
 * Ties four places together: starting, stopping and querying the updates here, and the task table
 * in tripTrackingFeature.ts that routes deliveries to runTripLocationTask. They must agree, or
 * deliveries reach no handler.
 */
export const TRIP_LOCATION_TASK = "VELMORAN_TRIP_LOCATION";
export const TRIP_ONGOING_CHANNEL = "velmoran-trip-ongoing";
export const TRIP_ONGOING_ID = "velmoran-trip-ongoing";
/**
 * tripSession.ts declares the same key and the same session shape, so a change to either has to be
 * made in both places.
 */
export const TRIP_SESSION_KEY = "velmoran.trip.tracking.session";
/**
 * Counts deliveries that fail without a good one between them; at the fifth the trip is stopped.
 */
export const MAX_CONSECUTIVE_TASK_ERRORS = 5;
/**
 * Lies below the 2000 ms update interval asked for in locationOptions, so deliveries arriving at
 * that pace pass, while bursts are thinned out.
 */
export const PING_SPACING_MS = 900;
/** A ping still unanswered after this long counts as failed (and its request is given up). */
export const PING_TIMEOUT_MS = 10_000;
/**
 * Limits how often a changed notification body may restart the location updates; forceRestart and
 * updates found not running bypass it.
 */
export const RESTART_SPACING_MS = 25_000;
export const DEFAULT_TRIP_TITLE = "درحال سفر";
export const DEFAULT_TRIP_BODY = "موقعیت در حال ارسال است";
export const TRIP_NOTIFICATION_COLOR = "#d98f00";
export const TRIP_ONGOING_URL = "/panel/driver";

export const TRIP_ONGOING_CHANNEL_SETTINGS: Readonly<NotificationChannelSettings> = Object.freeze({
  name: "سفر فعال",
  importance: "low",
  lockscreenVisibility: "public",
  bypassDnd: false,
  enableVibrate: false,
  showBadge: false,
});

/**
 * What survives the process. The tripId is never empty: tripIdOf refuses an empty one at the start
 * and parseSession refuses one read from storage.
 */
export interface TripSession {
  tripId: string;
  title: string;
  body: string;
  /** Time of the last successful ping, ms since the epoch; 0 = none yet. */
  lastPingAt: number;
}

/**
 * The error names the first missing permission: background_denied implies that foreground was
 * granted, and null goes with ok being true.
 */
export interface BackgroundPermissionRecord extends JsonRecord {
  ok: boolean;
  granted: boolean;
  foregroundGranted: boolean;
  backgroundGranted: boolean;
  canAskAgain: boolean;
  error: "foreground_denied" | "background_denied" | null;
}

export interface BackgroundPermissionStatus extends JsonRecord {
  ok: true;
  granted: boolean;
  foregroundGranted: boolean;
  backgroundGranted: boolean;
  canAskAgain: boolean;
}

/**
 * A tripId can be present while tracking is false: the session exists but the location updates are
 * not running.
 */
export interface TripTrackingStatus extends JsonRecord {
  ok: true;
  tracking: boolean;
  tripId: string | null;
  title: string | null;
  body: string | null;
}

/**
 * The error is either a fixed code such as not_tracking or the message of a caught exception, so
 * callers can't rely on a closed set of values.
 */
export type TripAnswer = JsonRecord & { ok: boolean; error?: string };

/** A point in time on both clocks; `mono` is null where the platform has no monotonic clock. */
interface Moment {
  wall: number;
  mono: number | null;
}

export type TripLocation = Pick<
  LocationService,
  | "getForegroundPermission"
  | "requestForegroundPermission"
  | "getBackgroundPermission"
  | "requestBackgroundPermission"
  | "startLocationUpdates"
  | "stopLocationUpdates"
  | "hasStartedLocationUpdates"
>;

export interface TripTrackingDeps {
  location: TripLocation;
  notifications: Pick<OsNotifications, "getPermission" | "setChannel" | "present" | "dismiss">;
  store: KeyValueStore;
  http: HttpClient;
  auth: Pick<AuthSession, "getAuthToken">;
  apiOrigin: Pick<ApiOrigin, "apiUrl">;
  clock: Pick<Clock, "now" | "monotonic" | "setTimeout" | "clearTimeout">;
  log?: ServiceLog;
}

export { buildPingBody, type LocationPingCoords };

export type TripTracking = ReturnType<typeof createTripTracking>;

/**
 * Accepts either form of a permission answer. A null, which readPermission gives after a failed
 * call, counts as not granted.
 */
const isGranted = (p: { status?: unknown; granted?: unknown } | null | undefined) =>
  p?.granted === true || p?.status === "granted";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Page input as text: absent (undefined or null) gives the fallback; strings stay as they are. */
function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  // Numbers and other values are turned into text, so 42 becomes "42". An empty string is kept,
  // which lets callers tell "given but empty" from "absent".
  return typeof value === "string" ? value : String(value);
}

/**
 * Zero is a valid id and becomes "0"; an empty string, NaN, infinities and other types give null.
 * Text is not trimmed.
 */
function tripIdOf(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Throws on text that is not JSON, which loadSession catches. Without a usable tripId the whole
 * session is rejected, while a bad title, body or lastPingAt only falls back to an empty or zero
 * value.
 */
function parseSession(text: string): TripSession | null {
  const data: unknown = JSON.parse(text);
  if (!isRecord(data) || typeof data.tripId !== "string" || data.tripId === "") return null;
  return {
    tripId: data.tripId,
    title: typeof data.title === "string" ? data.title : "",
    body: typeof data.body === "string" ? data.body : "",
    lastPingAt: finite(data.lastPingAt) ? data.lastPingAt : 0,
  };
}

/**
 * Sends the driver's position to the backend while a trip is on, from the background location task,
 * with a sticky notification. The session lives in the key-value store so a process the system starts
 * only for a delivery finds it; the rest of the state lives and dies with the process.
 */
export function createTripTracking(deps: TripTrackingDeps) {
  const { location, notifications, store, http, auth, apiOrigin, clock } = deps;
  const log: ServiceLog = deps.log ?? (() => {});

  // undefined: not read yet (or unreadable); null: known to be none since this process cleared it.
  let cached: TripSession | null | undefined;
  // The body last handed to the location service by a start or an update. Comparing against it
  // tells whether the service's own notification text is out of date.
  let lastServiceBody = "";
  // Wall time of the last restart made by an update. A start leaves it alone, so a new body soon
  // after a start may restart the updates at once.
  let lastRestartAt = 0;
  let taskErrors = 0;
  // The ping in flight, and when the last attempt and the last success of this process went out.
  let pingOut = false;
  // Set before the ping goes out, so failed attempts are spaced as well. It is not cleared when a
  // trip stops, so the spacing carries over to the next trip in this process.
  let lastAttempt: Moment | null = null;
  let lastSuccess: Moment | null = null;

  // Both clocks are read together: wall time is what gets stored and compared across processes,
  // monotonic time is what measures gaps within this one.
  const moment = (): Moment => ({ wall: clock.now(), mono: clock.monotonic?.() ?? null });
  /** Ms since a moment, monotonic where both ends have it; a wall clock set back gives a negative gap. */
  const since = (then: Moment) =>
    then.mono !== null && clock.monotonic ? clock.monotonic() - then.mono : clock.now() - then.wall;
  // A negative gap means the wall clock was set back: it says nothing about the spacing.
  const tooSoon = (gap: number) => gap >= 0 && gap < PING_SPACING_MS;

  // Only a valid session is cached here. A missing, unreadable or malformed one gives null but
  // leaves the cache undefined, so the next call reads the store again.
  async function loadSession(): Promise<TripSession | null> {
    if (cached !== undefined) return cached;
    let text: string | null;
    try {
      text = await store.getItem(TRIP_SESSION_KEY);
    } catch (error) {
      log(`session could not be read: ${errorMessage(error, "read_failed")}`);
      return null;
    }
    if (text === null) return null;
    try {
      const session = parseSession(text);
      if (session) cached = session;
      else log("stored session has no trip id; ignored");
      return session;
    } catch {
      log("stored session is not valid JSON; ignored");
      return null;
    }
  }

  // The cache is set synchronously, before the first await, so other calls see the new session
  // while the write is still pending. A failed write is logged and not reported to the caller.
  async function persistSession(session: TripSession | null): Promise<void> {
    // A cleared session stays cleared in this process even when the removal below fails.
    cached = session;
    try {
      if (session) await store.setItem(TRIP_SESSION_KEY, JSON.stringify(session));
      else await store.removeItem(TRIP_SESSION_KEY);
    } catch (error) {
      log(`session could not be saved (kept in memory): ${errorMessage(error, "write_failed")}`);
    }
  }

  // Uses || rather than ??, so the empty texts that parseSession may yield also get the defaults.
  function locationOptions(title: string, body: string): BackgroundLocationOptions {
    return {
      accuracy: "high",
      timeInterval: 2000,
      distanceInterval: 8,
      deferredUpdatesInterval: 2000,
      showsBackgroundLocationIndicator: true,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: title || DEFAULT_TRIP_TITLE,
        notificationBody: body || DEFAULT_TRIP_BODY,
        notificationColor: TRIP_NOTIFICATION_COLOR,
      },
    };
  }

  // A failed query counts as not running, so an update then starts the updates again and the
  // status reports no tracking.
  async function updatesRunning(): Promise<boolean> {
    try {
      return (await location.hasStartedLocationUpdates(TRIP_LOCATION_TASK)) === true;
    } catch (error) {
      log(`could not tell whether location updates run (taken as not): ${errorMessage(error, "unknown")}`);
      return false;
    }
  }

  // Asks first, so stopping with nothing running is a no-op. Errors end here, which lets
  // stopTracking go on to clear the session and the notification.
  async function stopLocationTaskQuietly(): Promise<void> {
    try {
      if (await location.hasStartedLocationUpdates(TRIP_LOCATION_TASK)) {
        await location.stopLocationUpdates(TRIP_LOCATION_TASK);
      }
    } catch (error) {
      log(`location updates could not be stopped: ${errorMessage(error, "stop_failed")}`);
    }
  }

  async function ensureTripChannel(): Promise<void> {
    // The spread hands over a fresh, unfrozen object, so the shared constant can't be changed
    // through it.
    await notifications.setChannel(TRIP_ONGOING_CHANNEL, { ...TRIP_ONGOING_CHANNEL_SETTINGS });
  }

  // Never rejects: a trip goes on without its notification when permission is missing or
  // presenting fails. The fixed identifier is what lets dismissOngoingNotification find it later,
  // even from another process.
  async function presentOngoingNotification(title: string, body: string): Promise<void> {
    try {
      // Comes before presenting because Android shows a notification only on a channel that
      // already exists.
      await ensureTripChannel();
      const permission = await notifications.getPermission();
      if (!isGranted(permission)) {
        log("ongoing trip notification not shown: notifications are not allowed");
        return;
      }
      await notifications.present({
        identifier: TRIP_ONGOING_ID,
        channelId: TRIP_ONGOING_CHANNEL,
        content: {
          title: rtl(title || DEFAULT_TRIP_TITLE),
          body: rtl(body || DEFAULT_TRIP_BODY),
          data: {
            presentation: "system",
            rich: false,
            systemOnly: true,
            tripOngoing: true,
            url: TRIP_ONGOING_URL,
          },
          sticky: true,
          autoDismiss: false,
          sound: false,
          color: TRIP_NOTIFICATION_COLOR,
          priority: "low",
        },
      });
    } catch (error) {
      log(`ongoing trip notification failed: ${errorMessage(error, "present_failed")}`);
    }
  }

  async function dismissOngoingNotification(): Promise<void> {
    try {
      await notifications.dismiss(TRIP_ONGOING_ID);
    } catch (error) {
      log(`ongoing trip notification could not be dismissed: ${errorMessage(error, "dismiss_failed")}`);
    }
  }

  // Turns a rejected permission call into null, which callers treat as not granted but still
  // askable, since they test canAskAgain !== false.
  async function readPermission(
    read: () => Promise<PermissionResponse>,
    what: string,
  ): Promise<Partial<PermissionResponse> | null> {
    try {
      return await read();
    } catch (error) {
      log(`${what} failed: ${errorMessage(error, "permission_failed")}`);
      return null;
    }
  }

  // Reads each permission before asking, so nothing is requested that is already granted.
  // Background is asked for only once foreground is granted; otherwise the method returns early
  // with foreground_denied.
  async function requestBackgroundLocationPermission(): Promise<BackgroundPermissionRecord> {
    let foreground = await readPermission(
      () => location.getForegroundPermission(),
      "foreground permission read",
    );
    if (!isGranted(foreground)) {
      foreground = await readPermission(
        () => location.requestForegroundPermission(),
        "foreground permission request",
      );
    }
    if (!isGranted(foreground)) {
      return {
        ok: false,
        granted: false,
        error: "foreground_denied",
        foregroundGranted: false,
        backgroundGranted: false,
        canAskAgain: foreground?.canAskAgain !== false,
      };
    }
    const current = await readPermission(
      () => location.getBackgroundPermission(),
      "background permission read",
    );
    if (isGranted(current)) {
      return {
        ok: true,
        granted: true,
        foregroundGranted: true,
        backgroundGranted: true,
        canAskAgain: current?.canAskAgain !== false,
        error: null,
      };
    }
    const answer = await readPermission(
      () => location.requestBackgroundPermission(),
      "background permission request",
    );
    const granted = isGranted(answer);
    return {
      ok: granted,
      granted,
      foregroundGranted: true,
      backgroundGranted: granted,
      canAskAgain: answer?.canAskAgain !== false,
      error: granted ? null : "background_denied",
    };
  }

  // Only reads, never prompts. A failed read shows up as not granted while ok stays true, and
  // canAskAgain speaks for the background permission.
  async function getBackgroundLocationPermissionStatus(): Promise<BackgroundPermissionStatus> {
    const foreground = await readPermission(
      () => location.getForegroundPermission(),
      "foreground permission read",
    );
    const background = await readPermission(
      () => location.getBackgroundPermission(),
      "background permission read",
    );
    const foregroundGranted = isGranted(foreground);
    const backgroundGranted = isGranted(background);
    return {
      ok: true,
      granted: foregroundGranted && backgroundGranted,
      foregroundGranted,
      backgroundGranted,
      canAskAgain: background?.canAskAgain !== false,
    };
  }

  async function startUpdates(title: string, body: string): Promise<void> {
    await location.startLocationUpdates(TRIP_LOCATION_TASK, locationOptions(title, body));
  }

  // Only a missing foreground permission refuses the start. With background denied the trip still
  // starts and the answer carries foregroundOnly: true. Starting during another trip replaces its
  // session.
  async function startTripBackgroundTracking(input: {
    tripId?: unknown;
    title?: unknown;
    body?: unknown;
  }): Promise<TripAnswer> {
    const tripId = tripIdOf(input.tripId);
    if (tripId === null) {
      log("start refused: no trip id");
      return { ok: false, error: "trip_id_required" };
    }
    const title = textOr(input.title, DEFAULT_TRIP_TITLE);
    const body = textOr(input.body, DEFAULT_TRIP_BODY);
    const permission = await requestBackgroundLocationPermission();
    if (permission.foregroundGranted !== true) {
      // The request may have failed or answered late, so the current state is read once more
      // before refusing. This check looks at status alone, not at the granted flag.
      const fresh = await readPermission(
        () => location.getForegroundPermission(),
        "foreground permission read",
      );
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
    // Stored before the updates start because a delivery that finds no session would stop them
    // again. The zero lastPingAt means no earlier success holds back the first ping.
    await persistSession({ tripId, title, body, lastPingAt: 0 });
    lastServiceBody = body;
    taskErrors = 0;
    await presentOngoingNotification(title, body);
    // Ends updates left from an earlier trip, so the service is started afresh with this trip's
    // texts.
    await stopLocationTaskQuietly();
    try {
      await startUpdates(title, body);
    } catch (error) {
      const message = errorMessage(error, "start_failed");
      // Undoes the steps taken so far, so a failed start leaves no session that status, a delivery
      // or the next launch would take for a trip.
      await persistSession(null);
      lastServiceBody = "";
      await dismissOngoingNotification();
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

  async function updateTripBackgroundTracking(
    input: { title?: unknown; body?: unknown; forceRestart?: boolean } = {},
  ): Promise<TripAnswer> {
    const session = await loadSession();
    if (!session) {
      log("update refused: no trip is being tracked");
      return { ok: false, error: "not_tracking" };
    }
    const givenTitle = textOr(input.title, DEFAULT_TRIP_TITLE);
    // An absent title has already become the default text in textOr, so the stored title is used
    // only when the page sends an empty string. The body below follows the same rule.
    const title = givenTitle || session.title || DEFAULT_TRIP_TITLE;
    const givenBody = textOr(input.body, DEFAULT_TRIP_BODY);
    const body = givenBody || session.body || "";
    // Spreads the loaded session so tripId and lastPingAt survive a change of texts.
    await persistSession({ ...session, title, body });
    await presentOngoingNotification(title, body);

    // Updates that have died are started again whatever the body or the spacing says, because the
    // trip gets no positions without them.
    if (!(await updatesRunning())) {
      try {
        await startUpdates(title, body);
      } catch (error) {
        const message = errorMessage(error, "restart_failed");
        log(`location updates could not be started again: ${message}`);
        return { ok: false, error: message, updated: true };
      }
      lastServiceBody = body;
      lastRestartAt = clock.now();
      taskErrors = 0;
      return { ok: true, updated: true, restarted: true };
    }

    const now = clock.now();
    // A body change inside the spacing is put off, not lost, because lastServiceBody stays old.
    // With a restart at 100,000 ms, a new body at 110,000 gives a gap of 10,000 and no restart;
    // sent again at 126,000 the gap is 26,000 and the updates restart.
    const bodyChanged = body !== lastServiceBody && now - lastRestartAt > RESTART_SPACING_MS;
    if (input.forceRestart !== true && !bodyChanged) return { ok: true, updated: true, restarted: false };

    // Recorded before the attempt, so overlapping updates with the same body don't each restart.
    // If starting fails after the stop, the next update takes the not-running branch above, which
    // ignores the spacing.
    lastServiceBody = body;
    lastRestartAt = now;
    try {
      await stopLocationTaskQuietly();
      await startUpdates(title, body);
    } catch (error) {
      const message = errorMessage(error, "restart_failed");
      log(`location updates could not be restarted: ${message}`);
      return { ok: false, error: message, updated: true };
    }
    return { ok: true, updated: true, restarted: true };
  }

  // The common end for a page request, too many delivery errors and a failed launch check. Each
  // step swallows its own errors, so one failing does not keep the next from running.
  async function stopTracking(reason: string): Promise<{ ok: true }> {
    await stopLocationTaskQuietly();
    await persistSession(null);
    lastServiceBody = "";
    taskErrors = 0;
    await dismissOngoingNotification();
    log(`tracking stopped: ${reason}`);
    return { ok: true };
  }

  // Settles what the previous process left behind. Updates without a session are stopped, a
  // session without a login is ended, and a session whose updates are gone is started again with
  // its stored texts.
  async function reconcileTripBackgroundTrackingOnLaunch(): Promise<TripAnswer> {
    const session = await loadSession();
    const running = await updatesRunning();
    if (!session) {
      if (running) {
        await stopLocationTaskQuietly();
        await dismissOngoingNotification();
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
    // Pings need a token, so a trip without one is ended. A token read that failed counts the same
    // way.
    if (!token) {
      await stopTracking("no login at launch");
      return { ok: true, tracking: false, reason: "no_auth" };
    }
    if (running) return { ok: true, tracking: true, tripId: session.tripId };
    try {
      await startUpdates(session.title, session.body);
    } catch (error) {
      const message = errorMessage(error, "restart_failed");
      await stopTracking(`location updates could not be restarted at launch (${message})`);
      return { ok: false, tracking: false, error: message };
    }
    taskErrors = 0;
    return { ok: true, tracking: true, restarted: true, tripId: session.tripId };
  }

  async function getTripBackgroundTrackingStatus(): Promise<TripTrackingStatus> {
    const session = await loadSession();
    // Skips the platform query when there is no session, as tracking would be false anyway.
    const running = session ? await updatesRunning() : false;
    return {
      ok: true,
      tracking: session !== null && running,
      tripId: session?.tripId ?? null,
      title: session?.title ?? null,
      body: session?.body ?? null,
    };
  }

  // Never rejects, so it can lose the race in pingWithin without leaving an unhandled rejection. A
  // missing token and unusable coordinates share one error code; latitude or longitude 0 is valid,
  // since only finiteness is tested.
  async function postLocationPing(coords: LocationPingCoords | null | undefined): Promise<TripAnswer> {
    let token: string | null = null;
    try {
      token = await auth.getAuthToken();
    } catch {
      token = null;
    }
    if (!token || !coords || !finite(coords.latitude) || !finite(coords.longitude)) {
      return { ok: false, error: "auth_or_coords" };
    }
    try {
      const response = await http.request(apiOrigin.apiUrl("/location/pings"), {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: "application/json",
          "Content-Type": "application/json",
        },
        body: JSON.stringify(buildPingBody(coords)),
        timeoutMs: PING_TIMEOUT_MS,
      });
      // Only 2xx counts as delivered: 204 is a success, while 304 gives http_304.
      if (response.status >= 200 && response.status < 300) return { ok: true };
      return { ok: false, error: `http_${response.status}` };
    } catch (error) {
      return { ok: false, error: errorMessage(error, "ping_failed") };
    }
  }

  /** One delivery of the background location task: an error, or a batch of fixes, oldest first. */
  async function runTripLocationTask(invocation: TaskInvocation): Promise<TripAnswer> {
    if (invocation?.error) {
      taskErrors += 1;
      const message = errorMessage(invocation.error, "unknown error");
      log(`location delivery failed (${taskErrors} of ${MAX_CONSECUTIVE_TASK_ERRORS} in a row): ${message}`);
      // stopTracking also resets the counter, so a later trip begins at zero.
      if (taskErrors >= MAX_CONSECUTIVE_TASK_ERRORS) {
        await stopTracking(`${MAX_CONSECUTIVE_TASK_ERRORS} location errors in a row`);
        return { ok: false, error: "too_many_errors", stopped: true };
      }
      return { ok: false, error: "delivery_error" };
    }
    // Any delivery without an error breaks the run, even an empty one: four errors, an empty batch
    // and four more errors do not stop the trip.
    taskErrors = 0;
    const data = invocation?.data;
    const locations = isRecord(data) && Array.isArray(data.locations) ? data.locations : [];
    if (locations.length === 0) return { ok: true, pinged: false };
    // Only the last fix is sent; in a batch of five, the first four are dropped.
    const newest: unknown = locations[locations.length - 1];

    const session = await loadSession();
    if (!session) {
      // No session means nobody wants these positions, so the updates are stopped to end further
      // deliveries.
      await stopLocationTaskQuietly();
      log("positions arrived without a trip; location updates stopped");
      return { ok: true, pinged: false, stopped: true };
    }
    // From this check to pingOut = true there is no await, so two overlapping deliveries can't
    // both pass. An await added in between would break that.
    const skip = skipReason(session);
    if (skip) {
      log(`ping skipped: ${skip}`);
      return { ok: true, pinged: false };
    }
    // A fix without coords becomes null, which postLocationPing refuses with auth_or_coords. It
    // still counts as an attempt for the spacing.
    const coords = isRecord(newest) && isRecord(newest.coords) ? (newest.coords as LocationPingCoords) : null;
    const sent = moment();
    // The send time, not the answer time, is what gets stored as lastPingAt, so a slow answer does
    // not lengthen the spacing.
    const now = sent.wall;
    lastAttempt = sent;
    pingOut = true;
    let ping: TripAnswer;
    try {
      ping = await pingWithin(coords);
    } finally {
      // Cleared on every outcome; left set, it would make skipReason refuse all later pings in
      // this process.
      pingOut = false;
    }
    if (!ping.ok) {
      log(`ping failed: ${ping.error} (the next delivery tries again)`);
      return { ok: false, pinged: false, error: ping.error };
    }
    // The session may have changed while the ping was out: keep its texts, and never bring back a
    // stopped trip or stamp another one.
    const current = await loadSession();
    // Takes the same moment whose wall time is stored on the next line. skipReason relies on the
    // two being equal to recognise this process's own success.
    lastSuccess = sent;
    if (current && current.tripId === session.tripId) await persistSession({ ...current, lastPingAt: now });
    return { ok: true, pinged: true };
  }

  /** Why no ping goes out now, or null: one is out, or the last success or attempt is under 900 ms old. */
  function skipReason(session: TripSession): string | null {
    if (pingOut) return "the last one has not answered yet";
    if (session.lastPingAt !== 0) {
      // this process's own success is measured on the monotonic clock; one stored by another by the wall
      const gap =
        lastSuccess && lastSuccess.wall === session.lastPingAt
          ? since(lastSuccess)
          : clock.now() - session.lastPingAt;
      // If another process stored a ping at 50,000 and this one checks at 50,600, the wall gap is
      // 600 and the ping is skipped. At 50,900 the gap is 900, which is no longer under the limit.
      if (tooSoon(gap)) return `the last one went ${gap} ms ago`;
    }
    // Covers what lastPingAt can't: failed attempts, and a new trip whose lastPingAt is still 0.
    if (lastAttempt && tooSoon(since(lastAttempt))) {
      return `the last attempt went ${since(lastAttempt)} ms ago`;
    }
    return null;
  }

  /** The ping, or a failure once it has been out for the time-out. */
  async function pingWithin(coords: LocationPingCoords | null): Promise<TripAnswer> {
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const timedOut = new Promise<TripAnswer>((resolve) => {
      // The Promise executor runs synchronously, so timer is set before the race begins and the
      // finally block can clear it.
      timer = clock.setTimeout(() => resolve({ ok: false, error: "ping_timeout" }), PING_TIMEOUT_MS);
    });
    try {
      // Losing the race does not cancel the request here; the HTTP client gets the same limit as
      // timeoutMs. This timer bounds the whole call, including the token read, which that limit
      // does not cover.
      return await Promise.race([postLocationPing(coords), timedOut]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // These are closures over one shared state and don't use `this`, so they can be passed around
  // singly. Another createTripTracking call would have its own cache and pingOut flag, and the two
  // would not hold back each other's pings.
  return {
    requestBackgroundLocationPermission,
    getBackgroundLocationPermissionStatus,
    startTripBackgroundTracking,
    updateTripBackgroundTracking,
    stopTripBackgroundTracking: () => stopTracking("asked to stop"),
    reconcileTripBackgroundTrackingOnLaunch,
    getTripBackgroundTrackingStatus,
    runTripLocationTask,
    postLocationPing,
  };
}
