/*
 * Builds page code that serves location requests through `api`, with the numbers and the timeout
 * text fixed into the source when the module loads. One-shot reads and watches both go through
 * `readOnce`, which turns an answer, a rejection or a synchronous throw into either a position or
 * an error, so its callers need no failure path. A watch is a chain of single reads whose state
 * sits in `watches`; clearing it marks the entry inactive before removing it, so a read still in
 * flight delivers nothing. The timeout text must equal the failure's message, or the page gets
 * code 2 instead of 3.
 */
import { NATIVE_TIMEOUT_ERROR } from "./bridgeCore.js";
import { toScriptLiteral } from "./scriptLiteral.js";

/**
 * Pause in milliseconds between a watch's reads when the page gives no numeric `maximumAge` above
 * 1000: exactly 1000 yields 4000, while 1001 yields 1001. The pause starts after the previous
 * result is delivered, so reads of one watch never overlap; a read taking 2000 ms puts the next
 * start about 6000 ms after the last. A timeout or unavailable position keeps the same rhythm, but
 * a denied permission ends the watch.
 */
export const WATCH_GAP_MS = 4000;
/**
 * Upper limit for a pause taken from `maximumAge`: 10000 stays 10000, 60000 becomes 15000. It also
 * matters for `Infinity`, which pages may pass to accept any cached position: a browser timer
 * treats an infinite delay as 0, so without the limit the watch would read again at once.
 */
export const WATCH_GAP_MAX_MS = 15_000;

/**
 * Page source of a function expression `(w, api)` that serves the navigator's location service and
 * its permission query through the app's own location permission, so each use of the site's location
 * button can ask again. The browser's own permission object is only reached (and its query wrapped)
 * when the page first asks for it.
 */
export const GEOLOCATION_SHIM_SOURCE = `(w, api) => {
  const TIMEOUT_ERROR = ${toScriptLiteral(NATIVE_TIMEOUT_ERROR)};
  // Keyed by number: the page's clearWatch argument must never reach an object's inherited names.
  const watches = new Map();
  let watchCounter = 0;

  const invoke = (callback, value) => {
    if (typeof callback !== "function") return;
    try {
      callback(value);
    } catch (e) {
      w.setTimeout(() => { throw e; }, 0);
    }
  };
  const positionOf = (answer) => {
    const c = answer.coords || {};
    const coords = {};
    for (const name of ["latitude", "longitude", "altitude", "accuracy", "altitudeAccuracy", "heading", "speed"]) {
      coords[name] = c[name] === undefined ? null : c[name];
    }
    return { coords, timestamp: typeof answer.timestamp === "number" ? answer.timestamp : Date.now() };
  };
  const errorOf = (answer) => {
    const message = answer && answer.error ? String(answer.error) : "location_failed";
    const code = message === "permission_denied" ? 1 : message === TIMEOUT_ERROR ? 3 : 2;
    return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  };

  // Answers { position } or { error } and never fails.
  const readOnce = (options) =>
    new Promise((resolve) => resolve(api.getCurrentPosition(options !== null && typeof options === "object" ? options : {}))).then(
      (answer) => (answer && answer.ok === true && answer.coords ? { position: positionOf(answer) } : { error: errorOf(answer) }),
      (failure) => ({ error: errorOf({ error: failure && failure.message === TIMEOUT_ERROR ? TIMEOUT_ERROR : "" }) })
    );

  function getCurrentPosition(success, failure, options) {
    readOnce(options).then((result) => {
      if (result.position && typeof success === "function") invoke(success, result.position);
      else invoke(failure, result.error || errorOf(null));
    });
  }

  function watchPosition(success, failure, options) {
    const id = ++watchCounter;
    const maximumAge = options && options.maximumAge;
    const gap = typeof maximumAge === "number" && maximumAge > 1000 ? Math.min(maximumAge, ${WATCH_GAP_MAX_MS}) : ${WATCH_GAP_MS};
    const watch = { active: true, timer: null };
    watches.set(id, watch);
    const step = () => {
      watch.timer = null;
      if (!watch.active) return;
      readOnce(options).then((result) => {
        if (!watch.active) return;
        if (result.position) {
          invoke(success, result.position);
        } else {
          invoke(failure, result.error);
          if (result.error.code === 1) return clearWatch(id);
        }
        if (watch.active) watch.timer = w.setTimeout(step, gap);
      });
    };
    step();
    return id;
  }

  function clearWatch(id) {
    const key = Number(id);
    const watch = watches.get(key);
    if (!watch) return;
    watch.active = false;
    w.clearTimeout(watch.timer);
    watches.delete(key);
  }

  const nav = w.navigator;
  Object.defineProperty(nav, "geolocation", {
    value: { getCurrentPosition, watchPosition, clearWatch },
    configurable: true,
    enumerable: true
  });

  const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(nav), "permissions");
  if (!own || typeof own.get !== "function") return;
  let permissions = null;
  Object.defineProperty(nav, "permissions", {
    configurable: true,
    enumerable: true,
    get() {
      if (permissions) return permissions;
      permissions = own.get.call(nav);
      const builtinQuery = permissions && permissions.query;
      if (typeof builtinQuery !== "function") return permissions;
      const self = permissions;
      self.query = function (descriptor) {
        const args = arguments;
        if (!descriptor || descriptor.name !== "geolocation") return builtinQuery.apply(self, args);
        return api.getLocationPermissionStatus().then(
          (answer) => ({
            name: "geolocation",
            state: answer && answer.granted === true ? "granted" : "prompt",
            onchange: null,
            addEventListener() {},
            removeEventListener() {},
            dispatchEvent: () => true
          }),
          () => builtinQuery.apply(self, args)
        );
      };
      return permissions;
    }
  });
}`;
