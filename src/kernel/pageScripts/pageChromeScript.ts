import { PAGE_CHROME_PROGRAM } from "./generated/pagePrograms.js";
import { PAGE_CHROME_STYLE_ID } from "./pageScriptNames.js";

export { PAGE_CHROME_STYLE_ID };

/** A whole, non-negative number of layout pixels; anything else counts as 0. */
function toInset(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Tells the top document its screen insets and moves panel pages (map pages excepted) below the
 * status bar (readable source: pageChromeSource.ts; this is its built, minified form).
 */
export function buildPageChromeScript(top: number, bottom: number, left = 0, right = 0): string {
  return `${PAGE_CHROME_PROGRAM}(${toInset(top)},${toInset(right)},${toInset(bottom)},${toInset(left)});true;`;
}

/**
 * The page chrome at the start of each document: only its insets, which the bridge (injected first in
 * the same script) lays out with its own copy of the page chrome's code once the root element exists.
 * Documents without the bridge (frames) get nothing, as from the full script.
 */
export function buildPageChromeStartScript(top: number, bottom: number, left = 0, right = 0): string {
  return `window.__velmoranStartChrome&&window.__velmoranStartChrome(${toInset(top)},${toInset(right)},${toInset(bottom)},${toInset(left)});true;`;
}

/** Publishes the status bar height to the page after a load. */
export function buildStatusBarMetricsScript(record?: { height?: unknown } | null): string {
  const height = record && typeof record === "object" ? toHeight(record.height) : 0;
  return `(function () {
  try {
    var height = ${height};
    var root = document.documentElement;
    if (root) root.style.setProperty("--velmoran-status-bar-height", height + "px");
    // A VelmoranNative not read yet is not built yet: the bridge keeps the height for it.
    var pending = window.__velmoranNativeHeight;
    if (!(typeof pending === "function" && pending(height)) && window.VelmoranNative) window.VelmoranNative.statusBarHeight = height;
  } catch (e) {}
})();
true;`;
}

function toHeight(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
