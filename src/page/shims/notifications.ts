import { isPageRecord, type NativeApi, type PageRecord, type PageWindow } from "../pageWindow.js";

const ignore = () => {};
const missing = (value: unknown) => value === undefined || value === null;
/**
 * Only undefined and null fall through to the fallback; an empty string, 0 or false in `primary`
 * wins.
 */
const pick = (primary: unknown, fallback: unknown) => (missing(primary) ? fallback : primary);

interface NotificationStandIn {
  (title: unknown, options?: unknown): PageRecord;
  permission: string;
  requestPermission(callback?: unknown): Promise<string>;
  maxActions?: number;
}

/**
 * Replaces the web notification constructor: notifications become the shell's system notifications
 * and the site never draws its own card.
 */
export function installNotificationShim(w: PageWindow, native: () => NativeApi): void {
  const Builtin = (w as unknown as { Notification?: { maxActions?: number } }).Notification;

  const VelmoranNotification = function VelmoranNotification(title: unknown, options?: unknown) {
    const o = isPageRecord(options) ? options : {};
    const d = isPageRecord(o.data) ? o.data : {};
    const text = title == null ? "" : String(title);
    const body = missing(o.body) ? "" : String(o.body);
    try {
      // Values in the notification's `data` go before those beside it: with `data.url` "/a" and
      // `url` "/b", "/a" is sent.
      native()
        .showNotification(text, body, {
          url: pick(d.url, pick(o.url, null)),
          actionLabel: pick(d.actionLabel, o.actionLabel),
          imageUrl: pick(d.imageUrl, o.image),
          timeLabel: pick(d.timeLabel, o.timeLabel),
          ref: pick(d.ref, null),
        })
        .then(ignore, ignore);
    } catch {
      // the page's notification simply does not show
    }
    // Returning an object makes `new` yield it instead of the fresh instance, and lets a plain
    // call work too. It is returned before the shell has answered, and its `close` does nothing.
    return { title: text, body, close: ignore, addEventListener: ignore, removeEventListener: ignore };
  } as unknown as NotificationStandIn;

  VelmoranNotification.permission = "default";
  VelmoranNotification.requestPermission = (callback?: unknown) => {
    // `permission` is set before the callback runs, so a callback that reads it sees the new
    // state. A rejected request arrives here as null and counts as "denied".
    const finish = (answer: PageRecord | null) => {
      const state = answer && answer.granted === true ? "granted" : "denied";
      VelmoranNotification.permission = state;
      if (typeof callback === "function") {
        try {
          callback(state);
        } catch {
          // the page's callback failing changes nothing here
        }
      }
      return state;
    };
    return native()
      .requestNotificationPermission()
      .then(finish, () => finish(null));
  };
  if (Builtin && "maxActions" in Builtin) {
    try {
      VelmoranNotification.maxActions = Builtin.maxActions as number;
    } catch {
      // read-only in some engines
    }
  }
  Object.defineProperty(w, "Notification", {
    value: VelmoranNotification,
    configurable: true,
    writable: true,
  });
}
