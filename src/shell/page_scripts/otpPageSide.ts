/**
 * Focus and pointer events, caught in the capture phase, drive one `armed` flag and one observer.
 * Focusing a code input reports the box of its group, or of the input alone, and replaces the
 * previous observer. A press outside code inputs, or the group leaving the document, sends the
 * inactive message; losing focus does not, because the script itself blurs the input.
 */
export const CODE_GROUP_MIN_INPUTS = 4;
/**
 * Both limits are inclusive and count every input under the direct parent, each of which must be
 * numeric. Six digit boxes report their parent; nine report nothing unless the focused one is
 * marked as a code input, which then reports itself.
 */
export const CODE_GROUP_MAX_INPUTS = 8;
/**
 * Counted from the report. Focus is checked again when it ends, so a field without a code that
 * gained focus meanwhile keeps it.
 */
export const PAGE_BLUR_DELAY_MS = 30;

/**
 * Page source of a function expression `(w, bridge)` that tells the shell where the page's one-time
 * code inputs are ("OTP_FIELD"), so the shell can lay its own code field with SMS autofill over them.
 */
export const OTP_PAGE_SIDE_SOURCE = `(w, bridge) => {
  const doc = w.document;
  let armed = false;
  let watcher = null;

  const lowerAttr = (el, name) => String(el.getAttribute(name) || "").toLowerCase();
  const isInput = (el) => !!el && el.nodeType === 1 && String(el.tagName).toUpperCase() === "INPUT";
  const isNumericInput = (el) => ["numeric", "tel"].indexOf(lowerAttr(el, "inputmode")) >= 0;
  const isCodeGroup = (el) => {
    if (!el || typeof el.querySelectorAll !== "function") return false;
    const inputs = Array.from(el.querySelectorAll("input"));
    return inputs.length >= ${CODE_GROUP_MIN_INPUTS} && inputs.length <= ${CODE_GROUP_MAX_INPUTS} && inputs.every(isNumericInput);
  };
  const codeGroupOf = (el) => {
    if (!isInput(el)) return null;
    const parent = el.parentElement;
    const name = lowerAttr(el, "name");
    if (lowerAttr(el, "autocomplete") === "one-time-code" || name === "one-time-code" || name === "otp") {
      return isCodeGroup(parent) ? parent : el;
    }
    return isNumericInput(el) && isCodeGroup(parent) ? parent : null;
  };

  const post = (message) => {
    try { bridge.post(message); } catch (e) {}
  };
  const stopWatcher = () => {
    if (watcher) watcher.disconnect();
    watcher = null;
  };
  const deactivate = () => {
    armed = false;
    stopWatcher();
    post({ type: "OTP_FIELD", active: false });
  };

  const report = (group) => {
    let box = null;
    try { box = group.getBoundingClientRect(); } catch (e) {}
    if (!box) return deactivate();
    armed = true;
    post({ type: "OTP_FIELD", active: true, top: box.top, left: box.left, width: box.width, height: box.height });
    w.setTimeout(() => {
      const focused = doc.activeElement;
      if (focused && codeGroupOf(focused) && typeof focused.blur === "function") focused.blur();
    }, ${PAGE_BLUR_DELAY_MS});
    stopWatcher();
    if (group.isConnected) {
      watcher = new MutationObserver(() => {
        if (!group.isConnected) deactivate();
      });
      watcher.observe(doc, { childList: true, subtree: true });
    }
  };

  doc.addEventListener("focusin", (event) => {
    const group = codeGroupOf(event.target);
    if (group) report(group);
  }, true);
  doc.addEventListener("pointerdown", (event) => {
    if (armed && !codeGroupOf(event.target)) deactivate();
  }, true);
}`;
