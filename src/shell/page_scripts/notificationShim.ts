/**
 * Page source of a function expression `(w, api)` that replaces the web notification constructor:
 * notifications become the shell's system notifications and the site never draws its own card.
 */
export const NOTIFICATION_SHIM_SOURCE = `(w, api) => {
  const Builtin = w.Notification;
  const ignore = () => {};
  const missing = (value) => value === undefined || value === null;
  const pick = (primary, fallback) => (missing(primary) ? fallback : primary);

  function VelmoranNotification(title, options) {
    const o = options !== null && typeof options === "object" ? options : {};
    const d = o.data !== null && typeof o.data === "object" ? o.data : {};
    const text = title == null ? "" : String(title);
    const body = missing(o.body) ? "" : String(o.body);
    try {
      api.showNotification(text, body, {
        url: pick(d.url, pick(o.url, null)),
        actionLabel: pick(d.actionLabel, o.actionLabel),
        imageUrl: pick(d.imageUrl, o.image),
        timeLabel: pick(d.timeLabel, o.timeLabel),
        ref: pick(d.ref, null)
      }).then(ignore, ignore);
    } catch (e) {}
    return { title: text, body, close: ignore, addEventListener: ignore, removeEventListener: ignore };
  }

  VelmoranNotification.permission = "default";
  VelmoranNotification.requestPermission = (callback) => {
    const finish = (answer) => {
      const state = answer && answer.granted === true ? "granted" : "denied";
      VelmoranNotification.permission = state;
      if (typeof callback === "function") {
        try { callback(state); } catch (e) {}
      }
      return state;
    };
    return api.requestNotificationPermission().then(finish, () => finish(null));
  };
  if (Builtin && "maxActions" in Builtin) {
    try { VelmoranNotification.maxActions = Builtin.maxActions; } catch (e) {}
  }
  Object.defineProperty(w, "Notification", { value: VelmoranNotification, configurable: true, writable: true });
}`;
