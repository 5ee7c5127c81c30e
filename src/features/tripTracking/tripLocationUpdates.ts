/*
 * Wraps the platform's location updates for one named task, so that callers can ask, stop and
 * start without handling the platform's options. Asking and stopping turn failures into a log
 * line, while starting lets them through, because only the caller knows what a failed start must
 * undo.
 */
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { BackgroundLocationOptions, LocationService } from "../../platform/permissions.js";
import { errorMessage } from "../../platform/result.js";
import { DEFAULT_TRIP_BODY, DEFAULT_TRIP_TITLE, TRIP_NOTIFICATION_COLOR } from "./tripOngoingNotification.js";

/**
 * Starting, stopping and asking must use the same name, or updates that run would not be found.
 * Updates can outlive the process, so a changed name would leave running ones out of reach.
 */
export const TRIP_LOCATION_TASK = "VELMORAN_TRIP_LOCATION";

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

/**
 * Empty texts are replaced here, so a session stored with an empty body still shows the default
 * one.
 */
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

export type TripLocationUpdates = ReturnType<typeof createTripLocationUpdates>;

/** The background location updates of the trip task, with the foreground service's texts. */
export function createTripLocationUpdates(deps: { location: TripLocation; log: ServiceLog }) {
  const { location, log } = deps;

  // A failed check counts as not running: an update of the trip then tries a start, and the status
  // reports no tracking.
  async function running(): Promise<boolean> {
    try {
      return (await location.hasStartedLocationUpdates(TRIP_LOCATION_TASK)) === true;
    } catch (error) {
      log(`could not tell whether location updates run (taken as not): ${errorMessage(error, "unknown")}`);
      return false;
    }
  }

  /** Stops the updates when they run; a failure is logged, never raised. */
  async function stopQuietly(): Promise<void> {
    try {
      // Stopping is only asked for when the task has started. A failure of either call still
      // resolves, so callers go on to their next step and cannot tell from the result whether the
      // updates ended.
      if (await location.hasStartedLocationUpdates(TRIP_LOCATION_TASK)) {
        await location.stopLocationUpdates(TRIP_LOCATION_TASK);
      }
    } catch (error) {
      log(`location updates could not be stopped: ${errorMessage(error, "stop_failed")}`);
    }
  }

  /** Starts the updates; a failure rejects, for the caller to answer. */
  async function start(title: string, body: string): Promise<void> {
    await location.startLocationUpdates(TRIP_LOCATION_TASK, locationOptions(title, body));
  }

  return { running, stopQuietly, start };
}
