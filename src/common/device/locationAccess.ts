/*
 * Handles foreground location permission and position reads for the page. A position read first
 * ensures the permission, which may request it or open the settings page and wait for the app to
 * come back to the front. Only then is the service asked for a fix, whose fields are cleaned to
 * finite numbers or null. The wait combines app state changes with two timers, so it ends even
 * when no state change arrives.
 */
import type { AppStateMonitor } from "../../platform/appState.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Linking } from "../../platform/linking.js";
import type { LocationAccuracy, LocationService, PermissionResponse } from "../../platform/permissions.js";

/** The foreground side of the location service: what this module reads. */
export type ForegroundLocation = Pick<
  LocationService,
  "getForegroundPermission" | "requestForegroundPermission" | "getCurrentPosition"
>;

import { errorMessage, isRecord, type Result } from "../../platform/result.js";

export type PermissionStatus = {
  status: string;
  canAskAgain: boolean;
  granted: boolean;
};

export type EnsuredLocationPermission = PermissionStatus & {
  openedSettings: boolean;
  requested: boolean;
};

export type PositionCoords = {
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  accuracy: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
};

/**
 * `canAskAgain` and `openedSettings` are filled in only for `permission_denied`; a failed position
 * read carries just its error and `requested`.
 */
export type PositionResult = Result<
  { error: null; coords: PositionCoords; timestamp: number | null; requested: boolean },
  string,
  { coords: null; timestamp: null; requested: boolean; canAskAgain?: boolean; openedSettings?: boolean }
>;

export const SETTINGS_MAX_WAIT_MS = 120_000;
export const SETTINGS_PROBE_MS = 2_500;

const ACCURACY: Record<string, LocationAccuracy> = {
  lowest: "lowest",
  low: "low",
  balanced: "balanced",
  high: "high",
  highest: "highest",
  best: "bestForNavigation",
};

/** The permission as the page sees it; `granted` follows the status text alone. */
export function toPermissionStatus(response: PermissionResponse): PermissionStatus {
  const status = typeof response?.status === "string" ? response.status : "undetermined";
  // A missing response becomes "undetermined", not granted and still askable: only an explicit
  // `false` rules out asking again.
  return { status, canAskAgain: response?.canAskAgain !== false, granted: status === "granted" };
}

/** The service accuracy for the page's position options. */
export function accuracyForOptions(options: Record<string, unknown>): LocationAccuracy {
  // A given name wins over `enableHighAccuracy`, even when it is unknown: "Best" gives
  // "bestForNavigation", while "turbo" with `enableHighAccuracy: true` gives "balanced", not
  // "high".
  const name = options.accuracy
    ? String(options.accuracy)
    : options.enableHighAccuracy === true
      ? "high"
      : "balanced";
  const key = name.toLowerCase();
  // The name is the page's: only the table's own entries count ("constructor" is not an accuracy).
  return Object.hasOwn(ACCURACY, key) ? (ACCURACY[key] ?? "balanced") : "balanced";
}

/**
 * NaN, infinities and non-numbers become null, while a real 0, such as a latitude on the equator,
 * is kept.
 */
const numberOrNull = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

export interface LocationAccess {
  getLocationPermissionStatus(): Promise<PermissionStatus>;
  requestLocationPermission(): Promise<PermissionStatus>;
  ensureLocationPermission(): Promise<EnsuredLocationPermission>;
  getCurrentPosition(options?: unknown): Promise<PositionResult>;
  /** Resolves when the user is back from the settings page, or when the wait gives up; never fails. */
  waitForReturnFromSettings(): Promise<void>;
}

export function createLocationAccess(deps: {
  location: ForegroundLocation;
  linking: Pick<Linking, "openSettings">;
  appState: AppStateMonitor;
  clock: Clock;
}): LocationAccess {
  const { location, linking, appState, clock } = deps;

  const getLocationPermissionStatus = async () =>
    toPermissionStatus(await location.getForegroundPermission());

  const requestLocationPermission = async () => {
    const current = await getLocationPermissionStatus();
    if (current.granted) return current;
    return toPermissionStatus(await location.requestForegroundPermission());
  };

  // Three things can end the wait. If the app is still in front after 2,500 ms, it ends there; if
  // the user leaves after 1 s and returns after 40 s, it ends at 40 s; if they never return, it
  // ends at 120 s.
  const waitForReturnFromSettings = () =>
    new Promise<void>((resolve) => {
      let finished = false;
      let hasLeft = false;
      let maxTimer: TimerHandle | null = null;
      let probeTimer: TimerHandle | null = null;
      let unsubscribe: (() => void) | null = null;
      const finish = () => {
        // Both timers and the listener can lead here, so only the first call cleans up and
        // resolves.
        if (finished) return;
        finished = true;
        clock.clearTimeout(maxTimer);
        clock.clearTimeout(probeTimer);
        try {
          unsubscribe?.();
        } catch {
          // the listener is gone either way
        }
        resolve();
      };
      try {
        // The app may already be behind the settings page when the wait begins, and no further
        // "background" event would then arrive. Without this reading, the probe would end the wait
        // too early and the return would go unnoticed.
        hasLeft = appState.currentState() !== "active";
      } catch {
        hasLeft = false;
      }
      maxTimer = clock.setTimeout(finish, SETTINGS_MAX_WAIT_MS);
      // The settings page never came up when the app is still in front after the probe delay.
      probeTimer = clock.setTimeout(() => {
        // Once the app has left, the probe does nothing, and the return or the maximum wait
        // decides.
        if (!hasLeft) finish();
      }, SETTINGS_PROBE_MS);
      try {
        // "active" counts only after the app has left, so an event sent while it is still in front
        // does not pass for a return.
        unsubscribe = appState.subscribe((state) => {
          if (state === "background" || state === "inactive") hasLeft = true;
          else if (state === "active" && hasLeft) finish();
        });
      } catch {
        // Without a listener the wait still ends, through the probe or the maximum timer.
        unsubscribe = null;
      }
      // A listener called during `subscribe` itself can finish the wait before `unsubscribe` is
      // assigned; `finish` then had nothing to call, so the subscription is released here.
      if (finished) unsubscribe?.();
    });

  const ensureLocationPermission = async (): Promise<EnsuredLocationPermission> => {
    const current = await getLocationPermissionStatus();
    if (current.granted) return { ...current, openedSettings: false, requested: false };
    if (current.canAskAgain !== false) {
      return { ...(await requestLocationPermission()), openedSettings: false, requested: true };
    }
    try {
      await linking.openSettings();
      await waitForReturnFromSettings();
    } catch {
      // a settings page that does not open skips the wait
    }
    // The status is read afresh because the user may have changed it in settings; the earlier
    // `current` would still say denied. `requested` is true here although no system prompt was
    // shown.
    return { ...(await getLocationPermissionStatus()), openedSettings: true, requested: true };
  };

  const getCurrentPosition = async (options?: unknown): Promise<PositionResult> => {
    const opts = isRecord(options) ? options : {};
    const permission = await ensureLocationPermission();
    // A refusal is an ordinary result, with enough detail for the page to tell whether asking
    // again can help.
    if (!permission.granted) {
      return {
        ok: false,
        error: "permission_denied",
        coords: null,
        timestamp: null,
        canAskAgain: permission.canAskAgain,
        openedSettings: permission.openedSettings,
        requested: permission.requested,
      };
    }
    const request: { accuracy: LocationAccuracy; maximumAge?: number } = {
      accuracy: accuracyForOptions(opts),
    };
    // Left out unless it is a finite number, so the service never receives NaN or a string from
    // the page's options.
    if (typeof opts.maximumAge === "number" && Number.isFinite(opts.maximumAge))
      request.maximumAge = opts.maximumAge;
    try {
      // The `try` covers the position read alone; a permission call that rejects above reaches the
      // caller as a rejection.
      const fix = await location.getCurrentPosition(request);
      const c = fix?.coords;
      return {
        ok: true,
        error: null,
        coords: {
          latitude: numberOrNull(c?.latitude),
          longitude: numberOrNull(c?.longitude),
          altitude: numberOrNull(c?.altitude),
          accuracy: numberOrNull(c?.accuracy),
          altitudeAccuracy: numberOrNull(c?.altitudeAccuracy),
          heading: numberOrNull(c?.heading),
          speed: numberOrNull(c?.speed),
        },
        timestamp: numberOrNull(fix?.timestamp),
        requested: permission.requested,
      };
    } catch (error) {
      return {
        ok: false,
        error: errorMessage(error, "location_failed"),
        coords: null,
        timestamp: null,
        requested: permission.requested,
      };
    }
  };

  return {
    getLocationPermissionStatus,
    requestLocationPermission,
    ensureLocationPermission,
    getCurrentPosition,
    waitForReturnFromSettings,
  };
}
