export interface PermissionResponse {
  status: string;
  canAskAgain: boolean;
  granted: boolean;
}

export type LocationAccuracy = "lowest" | "low" | "balanced" | "high" | "highest" | "bestForNavigation";

export interface LocationFix {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

/** Foreground location (expo-location on the phone). getCurrentPosition rejects with a message. */
export interface LocationService {
  getForegroundPermission(): Promise<PermissionResponse>;
  requestForegroundPermission(): Promise<PermissionResponse>;
  getCurrentPosition(options: { accuracy: LocationAccuracy; maximumAge?: number }): Promise<LocationFix>;
}

export interface CameraPermissions {
  getPermission(): Promise<PermissionResponse>;
  requestPermission(): Promise<PermissionResponse>;
}
