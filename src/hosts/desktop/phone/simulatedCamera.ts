/*
 * Answers the app's camera permission calls from one simulated permission, exposed on the result
 * so its holder can change it.
 */
import type { CameraPermissions } from "../../../platform/permissions.js";
import { createSimulatedPermission, type SimulatedPermission } from "./simulatedPermission.js";

export interface SimulatedCamera extends CameraPermissions {
  permission: SimulatedPermission;
}

/**
 * The default is evaluated per call, so cameras made without an argument share no permission.
 */
export function createSimulatedCamera(
  permission: SimulatedPermission = createSimulatedPermission(),
): SimulatedCamera {
  return {
    permission,
    getPermission: async () => permission.read(),
    requestPermission: async () => permission.request(),
  };
}
