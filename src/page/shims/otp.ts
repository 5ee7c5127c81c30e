/*
 * Finds one-time code inputs as they gain focus and posts their box to the shell, then posts an
 * inactive notice when the user presses elsewhere or the inputs leave the document. `codeGroupOf`
 * decides what counts, `report` opens the active state and `deactivate` closes it. Both share
 * `armed` and the single `watcher`.
 */
import { OTP_FIELD_NOTICE } from "../../features/smsCode/page.js";
import type { PageBridge, PageRecord, PageWindow } from "../pageWindow.js";

export const CODE_GROUP_MIN_INPUTS = 4;
export const CODE_GROUP_MAX_INPUTS = 8;
export const PAGE_BLUR_DELAY_MS = 30;

const lowerAttr = (el: Element, name: string) => String(el.getAttribute(name) || "").toLowerCase();
const isInput = (el: unknown): el is HTMLInputElement =>
  !!el && (el as Node).nodeType === 1 && String((el as Element).tagName).toUpperCase() === "INPUT";
const isNumericInput = (el: Element) => ["numeric", "tel"].indexOf(lowerAttr(el, "inputmode")) >= 0;

/**
 * Counts inputs at any depth: six numeric ones pass, three or nine do not, and one input without a
 * numeric or tel `inputmode` rejects the whole group.
 */
function isCodeGroup(el: Element | null): el is Element {
  if (!el || typeof el.querySelectorAll !== "function") return false;
  const inputs = Array.from(el.querySelectorAll("input"));
  return (
    inputs.length >= CODE_GROUP_MIN_INPUTS &&
    inputs.length <= CODE_GROUP_MAX_INPUTS &&
    inputs.every(isNumericInput)
  );
}

/**
 * An input marked as a code field by its attributes stands for itself when its parent is no group.
 * An unmarked one needs the group, so a lone numeric field such as a quantity is not taken.
 */
function codeGroupOf(el: unknown): Element | null {
  if (!isInput(el)) return null;
  const parent = el.parentElement;
  const name = lowerAttr(el, "name");
  if (lowerAttr(el, "autocomplete") === "one-time-code" || name === "one-time-code" || name === "otp") {
    return isCodeGroup(parent) ? parent : el;
  }
  return isNumericInput(el) && isCodeGroup(parent) ? parent : null;
}

/**
 * Tells the shell where the page's one-time code inputs are, so the shell can lay its
 * own code field with SMS autofill over them.
 */
export function installOtpPageSide(w: PageWindow, bridge: PageBridge): void {
  const doc = w.document;
  let armed = false;
  let watcher: MutationObserver | null = null;

  const post = (message: PageRecord) => {
    try {
      bridge.post(message);
    } catch {
      // the field stays the page's own
    }
  };
  const stopWatcher = () => {
    if (watcher) watcher.disconnect();
    watcher = null;
  };
  const deactivate = () => {
    armed = false;
    stopWatcher();
    post({ type: OTP_FIELD_NOTICE, active: false });
  };

  const report = (group: Element) => {
    let box: DOMRect | null = null;
    try {
      box = group.getBoundingClientRect();
    } catch {
      box = null;
    }
    if (!box) return deactivate();
    armed = true;
    post({
      type: OTP_FIELD_NOTICE,
      active: true,
      top: box.top,
      left: box.left,
      width: box.width,
      height: box.height,
    });
    // Focus is looked up again after the delay, so an element outside the code inputs that has
    // gained it meanwhile keeps it.
    w.setTimeout(() => {
      const focused = doc.activeElement as HTMLElement | null;
      if (focused && codeGroupOf(focused) && typeof focused.blur === "function") focused.blur();
    }, PAGE_BLUR_DELAY_MS);
    // Each focus reports anew, so the previous observer goes first and at most one is running.
    stopWatcher();
    if (group.isConnected) {
      watcher = new MutationObserver(() => {
        if (!group.isConnected) deactivate();
      });
      // The whole document is observed because removing any ancestor also disconnects the group,
      // which an observer on its parent alone would miss.
      watcher.observe(doc, { childList: true, subtree: true });
    }
  };

  // Delivered on first use: the input whose focus asked for this code may hold the focus already.
  const focused = codeGroupOf(doc.activeElement);
  if (focused) report(focused);

  // Listening in the capture phase lets this run before handlers on the input itself, which could
  // stop the event.
  doc.addEventListener(
    "focusin",
    (event) => {
      const group = codeGroupOf(event.target);
      if (group) report(group);
    },
    true,
  );
  doc.addEventListener(
    "pointerdown",
    (event) => {
      // Pressing another code input keeps the state active, and presses while nothing is armed
      // post nothing.
      if (armed && !codeGroupOf(event.target)) deactivate();
    },
    true,
  );
}
