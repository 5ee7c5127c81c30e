import { CLOSE_LABELS } from "./pageTexts.js";
import { toScriptLiteral } from "./scriptLiteral.js";

/** The label prefix that marks a close button even with more words after it. */
const CLOSE_PREFIX = CLOSE_LABELS[0] ?? "";

/**
 * Page source of a function expression `(w)` that defines `__velmoranDismissTopOverlay`: it finds the
 * topmost open dialog and clicks its close button, answering whether it did.
 */
export const OVERLAY_DISMISS_SOURCE = `function (w) {
  var doc = w.document;
  var CLOSE_LABELS = ${toScriptLiteral(CLOSE_LABELS)};
  var CLOSE_PREFIX = ${toScriptLiteral(CLOSE_PREFIX)};

  function squash(text) {
    return String(text == null ? "" : text).replace(/\\s+/g, " ").trim();
  }
  function isHidden(el) {
    if (el.getAttribute("aria-hidden") === "true") return true;
    for (var node = el; node && node.nodeType === 1; node = node.parentElement) {
      if (node.hasAttribute("inert") || node.hasAttribute("hidden")) return true;
      if (node.classList && node.classList.contains("hidden")) return true;
    }
    return false;
  }
  function layerOf(host) {
    var z = parseInt(w.getComputedStyle(host).zIndex, 10);
    return isNaN(z) ? 0 : z;
  }
  function topOverlayHost() {
    var candidates = doc.querySelectorAll('[aria-modal="true"]');
    var best = null;
    var bestLayer = 0;
    for (var i = 0; i < candidates.length; i++) {
      var el = candidates[i];
      if (isHidden(el)) continue;
      var host = (typeof el.closest === "function" && el.closest(".fixed")) || el;
      var layer = layerOf(host);
      // Document order: on equal layers the later dialog is the one on top.
      if (best === null || layer >= bestLayer) { best = host; bestLayer = layer; }
    }
    return best;
  }
  function isCloseLabel(text) {
    return CLOSE_LABELS.indexOf(text) >= 0;
  }

  w.__velmoranDismissTopOverlay = function () {
    try {
      var host = topOverlayHost();
      if (!host) return false;
      var buttons = host.querySelectorAll("button");
      for (var i = 0; i < buttons.length; i++) {
        var label = squash(buttons[i].getAttribute("aria-label"));
        if (label && (label.indexOf(CLOSE_PREFIX) === 0 || isCloseLabel(label))) { buttons[i].click(); return true; }
      }
      for (var j = 0; j < buttons.length; j++) {
        if (isCloseLabel(squash(buttons[j].textContent))) { buttons[j].click(); return true; }
      }
      return false;
    } catch (e) {
      return false;
    }
  };
}`;
