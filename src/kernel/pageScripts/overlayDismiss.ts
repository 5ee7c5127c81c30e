import { CLOSE_LABELS } from "./pageTexts.js";
import { toScriptLiteral } from "./scriptLiteral.js";

/** The label prefix that marks a close button even with more words after it. */
const CLOSE_PREFIX = CLOSE_LABELS[0] ?? "";

/**
 * Page source of a function expression `(w)` that finds the topmost open dialog and clicks its close
 * button, answering whether it did. It runs only when the back button asks (see overlayBackScript.ts),
 * so pages do not carry it from the start.
 */
export const OVERLAY_DISMISS_SOURCE = `(w) => {
  const doc = w.document;
  const CLOSE_LABELS = ${toScriptLiteral(CLOSE_LABELS)};
  const CLOSE_PREFIX = ${toScriptLiteral(CLOSE_PREFIX)};
  const squash = (text) => String(text == null ? "" : text).replace(/\\s+/g, " ").trim();
  const isHidden = (el) => {
    if (el.getAttribute("aria-hidden") === "true") return true;
    for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
      if (node.hasAttribute("inert") || node.hasAttribute("hidden") || node.classList.contains("hidden")) return true;
    }
    return false;
  };
  const layerOf = (host) => parseInt(w.getComputedStyle(host).zIndex, 10) || 0;
  const isCloseLabel = (text) => CLOSE_LABELS.indexOf(text) >= 0;

  let host = null;
  let hostLayer = 0;
  for (const el of doc.querySelectorAll('[aria-modal="true"]')) {
    if (isHidden(el)) continue;
    const candidate = el.closest(".fixed") || el;
    const layer = layerOf(candidate);
    // Document order: on equal layers the later dialog is the one on top.
    if (host === null || layer >= hostLayer) {
      host = candidate;
      hostLayer = layer;
    }
  }
  if (!host) return false;
  const buttons = Array.from(host.querySelectorAll("button"));
  const close =
    buttons.find((button) => {
      const label = squash(button.getAttribute("aria-label"));
      return label && (label.indexOf(CLOSE_PREFIX) === 0 || isCloseLabel(label));
    }) || buttons.find((button) => isCloseLabel(squash(button.textContent)));
  if (!close) return false;
  close.click();
  return true;
}`;
