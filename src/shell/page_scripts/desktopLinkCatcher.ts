/**
 * Desktop host only. Headless Chromium never routes custom schemes (tel:, intent:, geo:, ...) to the
 * host, and a user click on such a link leaves the tab deaf to input for good, so the page hands these
 * URLs to the host itself through `window.__velmoranDesktopLink(url, kind)`:
 *
 * - kind "click": a click on a link (`<a href>` or `<area href>` up the composed path), caught in the
 *   capture phase before the page sees it; the default is prevented;
 * - kind "open": `window.open` of such a URL (answers null, like a blocked window);
 * - kind "assign" / "replace": script-set locations (`location.href`, `assign`, `replace`, form posts).
 *   The Location members cannot be replaced in Chromium, so these are caught as cancelable
 *   `navigation` "navigate" events instead.
 *
 * http, https, about, blob, data and javascript URLs pass untouched.
 *
 * Inject order: add this script before the page bridge script. It then sits directly on Chromium's own
 * `window.open`, and the bridge's print window wrapper stays outermost, as it is on the phone: blank
 * windows become print windows, custom schemes go to the host, everything else opens as before.
 * The other order works as well; both wrappers pass on what they do not handle.
 */
export const DESKTOP_LINK_CATCHER_SCRIPT = `(function () {
  try {
    var w = window;
    if (w.__velmoranDesktopLinkCatcher) return;
    w.__velmoranDesktopLinkCatcher = true;
    var PASSING = ["http", "https", "about", "blob", "data", "javascript"];

    function schemeOf(url) {
      var match = /^[\\s\\u0000-\\u001f]*([a-zA-Z][a-zA-Z0-9+.\\-]*):/.exec(String(url));
      return match ? match[1].toLowerCase() : null;
    }
    function isCustom(url) {
      var scheme = schemeOf(url);
      return scheme !== null && PASSING.indexOf(scheme) < 0;
    }
    function handOver(url, kind) {
      var hand = w.__velmoranDesktopLink;
      if (typeof hand !== "function") return;
      try {
        var pending = hand(String(url).trim(), kind);
        if (pending && typeof pending.then === "function") pending.then(null, function () {});
      } catch (e) {}
    }
    function linkOf(event) {
      var path = typeof event.composedPath === "function" ? event.composedPath() : [event.target];
      for (var i = 0; i < path.length; i++) {
        var node = path[i];
        if (!node || node.nodeType !== 1) continue;
        var tag = String(node.localName || "").toLowerCase();
        if ((tag === "a" || tag === "area") && node.hasAttribute("href")) return node;
      }
      return null;
    }
    function onClick(event) {
      try {
        if (event.defaultPrevented) return;
        var link = linkOf(event);
        if (!link) return;
        var raw = link.getAttribute("href");
        var url;
        try { url = new URL(raw, document.baseURI).href; } catch (e) { url = raw; }
        if (!isCustom(url)) return;
        event.preventDefault();
        handOver(url, "click");
      } catch (e) {}
    }
    w.addEventListener("click", onClick, true);
    w.addEventListener("auxclick", onClick, true);

    var navigation = w.navigation;
    if (navigation && typeof navigation.addEventListener === "function") {
      navigation.addEventListener("navigate", function (event) {
        try {
          var url = event.destination && event.destination.url;
          if (!url || !isCustom(url) || !event.cancelable) return;
          event.preventDefault();
          handOver(url, event.navigationType === "replace" ? "replace" : "assign");
        } catch (e) {}
      });
    }

    var previousOpen = w.open;
    function open(url) {
      if (url != null && isCustom(url)) {
        handOver(url, "open");
        return null;
      }
      return typeof previousOpen === "function" ? previousOpen.apply(w, arguments) : null;
    }
    try { w.open = open; } catch (e) {}
    try { Object.defineProperty(w, "open", { value: open, configurable: true, writable: true }); } catch (e) {}
  } catch (e) {}
})();
true;`;
