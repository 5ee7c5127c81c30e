/**
 * Page source of a function expression `(w, api)` that replaces the web notification constructor:
 * notifications become the shell's system notifications and the site never draws its own card.
 */
export const NOTIFICATION_SHIM_SOURCE = `function (w, api) {
  try {
    var Builtin = w.Notification;
    function ignore() {}
    function missing(value) { return value === undefined || value === null; }
    function pick(primary, fallback) { return missing(primary) ? fallback : primary; }

    function VelmoranNotification(title, options) {
      var o = options !== null && typeof options === "object" ? options : {};
      var d = o.data !== null && typeof o.data === "object" ? o.data : {};
      var text = title == null ? "" : String(title);
      var body = missing(o.body) ? "" : String(o.body);
      try {
        api.showNotification(text, body, {
          url: pick(d.url, pick(o.url, null)),
          actionLabel: pick(d.actionLabel, o.actionLabel),
          imageUrl: pick(d.imageUrl, o.image),
          timeLabel: pick(d.timeLabel, o.timeLabel),
          ref: pick(d.ref, null)
        }).then(ignore, ignore);
      } catch (e) {}
      return {
        title: text,
        body: body,
        close: function () {},
        addEventListener: function () {},
        removeEventListener: function () {}
      };
    }

    VelmoranNotification.permission = "default";
    VelmoranNotification.requestPermission = function (callback) {
      function finish(answer) {
        var state = answer && answer.granted === true ? "granted" : "denied";
        VelmoranNotification.permission = state;
        if (typeof callback === "function") { try { callback(state); } catch (e) {} }
        return state;
      }
      return api.requestNotificationPermission().then(finish, function () { return finish(null); });
    };
    if (Builtin && "maxActions" in Builtin) {
      try { VelmoranNotification.maxActions = Builtin.maxActions; } catch (e) {}
    }

    try { w.Notification = VelmoranNotification; } catch (e) {}
    if (w.Notification !== VelmoranNotification) {
      Object.defineProperty(w, "Notification", { value: VelmoranNotification, configurable: true, writable: true });
    }
  } catch (e) {}
}`;
