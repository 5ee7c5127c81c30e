/**
 * Desktop host only, the readable source of the link catcher. Headless Chromium never routes custom
 * schemes (tel:, intent:, geo:, ...) to the host, and a user click on such a link leaves the tab deaf
 * to input for good, so the page hands these URLs to the host itself through
 * `window.__velmoranDesktopLink(url, kind)`:
 *
 * - "click" / "assign" / "replace": a navigation of this window to such a URL, caught as the
 *   cancelable Navigation API `navigate` event: a link the user follows ("click"), a script-set
 *   location or form post. The event comes after the page's own click handlers and only when none
 *   of them prevented the default, so a link whose click the page takes over is not also handed out.
 * - "open": `window.open` of such a URL (answers null, like a blocked window), or a link that opens
 *   another window (a target, a middle or modified click). Those never navigate this window, so they
 *   are decided from a click listener added after the page's own, and kept from Chromium there.
 *
 * http, https, about, blob, data and javascript URLs pass untouched.
 *
 * Inject order: add this script before the page bridge script. It then sits directly on Chromium's own
 * `window.open`, and the bridge's print window wrapper stays outermost, as it is on the phone: blank
 * windows become print windows, custom schemes go to the host, everything else opens as before.
 * The other order works as well; both wrappers pass on what they do not handle.
 *
 * A function expression `()`; it runs in every frame.
 */
export const DESKTOP_LINK_CATCHER_SOURCE = `function () {
  var w = window;
  if (w.__velmoranDesktopLinkCatcher) return;
  w.__velmoranDesktopLinkCatcher = true;
  var PASSING = ["http", "https", "about", "blob", "data", "javascript"];

  function isCustom(url) {
    var match = /^[\\s\\u0000-\\u001f]*([a-zA-Z][a-zA-Z0-9+.\\-]*):/.exec(String(url));
    return !!match && PASSING.indexOf(match[1].toLowerCase()) < 0;
  }
  function handOver(url, kind) {
    var hand = w.__velmoranDesktopLink;
    if (typeof hand !== "function") return;
    try {
      var pending = hand(String(url).trim(), kind);
      if (pending && typeof pending.then === "function") pending.then(null, function () {});
    } catch (e) {}
  }

  var navigation = w.navigation;
  if (navigation && typeof navigation.addEventListener === "function") {
    navigation.addEventListener("navigate", function (event) {
      try {
        var url = event.destination && event.destination.url;
        if (!url || !isCustom(url) || !event.cancelable) return;
        event.preventDefault();
        handOver(url, event.userInitiated ? "click" : event.navigationType === "replace" ? "replace" : "assign");
      } catch (e) {}
    });
  }

  function linkOf(event) {
    var path = event.composedPath();
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      var tag = node.nodeType === 1 ? String(node.localName).toLowerCase() : "";
      if ((tag === "a" || tag === "area") && node.hasAttribute("href")) return node;
    }
    return null;
  }
  function opensElsewhere(event, link) {
    if (event.type === "auxclick" || event.button || event.ctrlKey || event.metaKey || event.shiftKey) return true;
    var target = link.getAttribute("target");
    if (target == null) {
      var base = w.document.querySelector("base[target]");
      target = base ? base.getAttribute("target") : "";
    }
    target = target.toLowerCase();
    if (target === "_top" || target === "_parent") return w !== w.top;
    return target !== "" && target !== "_self";
  }
  function onClick(event) {
    try {
      var link = linkOf(event);
      if (!link) return;
      var url = new URL(link.getAttribute("href"), w.document.baseURI).href;
      if (!isCustom(url) || !opensElsewhere(event, link)) return;
    } catch (e) {
      return;
    }
    var done = false;
    function decide() {
      if (done) return;
      done = true;
      w.removeEventListener(event.type, last);
      if (event.defaultPrevented) return;
      event.preventDefault();
      handOver(url, "open");
    }
    // Added now, it runs after every listener the page has on the way.
    function last(e) {
      if (e === event) decide();
    }
    w.addEventListener(event.type, last);
    // A page that stops the click on its way still decides what becomes of it.
    ["stopPropagation", "stopImmediatePropagation"].forEach(function (name) {
      var builtin = event[name];
      event[name] = function () {
        builtin.call(event);
        Promise.resolve().then(decide);
      };
    });
  }
  w.addEventListener("click", onClick, true);
  w.addEventListener("auxclick", onClick, true);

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
}`;
