import { IS_MAP_PAGE_PATH_SOURCE, PANEL_PREFIX_LITERAL } from "./mapPages.js";
import { toScriptLiteral } from "./scriptLiteral.js";
import { WHEN_ROOT_SOURCE } from "./whenRootSource.js";

export const PAGE_CHROME_STYLE_ID = "velmoran-page-chrome";

/** A whole, non-negative number of layout pixels; anything else counts as 0. */
function toInset(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Tells the top document its screen insets and moves panel pages (map pages excepted) below the
 * status bar; frames are not laid out against the screen and are left alone.
 * Within one document the top and side insets keep their last positive value and the bottom inset
 * never shrinks, so a late injection with missing values cannot make the layout jump.
 */
export function buildPageChromeScript(top: number, bottom: number, left = 0, right = 0): string {
  const insets = `{ top: ${toInset(top)}, right: ${toInset(right)}, bottom: ${toInset(bottom)}, left: ${toInset(left)} }`;
  return `(function () {
  try {
    var w = window;
    var isTop = false;
    try { isTop = w === w.top; } catch (e) {}
    if (!isTop) return;
    var doc = w.document;
    var next = ${insets};
    var prev = w.__velmoranChrome || {};
    function whole(value) {
      var n = Math.round(Number(value));
      return isFinite(n) && n > 0 ? n : 0;
    }
    var before = { top: whole(prev.top), right: whole(prev.right), bottom: whole(prev.bottom), left: whole(prev.left) };
    w.__velmoranChrome = {
      top: next.top > 0 ? next.top : before.top,
      right: next.right > 0 ? next.right : before.right,
      bottom: Math.max(next.bottom, before.bottom),
      left: next.left > 0 ? next.left : before.left
    };

    var isMapPagePath = ${IS_MAP_PAGE_PATH_SOURCE};

    function apply() {
      var root = doc.documentElement;
      if (!root) return;
      var chrome = w.__velmoranChrome || {};
      var top = whole(chrome.top), right = whole(chrome.right), bottom = whole(chrome.bottom), left = whole(chrome.left);
      function publish(name, value) {
        if (value > 0) root.style.setProperty(name, value + "px");
        else root.style.removeProperty(name);
      }
      publish("--safe-area-inset-top", top);
      publish("--safe-area-inset-right", right);
      publish("--safe-area-inset-bottom", bottom);
      publish("--safe-area-inset-left", left);
      publish("--velmoran-status-bar-height", top);

      var path = String(w.location.pathname || "");
      var offset = path.indexOf(${PANEL_PREFIX_LITERAL}) === 0 && !isMapPagePath(path) ? top : 0;
      if (offset > 0) root.style.paddingTop = offset + "px";
      else root.style.removeProperty("padding-top");

      var rules = "";
      if (bottom > 0) {
        rules += ".fixed.inset-0, .fixed.top-0.bottom-0, .fixed.inset-x-0.bottom-0 { padding-bottom: " + bottom + "px !important; }\\n";
      }
      if (offset > 0) {
        rules += ".sticky.top-0 { top: " + offset + "px !important; }\\n";
        rules += ".sticky.top-0::before { content: \\"\\"; position: fixed; top: 0; left: 0; right: 0; height: " + offset +
          "px; background: inherit; pointer-events: none; z-index: -1; }\\n";
      }
      var style = doc.getElementById(${toScriptLiteral(PAGE_CHROME_STYLE_ID)});
      if (!style) {
        style = doc.createElement("style");
        style.id = ${toScriptLiteral(PAGE_CHROME_STYLE_ID)};
        root.appendChild(style);
      }
      if (style.textContent !== rules) style.textContent = rules;

      if (w.VelmoranNative) w.VelmoranNative.statusBarHeight = top;
    }
    w.__velmoranApplyChrome = apply;

    if (!w.__velmoranPagePathWatch) {
      w.__velmoranPagePathWatch = true;
      var history = w.history;
      function applyLatest() {
        try { if (typeof w.__velmoranApplyChrome === "function") w.__velmoranApplyChrome(); } catch (e) {}
      }
      ["pushState", "replaceState"].forEach(function (name) {
        var builtin = history[name];
        if (typeof builtin !== "function") return;
        history[name] = function () {
          var result = builtin.apply(history, arguments);
          applyLatest();
          return result;
        };
      });
      w.addEventListener("popstate", applyLatest);
    }

    (${WHEN_ROOT_SOURCE})(doc, apply);
  } catch (e) {}
})();
true;`;
}

/** Publishes the status bar height to the page after a load. */
export function buildStatusBarMetricsScript(record?: { height?: unknown } | null): string {
  const height = record && typeof record === "object" ? toHeight(record.height) : 0;
  return `(function () {
  try {
    var height = ${height};
    var root = document.documentElement;
    if (root) root.style.setProperty("--velmoran-status-bar-height", height + "px");
    if (window.VelmoranNative) window.VelmoranNative.statusBarHeight = height;
  } catch (e) {}
})();
true;`;
}

function toHeight(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
