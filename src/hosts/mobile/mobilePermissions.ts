/*
 * Supplies the foreground half of the location port and the camera permission port on Expo's
 * modules. The background half comes from mobileLocationTasks.ts and is merged into the same
 * service, sharing one location module. Permission answers all go through that file's converter,
 * and positions go through one converter of their own.
 */
import { Camera } from "expo-camera";
import * as Location from "expo-location";
import type { CameraPermissions, LocationFix, LocationService } from "../../platform/permissions.js";
import {
  LOCATION_ACCURACY as ACCURACY,
  createBackgroundLocation,
  toPermissionResponse as permission,
} from "./mobileLocationTasks.js";

/**
 * Readings the device could not give become null. The test is for null or undefined only, so a
 * real 0, such as a speed of 0 at rest, is kept.
 */
function fix(location: Location.LocationObject): LocationFix {
  const c = location.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude ?? null,
      accuracy: c.accuracy ?? null,
      altitudeAccuracy: c.altitudeAccuracy ?? null,
      heading: c.heading ?? null,
      speed: c.speed ?? null,
    },
    timestamp: location.timestamp,
  };
}

export function createLocationService(deps: {
  log(line: string): void;
  location?: typeof Location;
}): LocationService {
  const location = deps.location ?? Location;
  return {
    ...createBackgroundLocation({ log: deps.log, location }),
    // Foreground calls are not wrapped in the background half's logging, so a failure reaches the
    // caller without a line from this service.
    getForegroundPermission: async () => permission(await location.getForegroundPermissionsAsync()),
    requestForegroundPermission: async () => permission(await location.requestForegroundPermissionsAsync()),
    async getCurrentPosition({ accuracy, maximumAge }) {
      // A recent enough fix answers at once; expo-location's current position has no age of its own.
      if (typeof maximumAge === "number" && maximumAge > 0) {
        // `maxAge` is in milliseconds: with 60000, a fix from 30 seconds ago is returned and one
        // from two minutes ago gives null, which leads on to a fresh reading.
        const last = await location.getLastKnownPositionAsync({ maxAge: maximumAge });
        if (last) return fix(last);
      }
      return fix(
        await location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] ?? ACCURACY.balanced }),
      );
    },
  };
}

export function createCameraPermissions(camera: typeof Camera = Camera): CameraPermissions {
  return {
    getPermission: async () => permission(await camera.getCameraPermissionsAsync()),
    requestPermission: async () => permission(await camera.requestCameraPermissionsAsync()),
  };
}
