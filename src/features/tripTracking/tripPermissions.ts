/*
 * Asks for the location grants in order, foreground first and then background, prompting only for
 * what is not granted yet. Each platform call goes through one helper that logs a failure and
 * gives null, so a request always ends in a record and not in a rejection. The status variant
 * reads the same grants without a prompt.
 */
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { PermissionResponse } from "../../platform/permissions.js";
import { errorMessage, type JsonRecord } from "../../platform/result.js";
import type { TripLocation } from "./tripLocationUpdates.js";
import { isGranted } from "./tripOngoingNotification.js";

/**
 * Here ok and granted both follow the background grant. A foreground grant alone therefore gives
 * ok false with background_denied, yet foregroundGranted true, and the trip start goes by that
 * last field.
 */
export interface BackgroundPermissionRecord extends JsonRecord {
  ok: boolean;
  granted: boolean;
  foregroundGranted: boolean;
  backgroundGranted: boolean;
  canAskAgain: boolean;
  error: "foreground_denied" | "background_denied" | null;
}

export interface BackgroundPermissionStatus extends JsonRecord {
  ok: true;
  granted: boolean;
  foregroundGranted: boolean;
  backgroundGranted: boolean;
  canAskAgain: boolean;
}

export type TripPermissions = ReturnType<typeof createTripPermissions>;

/** The foreground and "all the time" location grants a trip needs; a failing read counts as no grant. */
export function createTripPermissions(deps: { location: TripLocation; log: ServiceLog }) {
  const { location, log } = deps;

  // Null stands for a failed call, which the grant check takes as not granted.
  async function readPermission(
    read: () => Promise<PermissionResponse>,
    what: string,
  ): Promise<Partial<PermissionResponse> | null> {
    try {
      return await read();
    } catch (error) {
      log(`${what} failed: ${errorMessage(error, "permission_failed")}`);
      return null;
    }
  }

  const readForeground = () =>
    readPermission(() => location.getForegroundPermission(), "foreground permission read");
  const readBackground = () =>
    readPermission(() => location.getBackgroundPermission(), "background permission read");

  async function requestBackgroundLocationPermission(): Promise<BackgroundPermissionRecord> {
    let foreground = await readForeground();
    if (!isGranted(foreground)) {
      foreground = await readPermission(
        () => location.requestForegroundPermission(),
        "foreground permission request",
      );
    }
    // The background request is not reached without the foreground grant, which the systems
    // require first. Only an explicit false for canAskAgain counts as final; a failed call leaves
    // it true.
    if (!isGranted(foreground)) {
      return {
        ok: false,
        granted: false,
        error: "foreground_denied",
        foregroundGranted: false,
        backgroundGranted: false,
        canAskAgain: foreground?.canAskAgain !== false,
      };
    }
    // An existing background grant returns here, so a user who already agreed gets no second
    // prompt.
    const current = await readBackground();
    if (isGranted(current)) {
      return {
        ok: true,
        granted: true,
        foregroundGranted: true,
        backgroundGranted: true,
        canAskAgain: current?.canAskAgain !== false,
        error: null,
      };
    }
    const answer = await readPermission(
      () => location.requestBackgroundPermission(),
      "background permission request",
    );
    // A request that failed reads the same as a refusal in this record; only the log tells them
    // apart.
    const granted = isGranted(answer);
    return {
      ok: granted,
      granted,
      foregroundGranted: true,
      backgroundGranted: granted,
      canAskAgain: answer?.canAskAgain !== false,
      error: granted ? null : "background_denied",
    };
  }

  // Here granted needs both grants: foreground true and background false gives false. The
  // canAskAgain value is that of the background permission, even when the foreground one is
  // missing.
  async function getBackgroundLocationPermissionStatus(): Promise<BackgroundPermissionStatus> {
    const foregroundGranted = isGranted(await readForeground());
    const background = await readBackground();
    const backgroundGranted = isGranted(background);
    return {
      ok: true,
      granted: foregroundGranted && backgroundGranted,
      foregroundGranted,
      backgroundGranted,
      canAskAgain: background?.canAskAgain !== false,
    };
  }

  return { requestBackgroundLocationPermission, getBackgroundLocationPermissionStatus, readForeground };
}
