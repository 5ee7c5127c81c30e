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
export const DESKTOP_LINK_CATCHER_SOURCE = `() => {
  const w = window;
  if (w.__velmoranDesktopLinkCatcher) return;
  w.__velmoranDesktopLinkCatcher = true;
  const PASSING = ["http", "https", "about", "blob", "data", "javascript"];

  const isCustom = (url) => {
    const match = /^[\\s\\u0000-\\u001f]*([a-zA-Z][a-zA-Z0-9+.\\-]*):/.exec(String(url));
    return !!match && PASSING.indexOf(match[1].toLowerCase()) < 0;
  };
  const handOver = (url, kind) => {
    try {
      const pending = w.__velmoranDesktopLink(String(url).trim(), kind);
      if (pending && typeof pending.then === "function") pending.then(null, () => {});
    } catch (e) {}
  };

  const navigation = w.navigation;
  if (navigation) {
    navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (!isCustom(url) || !event.cancelable) return;
      event.preventDefault();
      handOver(url, event.userInitiated ? "click" : event.navigationType === "replace" ? "replace" : "assign");
    });
  }

  const linkOf = (event) =>
    event.composedPath().find((node) => /^(a|area)$/i.test(node.localName || "") && node.hasAttribute("href"));
  const opensElsewhere = (event, link) => {
    if (event.type === "auxclick" || event.button || event.ctrlKey || event.metaKey || event.shiftKey) return true;
    let target = link.getAttribute("target");
    if (target == null) {
      const base = w.document.querySelector("base[target]");
      target = base ? base.getAttribute("target") : "";
    }
    target = target.toLowerCase();
    if (target === "_top" || target === "_parent") return w !== w.top;
    return target !== "" && target !== "_self";
  };
  const onClick = (event) => {
    let url;
    try {
      const link = linkOf(event);
      if (!link) return;
      url = new URL(link.getAttribute("href"), w.document.baseURI).href;
      if (!isCustom(url) || !opensElsewhere(event, link)) return;
    } catch (e) {
      return;
    }
    let done = false;
    const decide = () => {
      if (done) return;
      done = true;
      w.removeEventListener(event.type, last);
      if (event.defaultPrevented) return;
      event.preventDefault();
      handOver(url, "open");
    };
    // Added now, it runs after every listener the page has on the way.
    const last = (e) => {
      if (e === event) decide();
    };
    w.addEventListener(event.type, last);
    // A page that stops the click on its way still decides what becomes of it.
    for (const name of ["stopPropagation", "stopImmediatePropagation"]) {
      const builtin = event[name];
      event[name] = () => {
        builtin.call(event);
        Promise.resolve().then(decide);
      };
    }
  };
  w.addEventListener("click", onClick, true);
  w.addEventListener("auxclick", onClick, true);

  const previousOpen = w.open;
  const open = (...args) => {
    if (args[0] != null && isCustom(args[0])) {
      handOver(args[0], "open");
      return null;
    }
    return typeof previousOpen === "function" ? previousOpen.apply(w, args) : null;
  };
  Object.defineProperty(w, "open", { value: open, configurable: true, writable: true });
}`;
