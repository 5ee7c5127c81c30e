/**
 * Desktop host only, the link catcher. Headless Chromium never routes custom schemes (tel:, intent:,
 * geo:, ...) to the host, and a user click on such a link leaves the tab deaf to input for good, so the
 * page hands these URLs to the host itself through `window.__velmoranDesktopLink(url, kind)`:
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
 * The other order works as well; both wrappers pass on what they do not handle. It runs in every frame.
 */

type LinkKind = "click" | "assign" | "replace" | "open";

interface NavigateEvent extends Event {
  destination: { url: string };
  userInitiated: boolean;
  navigationType: string;
}

type CatcherWindow = Window &
  typeof globalThis & {
    __velmoranDesktopLinkCatcher?: boolean;
    __velmoranDesktopLink?: (url: string, kind: LinkKind) => unknown;
    navigation?: EventTarget;
  };

const PASSING = ["http", "https", "about", "blob", "data", "javascript"];
// biome-ignore lint/suspicious/noControlCharactersInRegex: leading controls are what the URL parser skips
const SCHEME = /^[\s\u0000-\u001f]*([a-zA-Z][a-zA-Z0-9+.-]*):/;

const isCustom = (url: unknown) => {
  const match = SCHEME.exec(String(url));
  return !!match && PASSING.indexOf((match[1] as string).toLowerCase()) < 0;
};

const linkOf = (event: Event) =>
  event
    .composedPath()
    .find(
      (node): node is Element =>
        /^(a|area)$/i.test((node as Element).localName || "") && (node as Element).hasAttribute("href"),
    );

export default function installLinkCatcher(): void {
  const w = window as CatcherWindow;
  if (w.__velmoranDesktopLinkCatcher) return;
  w.__velmoranDesktopLinkCatcher = true;

  const handOver = (url: unknown, kind: LinkKind) => {
    try {
      const pending = w.__velmoranDesktopLink?.(String(url).trim(), kind) as Promise<unknown> | undefined;
      if (pending && typeof pending.then === "function") pending.then(null, () => {});
    } catch {
      // the host is gone: the link goes nowhere, as a blocked one would
    }
  };

  const navigation = w.navigation;
  if (navigation) {
    navigation.addEventListener("navigate", (e) => {
      const event = e as NavigateEvent;
      const url = event.destination.url;
      if (!isCustom(url) || !event.cancelable) return;
      event.preventDefault();
      handOver(
        url,
        event.userInitiated ? "click" : event.navigationType === "replace" ? "replace" : "assign",
      );
    });
  }

  const opensElsewhere = (event: MouseEvent, link: Element) => {
    if (event.type === "auxclick" || event.button || event.ctrlKey || event.metaKey || event.shiftKey)
      return true;
    let target = link.getAttribute("target");
    if (target == null) {
      const base = w.document.querySelector("base[target]");
      target = base ? base.getAttribute("target") || "" : "";
    }
    target = target.toLowerCase();
    if (target === "_top" || target === "_parent") return w !== w.top;
    return target !== "" && target !== "_self";
  };

  const onClick = (e: Event) => {
    const event = e as MouseEvent;
    let url: string;
    try {
      const link = linkOf(event);
      if (!link) return;
      url = new URL(link.getAttribute("href") as string, w.document.baseURI).href;
      if (!isCustom(url) || !opensElsewhere(event, link)) return;
    } catch {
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
    const last = (other: Event) => {
      if (other === event) decide();
    };
    w.addEventListener(event.type, last);
    // A page that stops the click on its way still decides what becomes of it.
    for (const name of ["stopPropagation", "stopImmediatePropagation"] as const) {
      const builtin = event[name];
      event[name] = () => {
        builtin.call(event);
        void Promise.resolve().then(decide);
      };
    }
  };
  w.addEventListener("click", onClick, true);
  w.addEventListener("auxclick", onClick, true);

  const previousOpen = w.open;
  const open = (...args: unknown[]) => {
    if (args[0] != null && isCustom(args[0])) {
      handOver(args[0], "open");
      return null;
    }
    return typeof previousOpen === "function" ? previousOpen.apply(w, args as []) : null;
  };
  Object.defineProperty(w, "open", { value: open, configurable: true, writable: true });
}
