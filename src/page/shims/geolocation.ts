import { NATIVE_TIMEOUT_ERROR } from "../bridgeCore.js";
import {
  isPageRecord,
  type NativeApi,
  type PageRecord,
  type PageWindow,
  rethrowLater,
} from "../pageWindow.js";

export const WATCH_GAP_MS = 4000;
export const WATCH_GAP_MAX_MS = 15_000;

type Callback = (value: unknown) => void;

interface PositionError {
  code: number;
  message: string;
  PERMISSION_DENIED: 1;
  POSITION_UNAVAILABLE: 2;
  TIMEOUT: 3;
}

type Reading = { position: PageRecord; error?: undefined } | { error: PositionError; position?: undefined };

const COORD_NAMES = ["latitude", "longitude", "altitude", "accuracy", "altitudeAccuracy", "heading", "speed"];

function positionOf(answer: PageRecord): PageRecord {
  const c = isPageRecord(answer.coords) ? answer.coords : {};
  const coords: PageRecord = {};
  for (const name of COORD_NAMES) coords[name] = c[name] === undefined ? null : c[name];
  return { coords, timestamp: typeof answer.timestamp === "number" ? answer.timestamp : Date.now() };
}

function errorOf(answer: PageRecord | null | undefined): PositionError {
  const message = answer?.error ? String(answer.error) : "location_failed";
  const code = message === "permission_denied" ? 1 : message === NATIVE_TIMEOUT_ERROR ? 3 : 2;
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

/**
 * Serves the navigator's location service and its permission query through the app's own location
 * permission, so each use of the site's location button can ask again. The browser's own permission
 * object is only reached (and its query wrapped) when the page first asks for it.
 */
export function installGeolocationShim(w: PageWindow, api: NativeApi): void {
  // Keyed by number: the page's clearWatch argument must never reach an object's inherited names.
  const watches = new Map<number, { active: boolean; timer: number | undefined }>();
  let watchCounter = 0;

  const invoke = (callback: unknown, value: unknown) => {
    if (typeof callback !== "function") return;
    try {
      (callback as Callback)(value);
    } catch (e) {
      rethrowLater(w, e);
    }
  };

  // Answers { position } or { error } and never fails.
  const readOnce = (options: unknown): Promise<Reading> =>
    new Promise<PageRecord>((resolve) =>
      resolve(api.getCurrentPosition(isPageRecord(options) ? options : {})),
    ).then(
      (answer): Reading =>
        answer && answer.ok === true && answer.coords
          ? { position: positionOf(answer) }
          : { error: errorOf(answer) },
      (failure): Reading => ({
        error: errorOf({
          error: failure && failure.message === NATIVE_TIMEOUT_ERROR ? NATIVE_TIMEOUT_ERROR : "",
        }),
      }),
    );

  function getCurrentPosition(success: unknown, failure: unknown, options?: unknown) {
    void readOnce(options).then((result) => {
      if (result.position && typeof success === "function") invoke(success, result.position);
      else invoke(failure, result.error || errorOf(null));
    });
  }

  function watchPosition(success: unknown, failure: unknown, options?: unknown) {
    const id = ++watchCounter;
    const maximumAge = isPageRecord(options) ? options.maximumAge : undefined;
    const gap =
      typeof maximumAge === "number" && maximumAge > 1000
        ? Math.min(maximumAge, WATCH_GAP_MAX_MS)
        : WATCH_GAP_MS;
    const watch = { active: true, timer: undefined as number | undefined };
    watches.set(id, watch);
    const step = () => {
      watch.timer = undefined;
      if (!watch.active) return;
      void readOnce(options).then((result) => {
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

  function clearWatch(id: unknown) {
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
    enumerable: true,
  });

  const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(nav), "permissions");
  const getter = own?.get;
  if (typeof getter !== "function") return;
  let permissions: Permissions | null = null;
  Object.defineProperty(nav, "permissions", {
    configurable: true,
    enumerable: true,
    get() {
      if (permissions) return permissions;
      permissions = getter.call(nav) as Permissions;
      const builtinQuery = permissions?.query;
      if (typeof builtinQuery !== "function") return permissions;
      const self = permissions;
      self.query = function (this: unknown, ...args: Parameters<Permissions["query"]>) {
        const descriptor = args[0];
        if (descriptor?.name !== "geolocation") return builtinQuery.apply(self, args);
        return api.getLocationPermissionStatus().then(
          (answer) =>
            ({
              name: "geolocation",
              state: answer && answer.granted === true ? "granted" : "prompt",
              onchange: null,
              addEventListener() {},
              removeEventListener() {},
              dispatchEvent: () => true,
            }) as unknown as PermissionStatus,
          () => builtinQuery.apply(self, args),
        );
      };
      return permissions;
    },
  });
}
