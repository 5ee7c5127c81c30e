import type { CameraAccess } from "../../common/device/cameraAccess.js";
import type { LocationAccess } from "../../common/device/locationAccess.js";
import type { Linking } from "../../platform/linking.js";
import type { OsNotifications } from "../../platform/notifications.js";
import {
  type AskedPermission,
  type OnboardingStepId,
  type PermissionAsk,
  toAskedPermission,
} from "./onboarding.js";

/** What the sheet reads and asks of each permission it walks through, and the way to the settings. */
export interface OnboardingPermissions {
  read: Record<OnboardingStepId, () => Promise<AskedPermission>>;
  ask: Record<OnboardingStepId, PermissionAsk>;
  openSettings(): Promise<void>;
}

/**
 * The three permissions the sheet walks through. Notifications are read from the OS service here
 * until the local notifications module offers its own read and request.
 */
export function createOnboardingPermissions(deps: {
  location: Pick<LocationAccess, "getLocationPermissionStatus" | "requestLocationPermission">;
  camera: Pick<CameraAccess, "getCameraPermissionStatus" | "requestCameraPermission">;
  notifications: Pick<OsNotifications, "getPermission" | "requestPermission">;
  /** The default channel; on Android the permission prompt shows only once a channel exists. */
  ensureNotificationChannel(): Promise<void>;
  linking: Pick<Linking, "openSettings">;
}): OnboardingPermissions {
  const readNotifications = async () => toAskedPermission(await deps.notifications.getPermission());
  return {
    read: {
      location: () => deps.location.getLocationPermissionStatus(),
      notifications: readNotifications,
      camera: () => deps.camera.getCameraPermissionStatus(),
    },
    ask: {
      location: () => deps.location.requestLocationPermission(),
      async notifications() {
        const current = await readNotifications();
        if (current.granted) return current;
        try {
          await deps.ensureNotificationChannel();
        } catch {
          // the channel's own set-up logs its failure; the question is still asked
        }
        return toAskedPermission(await deps.notifications.requestPermission());
      },
      camera: () => deps.camera.requestCameraPermission(),
    },
    openSettings: () => deps.linking.openSettings(),
  };
}
