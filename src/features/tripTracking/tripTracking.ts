import { createBackendClient } from "../../common/backend/backendClient.js";
import type { ApiOrigin } from "../../common/session/apiOrigin.js";
import type { AuthSession } from "../../common/session/authSession.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import type { HttpClient } from "../../platform/http.js";
import type { OsNotifications } from "../../platform/notifications.js";
import type { KeyValueStore } from "../../platform/storage.js";
import type { TaskInvocation } from "../../platform/taskScheduler.js";
import {
  reconcileOnLaunch,
  startTracking,
  stopTracking,
  trackingStatus,
  updateTracking,
} from "./tripLifecycle.js";
import { runLocationTask } from "./tripLocationTask.js";
import { createTripLocationUpdates, type TripLocation } from "./tripLocationUpdates.js";
import { createTripOngoingNotification } from "./tripOngoingNotification.js";
import type { TripParts } from "./tripParts.js";
import { createTripPermissions } from "./tripPermissions.js";
import { createTripPings } from "./tripPings.js";
import { createTripSessionStore } from "./tripSession.js";

export { RESTART_SPACING_MS, type TripTrackingStatus } from "./tripLifecycle.js";
export { MAX_CONSECUTIVE_TASK_ERRORS } from "./tripLocationTask.js";
export { TRIP_LOCATION_TASK, type TripLocation } from "./tripLocationUpdates.js";
export {
  DEFAULT_TRIP_BODY,
  DEFAULT_TRIP_TITLE,
  TRIP_NOTIFICATION_COLOR,
  TRIP_ONGOING_CHANNEL,
  TRIP_ONGOING_CHANNEL_SETTINGS,
  TRIP_ONGOING_ID,
  TRIP_ONGOING_URL,
} from "./tripOngoingNotification.js";
export type { BackgroundPermissionRecord, BackgroundPermissionStatus } from "./tripPermissions.js";
export { PING_SPACING_MS, PING_TIMEOUT_MS, type TripAnswer } from "./tripPings.js";
export { TRIP_SESSION_KEY, type TripSession } from "./tripSession.js";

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

export type TripTracking = ReturnType<typeof createTripTracking>;

/**
 * Sends the driver's position to the backend while a trip is on, from the background location task,
 * with a sticky notification. The session lives in the key-value store so a process the system starts
 * only for a delivery finds it; the rest of the state lives and dies with the process.
 */
export function createTripTracking(deps: TripTrackingDeps) {
  const { location, auth, clock } = deps;
  const log: ServiceLog = deps.log ?? (() => {});
  const backend = createBackendClient({
    http: deps.http,
    getAuthToken: () => auth.getAuthToken(),
    apiUrl: (path) => deps.apiOrigin.apiUrl(path),
  });
  const permissions = createTripPermissions({ location, log });
  const pings = createTripPings({ backend, auth, clock });
  const parts: TripParts = {
    sessions: createTripSessionStore({ store: deps.store, log }),
    updates: createTripLocationUpdates({ location, log }),
    ongoing: createTripOngoingNotification({ notifications: deps.notifications, log }),
    permissions,
    pings,
    auth,
    clock,
    log,
    state: { serviceBody: "", restartedAt: 0, taskErrors: 0 },
  };

  return {
    requestBackgroundLocationPermission: permissions.requestBackgroundLocationPermission,
    getBackgroundLocationPermissionStatus: permissions.getBackgroundLocationPermissionStatus,
    startTripBackgroundTracking: (input: { tripId?: unknown; title?: unknown; body?: unknown }) =>
      startTracking(parts, input),
    updateTripBackgroundTracking: (input: { title?: unknown; body?: unknown; forceRestart?: boolean } = {}) =>
      updateTracking(parts, input),
    stopTripBackgroundTracking: () => stopTracking(parts, "asked to stop"),
    reconcileTripBackgroundTrackingOnLaunch: () => reconcileOnLaunch(parts),
    getTripBackgroundTrackingStatus: () => trackingStatus(parts),
    runTripLocationTask: (invocation: TaskInvocation) => runLocationTask(parts, invocation),
    postLocationPing: pings.postLocationPing,
  };
}
