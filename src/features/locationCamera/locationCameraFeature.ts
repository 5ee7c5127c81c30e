/*
 * Answers the page's location and camera commands by passing them to the two access objects, with
 * the settings page opened through the platform's linking. The two permission requests and the
 * position read are wrapped so that, once an answer shows access was granted, `permissionsChanged`
 * is called with a reason. For a position that takes both `requested` and `ok` being exactly true.
 */
import type { CameraAccess } from "../../common/device/cameraAccess.js";
import type { LocationAccess } from "../../common/device/locationAccess.js";
import { type Feature, type FeatureCommand, pageRows } from "../../kernel/feature.js";
import { isRecord, type JsonRecord } from "../../platform/result.js";
import { LOCATION_CAMERA_PAGE } from "./page.js";

/**
 * Only a literal true counts: a missing field, 1 or "true" announces nothing.
 */
const granted = (answer: JsonRecord) => answer.granted === true;

/** Runs the command; a grant is announced to the features that publish permission state. */
function announcing(
  run: (m: JsonRecord) => Promise<unknown> | unknown,
  reason: string,
  test: (answer: JsonRecord) => boolean,
): FeatureCommand {
  return {
    run: (m) => run(m),
    after: (answer, ctx) => {
      if (test(answer)) ctx.permissionsChanged(reason);
    },
  };
}

/** Position and camera permissions, the position itself, and the app's settings page. */
export function createLocationCameraFeature(deps: {
  location: Pick<
    LocationAccess,
    "requestLocationPermission" | "getLocationPermissionStatus" | "getCurrentPosition"
  >;
  camera: Pick<CameraAccess, "ensureCameraPermission" | "getCameraPermissionStatus">;
}): Feature {
  const { location, camera } = deps;
  return {
    name: "location-camera",
    commands: pageRows(LOCATION_CAMERA_PAGE, {
      REQUEST_LOCATION_PERMISSION: announcing(
        () => location.requestLocationPermission(),
        "location_granted",
        granted,
      ),
      // A status read stays unwrapped: it announces nothing, even when the answer says granted.
      GET_LOCATION_PERMISSION_STATUS: () => location.getLocationPermissionStatus(),
      GET_CURRENT_POSITION: announcing(
        (m) => location.getCurrentPosition(isRecord(m.options) ? m.options : {}),
        "location_granted",
        (a) => a.requested === true && a.ok === true,
      ),
      REQUEST_CAMERA_PERMISSION: announcing(() => camera.ensureCameraPermission(), "camera_granted", granted),
      GET_CAMERA_PERMISSION_STATUS: () => camera.getCameraPermissionStatus(),
      OPEN_SETTINGS: async (_m, ctx) => {
        // `ok: true` is reached only after this call resolves; a rejection passes on to whoever
        // ran the command.
        await ctx.platform.linking.openSettings();
        return { ok: true };
      },
    }),
  };
}
