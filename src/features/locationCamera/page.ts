/*
 * Maps each location and camera command to the member the page calls, with a field builder or a
 * longer timeout where one is set. The keys must match those the feature gives `pageRows` beside
 * this table.
 */
import {
  BRIDGE_LONG_TIMEOUT_MS,
  type PageFields,
  type PageMembers,
  recordOr,
} from "../../kernel/pageScripts/pageMembers.js";

/**
 * Nests the options under `options`, the key the position command reads.
 */
export const positionFields = (options: unknown): PageFields => ({ options: recordOr(options) });

/** Location and camera access; a prompt or a GPS fix can take long. */
export const LOCATION_CAMERA_PAGE = {
  REQUEST_LOCATION_PERMISSION: { member: "requestLocationPermission", timeoutMs: BRIDGE_LONG_TIMEOUT_MS },
  GET_LOCATION_PERMISSION_STATUS: { member: "getLocationPermissionStatus" },
  GET_CURRENT_POSITION: {
    member: "getCurrentPosition",
    fields: positionFields,
    timeoutMs: BRIDGE_LONG_TIMEOUT_MS,
  },
  REQUEST_CAMERA_PERMISSION: { member: "requestCameraPermission" },
  GET_CAMERA_PERMISSION_STATUS: { member: "getCameraPermissionStatus" },
  OPEN_SETTINGS: { member: "openAppSettings" },
} as const satisfies PageMembers;
