import { TRIP_NOTIFICATION_TITLE } from "../kernel/pageScripts/pageTexts.js";
import { isPageRecord, type NativeApi, type PageBridge, type PageRecord } from "./pageWindow.js";

/**
 * Members that take no arguments and send one command. The command is the member's name in upper
 * snake case (getPushToken sends GET_PUSH_TOKEN) unless it is written after a colon.
 */
export const PLAIN_MEMBERS: readonly string[] = [
  "requestNotificationPermission",
  "getNotificationPermissionStatus",
  "getPushToken",
  "preparePushRegistration",
  "preparePushUnregistration",
  "requestLocationPermission",
  "getLocationPermissionStatus",
  "stopTripTracking",
  "getTripTrackingStatus",
  "requestBackgroundLocationPermission",
  "getBackgroundLocationPermissionStatus",
  "requestCameraPermission",
  "getCameraPermissionStatus",
  "clearAuthSession",
  "getAuthSession",
  "getOverlayPermissionStatus",
  "openOverlaySettings",
  "startSmsOtpListener:START_SMS_OTP",
  "stopSmsOtpListener:STOP_SMS_OTP",
  "getBackgroundRunStatus:GET_BACKGROUND_RUN",
  "requestBackgroundRun",
  "openAppSettings:OPEN_SETTINGS",
  "getStatusBar",
];

const recordOr = (value: unknown): PageRecord => (isPageRecord(value) ? value : {});
const missing = (value: unknown) => value === undefined || value === null || value === "";
const first = (...values: unknown[]): unknown => {
  for (const value of values) if (!missing(value)) return value;
  return null;
};
const textOr = <T>(value: unknown, fallback: T): string | T => (missing(value) ? fallback : String(value));
const booleanOrNull = (value: unknown) => (typeof value === "boolean" ? value : null);
// Only real numbers and numeric text count: Number(null) and Number("") would be 0, a real place.
const coordinate = (value: unknown) =>
  typeof value === "number"
    ? value
    : typeof value === "string" && value.trim() !== ""
      ? Number(value)
      : Number.NaN;

/** The page-facing `VelmoranNative`: every member that answers sends one command through `bridge.call`. */
export function createNativeApi(bridge: PageBridge, platform: string): NativeApi {
  const call = bridge.call;
  const api: PageRecord = {
    isNativeApp: true,
    platform,
    bridgeVersion: bridge.version,
    statusBarHeight: bridge.statusBarHeight,

    showNotification(title: unknown, body: unknown, data?: unknown) {
      const d = recordOr(data);
      return call("SHOW_LOCAL_NOTIFICATION", {
        title,
        body,
        url: first(d.url),
        identifier: first(d.identifier),
        presentation: textOr(d.presentation, "system"),
        data: d,
      });
    },
    showRichNotification(payload: unknown) {
      const p = recordOr(payload);
      const fields: PageRecord = {};
      for (const name of ["title", "body", "actionLabel", "url", "imageUrl", "timeLabel"]) {
        if (p[name] !== undefined) fields[name] = p[name];
      }
      fields.data = recordOr(p.data);
      return call("SHOW_RICH_NOTIFICATION", fields);
    },
    dismissNotification: (identifier: unknown) =>
      call("DISMISS_NOTIFICATION", { identifier: textOr(identifier, null) }),
    getCurrentPosition: (options: unknown) => call("GET_CURRENT_POSITION", { options: recordOr(options) }),
    startTripTracking(payload: unknown) {
      const p = recordOr(payload);
      return call("START_TRIP_TRACKING", {
        tripId: first(p.tripId, p.trip_id),
        title: textOr(p.title, TRIP_NOTIFICATION_TITLE),
        body: textOr(p.body, ""),
      });
    },
    updateTripTracking(payload: unknown) {
      const p = recordOr(payload);
      return call("UPDATE_TRIP_TRACKING", {
        title: textOr(p.title, TRIP_NOTIFICATION_TITLE),
        body: textOr(p.body, ""),
        forceRestart: p.forceRestart === true,
      });
    },
    setAuthSession(payload: unknown) {
      const p = recordOr(payload);
      return call("SET_AUTH_SESSION", {
        token: first(p.token, p.accessToken, p.access_token),
        role: first(p.role, p.active_role),
        panel: first(p.panel),
      });
    },
    syncChainMarket(payload: unknown) {
      const p = recordOr(payload);
      const fields: PageRecord = {
        chainOffersEnabled: booleanOrNull(p.chainOffersEnabled),
        tripInProgress: booleanOrNull(p.tripInProgress),
      };
      if (p.trip !== undefined) fields.trip = p.trip;
      if (p.sessionId !== undefined) fields.sessionId = p.sessionId === null ? null : String(p.sessionId);
      return call("SYNC_CHAIN_MARKET", fields);
    },
    openNavigation(lat: unknown, lng: unknown, label: unknown) {
      const latitude = coordinate(lat);
      const longitude = coordinate(lng);
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
      try {
        bridge.post({ type: "OPEN_NAVIGATION", lat: latitude, lng: longitude, label: textOr(label, "") });
        return true;
      } catch {
        return false;
      }
    },
    setStatusBar: (options: unknown) => call("SET_STATUS_BAR", { statusBar: recordOr(options) }),
    printHtml: (html: unknown) => call("PRINT_HTML", { html: html == null ? "" : String(html) }),
  };
  for (const member of PLAIN_MEMBERS) {
    const [name, named] = member.split(":") as [string, string | undefined];
    // Worked out at the first call: a pattern replace per member would slow every page's start.
    let type = named;
    api[name] = () => {
      type ||= name.replace(/[A-Z]/g, "_$&").toUpperCase();
      return call(type);
    };
  }
  return api as NativeApi;
}
