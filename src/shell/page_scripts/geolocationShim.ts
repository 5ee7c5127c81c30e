import { NATIVE_TIMEOUT_ERROR } from "./bridgeCore.js";
import { toScriptLiteral } from "./scriptLiteral.js";

export const WATCH_GAP_MS = 4000;
export const WATCH_GAP_MAX_MS = 15_000;

/**
 * Page source of a function expression `(w, api)` that serves the navigator's location service and
 * its permission query through the app's own location permission, so each use of the site's location
 * button can ask again.
 */
export const GEOLOCATION_SHIM_SOURCE = `function (w, api) {
  var TIMEOUT_ERROR = ${toScriptLiteral(NATIVE_TIMEOUT_ERROR)};
  // Keyed by number: the page's clearWatch argument must never reach an object's inherited names.
  var watches = new Map();
  var watchCounter = 0;

  function report(error) {
    w.setTimeout(function () { throw error; }, 0);
  }
  function invoke(callback, value) {
    if (typeof callback !== "function") return;
    try { callback(value); } catch (e) { report(e); }
  }
  function positionOf(answer) {
    var c = answer.coords || {};
    var names = ["latitude", "longitude", "altitude", "accuracy", "altitudeAccuracy", "heading", "speed"];
    var coords = {};
    for (var i = 0; i < names.length; i++) coords[names[i]] = c[names[i]] === undefined ? null : c[names[i]];
    return { coords: coords, timestamp: typeof answer.timestamp === "number" ? answer.timestamp : Date.now() };
  }
  function errorOf(answer) {
    var message = answer && answer.error ? String(answer.error) : "location_failed";
    var code = message === "permission_denied" ? 1 : message === TIMEOUT_ERROR ? 3 : 2;
    return { code: code, message: message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  }

  // Answers { position } or { error } and never fails.
  function readOnce(options) {
    var request;
    try {
      request = api.getCurrentPosition(options !== null && typeof options === "object" ? options : {});
    } catch (e) {
      request = Promise.reject(e);
    }
    return request.then(
      function (answer) {
        if (answer && answer.ok === true && answer.coords) return { position: positionOf(answer) };
        return { error: errorOf(answer) };
      },
      function (failure) {
        var timedOut = failure && failure.message === TIMEOUT_ERROR;
        return { error: errorOf({ error: timedOut ? TIMEOUT_ERROR : "location_failed" }) };
      }
    );
  }

  function getCurrentPosition(success, failure, options) {
    readOnce(options).then(function (result) {
      if (result.position && typeof success === "function") invoke(success, result.position);
      else invoke(failure, result.error || errorOf(null));
    });
  }

  function watchPosition(success, failure, options) {
    watchCounter += 1;
    var id = watchCounter;
    var maximumAge = options && options.maximumAge;
    var gap = typeof maximumAge === "number" && maximumAge > 1000
      ? Math.min(maximumAge, ${WATCH_GAP_MAX_MS}) : ${WATCH_GAP_MS};
    var watch = { active: true, timer: null };
    watches.set(id, watch);
    function step() {
      watch.timer = null;
      if (!watch.active) return;
      readOnce(options).then(function (result) {
        if (!watch.active) return;
        if (result.position) {
          invoke(success, result.position);
        } else {
          invoke(failure, result.error);
          if (result.error.code === 1) { clearWatch(id); return; }
        }
        if (watch.active) watch.timer = w.setTimeout(step, gap);
      });
    }
    step();
    return id;
  }

  function clearWatch(id) {
    var key = Number(id);
    var watch = watches.get(key);
    if (!watch) return;
    watch.active = false;
    if (watch.timer != null) w.clearTimeout(watch.timer);
    watches.delete(key);
  }

  try {
    var nav = w.navigator;
    var geo = nav && nav.geolocation;
    if (geo) {
      try {
        geo.getCurrentPosition = getCurrentPosition;
        geo.watchPosition = watchPosition;
        geo.clearWatch = clearWatch;
      } catch (e) {}
    }
    if (!geo || geo.getCurrentPosition !== getCurrentPosition) {
      try {
        Object.defineProperty(nav, "geolocation", {
          value: { getCurrentPosition: getCurrentPosition, watchPosition: watchPosition, clearWatch: clearWatch },
          configurable: true,
          enumerable: true
        });
      } catch (e) {}
    }
  } catch (e) {}

  try {
    var permissions = w.navigator && w.navigator.permissions;
    if (permissions && typeof permissions.query === "function") {
      var builtinQuery = permissions.query;
      permissions.query = function (descriptor) {
        var self = permissions;
        var args = arguments;
        if (!descriptor || descriptor.name !== "geolocation") return builtinQuery.apply(self, args);
        return api.getLocationPermissionStatus().then(
          function (answer) {
            return {
              name: "geolocation",
              state: answer && answer.granted === true ? "granted" : "prompt",
              onchange: null,
              addEventListener: function () {},
              removeEventListener: function () {},
              dispatchEvent: function () { return true; }
            };
          },
          function () { return builtinQuery.apply(self, args); }
        );
      };
    }
  } catch (e) {}
}`;
