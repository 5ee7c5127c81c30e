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

/** Options of background location updates delivered to a named task. */
export interface BackgroundLocationOptions {
  accuracy: LocationAccuracy;
  timeInterval: number;
  distanceInterval: number;
  deferredUpdatesInterval: number;
  showsBackgroundLocationIndicator: boolean;
  pausesUpdatesAutomatically: boolean;
  /** The location service's own foreground-service notification. */
  foregroundService: { notificationTitle: string; notificationBody: string; notificationColor: string };
}

/**
 * Location (expo-location with expo-task-manager on the phone). getCurrentPosition rejects with a
 * message. Background updates go to a task defined with the task scheduler, in batches, oldest first.
 */
export interface LocationService {
  getForegroundPermission(): Promise<PermissionResponse>;
  requestForegroundPermission(): Promise<PermissionResponse>;
  getCurrentPosition(options: { accuracy: LocationAccuracy; maximumAge?: number }): Promise<LocationFix>;
  /** `canAskAgain` may be missing from what the platform gives. */
  getBackgroundPermission(): Promise<PermissionResponse>;
  requestBackgroundPermission(): Promise<PermissionResponse>;
  /** Rejects with a message when the updates cannot start. */
  startLocationUpdates(taskName: string, options: BackgroundLocationOptions): Promise<void>;
  stopLocationUpdates(taskName: string): Promise<void>;
  hasStartedLocationUpdates(taskName: string): Promise<boolean>;
}

export interface CameraPermissions {
  getPermission(): Promise<PermissionResponse>;
  requestPermission(): Promise<PermissionResponse>;
}
