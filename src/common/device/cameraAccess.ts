/*
 * Reads the camera permission, requests it, or sends the user to the settings page when the system
 * will no longer ask. Answers are normalised by the location module's `toPermissionStatus`, so
 * both permissions share one shape. The ensuring call picks its path from the current status.
 */
import type { Linking } from "../../platform/linking.js";
import type { CameraPermissions } from "../../platform/permissions.js";
import { type PermissionStatus, toPermissionStatus } from "./locationAccess.js";

export type EnsuredCameraPermission = PermissionStatus & {
  openedSettings: boolean;
};

export interface CameraAccess {
  getCameraPermissionStatus(): Promise<PermissionStatus>;
  requestCameraPermission(): Promise<PermissionStatus>;
  ensureCameraPermission(): Promise<EnsuredCameraPermission>;
}

export function createCameraAccess(deps: {
  camera: CameraPermissions;
  linking: Pick<Linking, "openSettings">;
}): CameraAccess {
  const { camera, linking } = deps;

  const getCameraPermissionStatus = async () => toPermissionStatus(await camera.getPermission());

  const requestCameraPermission = async () => {
    const current = await getCameraPermissionStatus();
    // An existing grant is returned as it is, so no system request is made for it.
    if (current.granted) return current;
    return toPermissionStatus(await camera.requestPermission());
  };

  return {
    getCameraPermissionStatus,
    requestCameraPermission,
    async ensureCameraPermission() {
      const current = await getCameraPermissionStatus();
      if (current.granted) return { ...current, openedSettings: false };
      // The request reads the status again before asking, so a grant made in between is picked up
      // without a prompt.
      if (current.canAskAgain !== false)
        return { ...(await requestCameraPermission()), openedSettings: false };
      try {
        await linking.openSettings();
      } catch {
        // the answer is the same whether or not the page opened
      }
      // Whatever the user does in settings shows on the next request, not in this answer.
      return { ...current, granted: false, openedSettings: true };
    },
  };
}
