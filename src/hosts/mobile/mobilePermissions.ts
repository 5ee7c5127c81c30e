import { Camera } from "expo-camera";
import * as Location from "expo-location";
import type {
  CameraPermissions,
  LocationAccuracy,
  LocationFix,
  LocationService,
  PermissionResponse,
} from "../../platform/permissions.js";

const ACCURACY: Record<LocationAccuracy, Location.LocationAccuracy> = {
  lowest: Location.LocationAccuracy.Lowest,
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  highest: Location.LocationAccuracy.Highest,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

function permission(response: {
  status: string;
  canAskAgain: boolean;
  granted: boolean;
}): PermissionResponse {
  return { status: String(response.status), canAskAgain: response.canAskAgain, granted: response.granted };
}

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

export function createLocationService(location: typeof Location = Location): LocationService {
  return {
    getForegroundPermission: async () => permission(await location.getForegroundPermissionsAsync()),
    requestForegroundPermission: async () => permission(await location.requestForegroundPermissionsAsync()),
    async getCurrentPosition({ accuracy, maximumAge }) {
      // A recent enough fix answers at once; expo-location's current position has no age of its own.
      if (typeof maximumAge === "number" && maximumAge > 0) {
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
