import { TRIP_NOTIFICATION_TITLE } from "./pageTexts.js";
import { toScriptLiteral } from "./scriptLiteral.js";

/**
 * Page source of a function expression `(w, bridge, platform)` answering the page-facing
 * `VelmoranNative` object. Every member that answers sends one command through `bridge.call`.
 */
export const NATIVE_API_SOURCE = `function (w, bridge, platform) {
  var TRIP_TITLE = ${toScriptLiteral(TRIP_NOTIFICATION_TITLE)};

  function isRecord(value) {
    return value !== null && typeof value === "object" && !Array.isArray(value);
  }
  function recordOr(value) {
    return isRecord(value) ? value : {};
  }
  function missing(value) {
    return value === undefined || value === null || value === "";
  }
  function first() {
    for (var i = 0; i < arguments.length; i++) if (!missing(arguments[i])) return arguments[i];
    return null;
  }
  function textOr(value, fallback) {
    return missing(value) ? fallback : String(value);
  }
  function booleanOrNull(value) {
    return typeof value === "boolean" ? value : null;
  }
  // Only real numbers and numeric text count: Number(null) and Number("") would be 0, a real place.
  function coordinate(value) {
    if (typeof value === "number") return value;
    if (typeof value === "string" && value.trim() !== "") return Number(value);
    return NaN;
  }
  function command(type) {
    return function () { return bridge.call(type); };
  }

  return {
    isNativeApp: true,
    platform: platform,
    bridgeVersion: bridge.version,
    statusBarHeight: bridge.statusBarHeight,

    requestNotificationPermission: command("REQUEST_NOTIFICATION_PERMISSION"),
    getNotificationPermissionStatus: command("GET_NOTIFICATION_PERMISSION_STATUS"),
    getPushToken: command("GET_PUSH_TOKEN"),
    preparePushRegistration: command("PREPARE_PUSH_REGISTRATION"),
    preparePushUnregistration: command("PREPARE_PUSH_UNREGISTRATION"),

    showNotification: function (title, body, data) {
      var d = recordOr(data);
      return bridge.call("SHOW_LOCAL_NOTIFICATION", {
        title: title,
        body: body,
        url: first(d.url),
        identifier: first(d.identifier),
        presentation: textOr(d.presentation, "system"),
        data: d
      });
    },

    showRichNotification: function (payload) {
      var p = recordOr(payload);
      var fields = {};
      var names = ["title", "body", "actionLabel", "url", "imageUrl", "timeLabel"];
      for (var i = 0; i < names.length; i++) if (p[names[i]] !== undefined) fields[names[i]] = p[names[i]];
      fields.data = recordOr(p.data);
      return bridge.call("SHOW_RICH_NOTIFICATION", fields);
    },

    dismissNotification: function (identifier) {
      return bridge.call("DISMISS_NOTIFICATION", { identifier: textOr(identifier, null) });
    },

    requestLocationPermission: command("REQUEST_LOCATION_PERMISSION"),
    getLocationPermissionStatus: command("GET_LOCATION_PERMISSION_STATUS"),
    getCurrentPosition: function (options) {
      return bridge.call("GET_CURRENT_POSITION", { options: recordOr(options) });
    },

    startTripTracking: function (payload) {
      var p = recordOr(payload);
      return bridge.call("START_TRIP_TRACKING", {
        tripId: first(p.tripId, p.trip_id),
        title: textOr(p.title, TRIP_TITLE),
        body: textOr(p.body, "")
      });
    },
    updateTripTracking: function (payload) {
      var p = recordOr(payload);
      return bridge.call("UPDATE_TRIP_TRACKING", {
        title: textOr(p.title, TRIP_TITLE),
        body: textOr(p.body, ""),
        forceRestart: p.forceRestart === true
      });
    },
    stopTripTracking: command("STOP_TRIP_TRACKING"),
    getTripTrackingStatus: command("GET_TRIP_TRACKING_STATUS"),
    requestBackgroundLocationPermission: command("REQUEST_BACKGROUND_LOCATION_PERMISSION"),
    getBackgroundLocationPermissionStatus: command("GET_BACKGROUND_LOCATION_PERMISSION_STATUS"),
    requestCameraPermission: command("REQUEST_CAMERA_PERMISSION"),
    getCameraPermissionStatus: command("GET_CAMERA_PERMISSION_STATUS"),

    setAuthSession: function (payload) {
      var p = recordOr(payload);
      return bridge.call("SET_AUTH_SESSION", {
        token: first(p.token, p.accessToken, p.access_token),
        role: first(p.role, p.active_role),
        panel: first(p.panel)
      });
    },
    clearAuthSession: command("CLEAR_AUTH_SESSION"),
    getAuthSession: command("GET_AUTH_SESSION"),

    syncChainMarket: function (payload) {
      var p = recordOr(payload);
      var fields = {
        chainOffersEnabled: booleanOrNull(p.chainOffersEnabled),
        tripInProgress: booleanOrNull(p.tripInProgress)
      };
      if (p.trip !== undefined) fields.trip = p.trip;
      if (p.sessionId !== undefined) fields.sessionId = p.sessionId === null ? null : String(p.sessionId);
      return bridge.call("SYNC_CHAIN_MARKET", fields);
    },

    getOverlayPermissionStatus: command("GET_OVERLAY_PERMISSION_STATUS"),
    openOverlaySettings: command("OPEN_OVERLAY_SETTINGS"),
    startSmsOtpListener: command("START_SMS_OTP"),
    stopSmsOtpListener: command("STOP_SMS_OTP"),
    getBackgroundRunStatus: command("GET_BACKGROUND_RUN"),
    requestBackgroundRun: command("REQUEST_BACKGROUND_RUN"),

    openNavigation: function (lat, lng, label) {
      var latitude = coordinate(lat);
      var longitude = coordinate(lng);
      if (!isFinite(latitude) || !isFinite(longitude)) return false;
      try {
        bridge.post({ type: "OPEN_NAVIGATION", lat: latitude, lng: longitude, label: textOr(label, "") });
        return true;
      } catch (e) {
        return false;
      }
    },

    openAppSettings: command("OPEN_SETTINGS"),
    getStatusBar: command("GET_STATUS_BAR"),
    setStatusBar: function (options) {
      return bridge.call("SET_STATUS_BAR", { statusBar: recordOr(options) });
    },
    printHtml: function (html) {
      return bridge.call("PRINT_HTML", { html: html == null ? "" : String(html) });
    }
  };
}`;
