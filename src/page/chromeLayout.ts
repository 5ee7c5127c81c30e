import { PAGE_CHROME_STYLE_ID } from "../kernel/pageScripts/pageScriptNames.js";
import { isMapPagePath } from "./mapPagePath.js";
import type { PageWindow } from "./pageWindow.js";

/** The page chrome's layout: the insets a document keeps and how they are laid out. */

const PANEL_PREFIX = "/panel/";
const whole = (value: unknown) => {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Lays the document out against the insets last taken; nothing before the root element exists. */
export function applyChrome(w: PageWindow): void {
  const doc = w.document;
  const root = doc.documentElement;
  if (!root) return;
  const chrome = w.__velmoranChrome || {};
  const t = whole(chrome.top);
  const r = whole(chrome.right);
  const b = whole(chrome.bottom);
  const l = whole(chrome.left);
  const publish = (name: string, value: number) => {
    if (value > 0) root.style.setProperty(name, `${value}px`);
    else root.style.removeProperty(name);
  };
  publish("--safe-area-inset-top", t);
  publish("--safe-area-inset-right", r);
  publish("--safe-area-inset-bottom", b);
  publish("--safe-area-inset-left", l);
  publish("--velmoran-status-bar-height", t);

  const path = String(w.location.pathname || "");
  const offset = path.indexOf(PANEL_PREFIX) === 0 && !isMapPagePath(path) ? t : 0;
  publish("padding-top", offset);

  let rules = "";
  if (b > 0) {
    rules += `.fixed.inset-0, .fixed.top-0.bottom-0, .fixed.inset-x-0.bottom-0 { padding-bottom: ${b}px !important; }\n`;
  }
  if (offset > 0) {
    rules += `.sticky.top-0 { top: ${offset}px !important; }\n`;
    rules += `.sticky.top-0::before { content: ""; position: fixed; top: 0; left: 0; right: 0; height: ${offset}px; background: inherit; pointer-events: none; z-index: -1; }\n`;
  }
  // Most pages need no rules, and then no style element either.
  let style = doc.getElementById(PAGE_CHROME_STYLE_ID);
  if (!style && rules) {
    style = doc.createElement("style");
    style.id = PAGE_CHROME_STYLE_ID;
    root.appendChild(style);
  }
  if (style && style.textContent !== rules) style.textContent = rules;

  // Not read yet, the bridge's object is not built yet either: the bridge keeps the height for it.
  const pending = w.__velmoranNativeHeight;
  if (!(typeof pending === "function" && pending(t)) && w.VelmoranNative)
    w.VelmoranNative.statusBarHeight = t;
}

/**
 * Keeps the document's insets: within one document the top and side insets keep their last positive
 * value and the bottom inset never shrinks, so a late injection with missing values cannot make the
 * layout jump.
 */
export function takeChrome(w: PageWindow, top: number, right: number, bottom: number, left: number): void {
  const prev = w.__velmoranChrome || {};
  w.__velmoranChrome = {
    top: top > 0 ? top : whole(prev.top),
    right: right > 0 ? right : whole(prev.right),
    bottom: Math.max(bottom, whole(prev.bottom)),
    left: left > 0 ? left : whole(prev.left),
  };
  w.__velmoranApplyChrome = () => applyChrome(w);
}
