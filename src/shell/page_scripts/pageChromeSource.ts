import { IS_MAP_PAGE_PATH_SOURCE, PANEL_PREFIX_LITERAL } from "./mapPages.js";
import { PAGE_CHROME_STYLE_ID } from "./pageScriptNames.js";
import { toScriptLiteral } from "./scriptLiteral.js";
import { WHEN_ROOT_SOURCE } from "./whenRootSource.js";

const STYLE_ID = toScriptLiteral(PAGE_CHROME_STYLE_ID);

/**
 * The readable page chrome script, a function expression `(top, right, bottom, left)` taking whole,
 * non-negative layout pixels. It tells the top document its screen insets and moves panel pages (map
 * pages excepted) below the status bar; frames are not laid out against the screen and are left
 * alone. Within one document the top and side insets keep their last positive value and the bottom
 * inset never shrinks, so a late injection with missing values cannot make the layout jump.
 */
export const PAGE_CHROME_SOURCE = `(top, right, bottom, left) => {
  try {
    const w = window;
    let isTop = false;
    try { isTop = w === w.top; } catch (e) {}
    if (!isTop) return;
    const doc = w.document;
    const whole = (value) => {
      const n = Math.round(Number(value));
      return isFinite(n) && n > 0 ? n : 0;
    };
    const prev = w.__velmoranChrome || {};
    w.__velmoranChrome = {
      top: top > 0 ? top : whole(prev.top),
      right: right > 0 ? right : whole(prev.right),
      bottom: Math.max(bottom, whole(prev.bottom)),
      left: left > 0 ? left : whole(prev.left)
    };

    const isMapPagePath = ${IS_MAP_PAGE_PATH_SOURCE};

    const apply = () => {
      const root = doc.documentElement;
      if (!root) return;
      const chrome = w.__velmoranChrome || {};
      const [t, r, b, l] = [chrome.top, chrome.right, chrome.bottom, chrome.left].map(whole);
      const publish = (name, value) => {
        if (value > 0) root.style.setProperty(name, value + "px");
        else root.style.removeProperty(name);
      };
      publish("--safe-area-inset-top", t);
      publish("--safe-area-inset-right", r);
      publish("--safe-area-inset-bottom", b);
      publish("--safe-area-inset-left", l);
      publish("--velmoran-status-bar-height", t);

      const path = String(w.location.pathname || "");
      const offset = path.indexOf(${PANEL_PREFIX_LITERAL}) === 0 && !isMapPagePath(path) ? t : 0;
      publish("padding-top", offset);

      let rules = "";
      if (b > 0) {
        rules += ".fixed.inset-0, .fixed.top-0.bottom-0, .fixed.inset-x-0.bottom-0 { padding-bottom: " + b + "px !important; }\\n";
      }
      if (offset > 0) {
        rules += ".sticky.top-0 { top: " + offset + "px !important; }\\n";
        rules += ".sticky.top-0::before { content: \\"\\"; position: fixed; top: 0; left: 0; right: 0; height: " + offset +
          "px; background: inherit; pointer-events: none; z-index: -1; }\\n";
      }
      // Most pages need no rules, and then no style element either.
      let style = doc.getElementById(${STYLE_ID});
      if (!style && rules) {
        style = doc.createElement("style");
        style.id = ${STYLE_ID};
        root.appendChild(style);
      }
      if (style && style.textContent !== rules) style.textContent = rules;

      if (w.VelmoranNative) w.VelmoranNative.statusBarHeight = t;
    };
    w.__velmoranApplyChrome = apply;

    if (!w.__velmoranPagePathWatch) {
      w.__velmoranPagePathWatch = true;
      const history = w.history;
      const applyLatest = () => {
        try { w.__velmoranApplyChrome(); } catch (e) {}
      };
      for (const name of ["pushState", "replaceState"]) {
        const builtin = history[name];
        history[name] = function () {
          const result = builtin.apply(history, arguments);
          applyLatest();
          return result;
        };
      }
      w.addEventListener("popstate", applyLatest);
    }

    (${WHEN_ROOT_SOURCE})(doc, apply);
  } catch (e) {}
}`;
