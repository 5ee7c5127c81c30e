/*
 * Answers the page's location reads, watches and permission queries from the promises of the `api`
 * it is given. Reads go through `readOnce`, which folds a good answer, a refused one and a
 * rejected or throwing call into either a position or an error, so the code after it has no
 * rejection to handle. `getCurrentPosition` reports one such result, while `watch` repeats the
 * read on a timer. `watch` and `clearWatch` share the `watches` map, whose entries let a read
 * still in flight learn that its watch has ended.
 */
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

/**
 * Fields the answer lacks become null, while a real zero is kept: a heading of 0 stays 0. A
 * timestamp that is not a number is replaced by the current time.
 */
function positionOf(answer: PageRecord): PageRecord {
  const c = isPageRecord(answer.coords) ? answer.coords : {};
  const coords: PageRecord = {};
  for (const name of COORD_NAMES) coords[name] = c[name] === undefined ? null : c[name];
  return { coords, timestamp: typeof answer.timestamp === "number" ? answer.timestamp : Date.now() };
}

/**
 * The text picks the code: "permission_denied" gives 1, the bridge's time-out text gives 3, and
 * the rest gives 2. A null answer or an empty error becomes "location_failed", hence also 2.
 */
function errorOf(answer: PageRecord | null | undefined): PositionError {
  const message = answer?.error ? String(answer.error) : "location_failed";
  const code = message === "permission_denied" ? 1 : message === NATIVE_TIMEOUT_ERROR ? 3 : 2;
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

/** The location service as delivered on first use; the stub keeps the watch numbers. */
export interface Geolocation {
  getCurrentPosition(success: unknown, failure: unknown, options?: unknown): void;
  watch(id: number, success: unknown, failure: unknown, options?: unknown): void;
  clearWatch(id: unknown): void;
  query(builtin: Permissions["query"], self: Permissions, args: Parameters<Permissions["query"]>): unknown;
}

/**
 * Serves the navigator's location service and its permission query through the app's own location
 * permission, so each use of the site's location button can ask again.
 */
export function createGeolocation(w: PageWindow, api: NativeApi): Geolocation {
  // Keyed by number: the page's clearWatch argument must never reach an object's inherited names.
  const watches = new Map<number, { active: boolean; timer: number | undefined }>();

  // A throwing page callback must not break the caller's chain, or a watch would never reach the
  // line that sets its next timer.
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
      // `result.error` is undefined when a position arrived but `success` is not callable, so
      // `failure` then gets a code 2 error.
      if (result.position && typeof success === "function") invoke(success, result.position);
      else invoke(failure, result.error || errorOf(null));
    });
  }

  function watch(id: number, success: unknown, failure: unknown, options?: unknown) {
    const maximumAge = isPageRecord(options) ? options.maximumAge : undefined;
    // The pause runs from one answer to the next read, so reads of one watch never overlap. A
    // `maximumAge` of 10000 is used as it is, 60000 is cut to 15000, and 1000, NaN or none gives
    // 4000.
    const gap =
      typeof maximumAge === "number" && maximumAge > 1000
        ? Math.min(maximumAge, WATCH_GAP_MAX_MS)
        : WATCH_GAP_MS;
    const entry = { active: true, timer: undefined as number | undefined };
    watches.set(id, entry);
    const step = () => {
      entry.timer = undefined;
      if (!entry.active) return;
      void readOnce(options).then((result) => {
        // The watch may have been cleared while the read was under way; its late answer is
        // dropped.
        if (!entry.active) return;
        if (result.position) {
          invoke(success, result.position);
        } else {
          invoke(failure, result.error);
          // A denial ends the watch after the page has been told; codes 2 and 3 let it try again
          // after the gap.
          if (result.error.code === 1) return clearWatch(id);
        }
        // Checked again because the callback just run may itself have called `clearWatch`; without
        // this the timer would revive a cleared watch.
        if (entry.active) entry.timer = w.setTimeout(step, gap);
      });
    };
    step();
  }

  // "3" and 3 name the same watch, and an unknown id does nothing. Clearing the timer stops a
  // waiting step; the flag stops one whose read has not answered yet.
  function clearWatch(id: unknown) {
    const key = Number(id);
    const entry = watches.get(key);
    if (!entry) return;
    entry.active = false;
    w.clearTimeout(entry.timer);
    watches.delete(key);
  }

  // Anything but a granted answer reads as "prompt", never "denied", so the page may still ask. If
  // the status call rejects, the browser's own query answers with the original receiver and
  // arguments.
  const query: Geolocation["query"] = (builtin, self, args) =>
    api.getLocationPermissionStatus().then(
      (answer) =>
        ({
          name: "geolocation",
          state: answer && answer.granted === true ? "granted" : "prompt",
          onchange: null,
          addEventListener() {},
          removeEventListener() {},
          dispatchEvent: () => true,
        }) as unknown as PermissionStatus,
      () => builtin.apply(self, args),
    );

  return { getCurrentPosition, watch, clearWatch, query };
}
