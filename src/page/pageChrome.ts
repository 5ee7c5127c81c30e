import { applyChrome, takeChrome } from "./chromeLayout.js";
import { isTopWindow, type PageWindow } from "./pageWindow.js";
import { whenRoot } from "./whenRoot.js";

/**
 * Same-document navigations move between map and panel pages: the chrome follows them. The bridge's
 * history wrapper follows them already where the bridge runs (one wrapper, not two).
 */
function followPagePath(w: PageWindow): void {
  if (w.__velmoranPagePathWatch) return;
  w.__velmoranPagePathWatch = true;
  const history = w.history;
  const applyLatest = () => {
    try {
      w.__velmoranApplyChrome?.();
    } catch {
      // the page keeps its last chrome
    }
  };
  for (const name of ["pushState", "replaceState"] as const) {
    const builtin = history[name];
    history[name] = function (this: History, ...args: Parameters<History["pushState"]>) {
      const result = builtin.apply(history, args);
      applyLatest();
      return result;
    };
  }
  w.addEventListener("popstate", applyLatest);
}

/**
 * Tells the top document its screen insets (whole, non-negative layout pixels) and moves panel pages
 * (map pages excepted) below the status bar; frames are not laid out against the screen and are left
 * alone. The bridge carries the same code for the start of each document (its root watch and history
 * wrapper apply it); this program is what the shell injects later, and works without the bridge.
 */
export default function applyPageChrome(top: number, right: number, bottom: number, left: number): void {
  try {
    const w = window as PageWindow;
    if (!isTopWindow(w)) return;
    takeChrome(w, top, right, bottom, left);
    followPagePath(w);
    // Before the root exists, the bridge's own root watch applies the chrome: one observer, not two.
    if (w.document.documentElement || !w.__velmoranRootWatch) whenRoot(w.document, () => applyChrome(w));
  } catch {
    // never break the page
  }
}
