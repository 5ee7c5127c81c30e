/*
 * Turns expo-location's permission answers and background updates into the shapes of the app's
 * location port. Permission calls ask the library and pass its answer through one converter; a
 * start call converts the app's options before handing them over with the task name. Every
 * background call runs inside one wrapper that logs a failure and raises it again. The accuracy
 * table and the permission converter are exported because mobilePermissions.ts uses them too, for
 * foreground fixes and the camera.
 */
import * as Location from "expo-location";
import type {
  BackgroundLocationOptions,
  LocationAccuracy,
  LocationService,
  PermissionResponse,
} from "../../platform/permissions.js";

export const LOCATION_ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  lowest: Location.LocationAccuracy.Lowest,
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  highest: Location.LocationAccuracy.Highest,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

/**
 * Takes anything thrown: a missing or empty message falls through to String(), so a thrown null
 * reads "null" and a thrown string reads as itself.
 */
const message = (error: unknown) => (error as Error)?.message || String(error);

/** `canAskAgain` is passed on only when the platform gave one; the caller's rules read a missing flag. */
export function toPermissionResponse(answer: {
  status: unknown;
  canAskAgain?: boolean;
  granted: boolean;
}): PermissionResponse {
  // Only a real true counts as granted. A `canAskAgain` that is not a boolean leaves the key out
  // altogether rather than setting it to undefined or false.
  return {
    status: String(answer.status),
    granted: answer.granted === true,
    ...(typeof answer.canAskAgain === "boolean" ? { canAskAgain: answer.canAskAgain } : {}),
  } as PermissionResponse;
}

/** expo-location's options for updates delivered to a task, with the location service's own foreground service. */
export function toLocationTaskOptions(options: BackgroundLocationOptions): Location.LocationTaskOptions {
  // An accuracy name outside the table falls back to High here, whereas the one-off fix in
  // mobilePermissions.ts falls back to balanced.
  return {
    accuracy: LOCATION_ACCURACY[options.accuracy] ?? Location.LocationAccuracy.High,
    timeInterval: options.timeInterval,
    distanceInterval: options.distanceInterval,
    deferredUpdatesInterval: options.deferredUpdatesInterval,
    showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
    pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
    foregroundService: {
      notificationTitle: options.foregroundService.notificationTitle,
      notificationBody: options.foregroundService.notificationBody,
      notificationColor: options.foregroundService.notificationColor,
      // A trip goes on when the user swipes the app away.
      killServiceOnDestroy: false,
    },
  };
}

type BackgroundLocation = Pick<
  LocationService,
  | "getBackgroundPermission"
  | "requestBackgroundPermission"
  | "startLocationUpdates"
  | "stopLocationUpdates"
  | "hasStartedLocationUpdates"
>;

/**
 * Background location on expo-location: positions go to a task defined with expo-task-manager, in
 * batches, while a foreground service of type location shows its notification.
 */
export function createBackgroundLocation(deps: {
  log(line: string): void;
  location?: typeof Location;
}): BackgroundLocation {
  const location = deps.location ?? Location;
  const { log } = deps;

  // The await inside the try is needed: returning the bare promise would let a rejection pass the
  // catch without a log line. The error is raised again, so callers still have to handle it.
  async function logged<T>(what: string, act: () => Promise<T>): Promise<T> {
    try {
      return await act();
    } catch (error) {
      log(`location: ${what} failed: ${message(error)}`);
      throw error;
    }
  }

  return {
    getBackgroundPermission: () =>
      logged("background permission read", async () =>
        toPermissionResponse(await location.getBackgroundPermissionsAsync()),
      ),
    requestBackgroundPermission: () =>
      logged("background permission request", async () =>
        toPermissionResponse(await location.requestBackgroundPermissionsAsync()),
      ),
    // The options are converted inside the wrapped call, so an error thrown while converting them,
    // such as a missing `foregroundService`, is logged like a failure of the library.
    startLocationUpdates: (taskName, options) =>
      logged(`starting updates to ${taskName}`, () =>
        location.startLocationUpdatesAsync(taskName, toLocationTaskOptions(options)),
      ),
    stopLocationUpdates: (taskName) =>
      logged(`stopping updates to ${taskName}`, () => location.stopLocationUpdatesAsync(taskName)),
    hasStartedLocationUpdates: (taskName) =>
      logged(`reading whether updates to ${taskName} run`, () =>
        location.hasStartedLocationUpdatesAsync(taskName),
      ),
  };
}
