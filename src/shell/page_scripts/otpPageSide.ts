export const CODE_GROUP_MIN_INPUTS = 4;
export const CODE_GROUP_MAX_INPUTS = 8;
export const PAGE_BLUR_DELAY_MS = 30;

/**
 * Page source of a function expression `(w, bridge)` that tells the shell where the page's one-time
 * code inputs are ("OTP_FIELD"), so the shell can lay its own code field with SMS autofill over them.
 */
export const OTP_PAGE_SIDE_SOURCE = `function (w, bridge) {
  var doc = w.document;
  var armed = false;
  var watcher = null;

  function lowerAttr(el, name) {
    var value = el.getAttribute(name);
    return value == null ? "" : String(value).toLowerCase();
  }
  function isInput(el) {
    return !!el && el.nodeType === 1 && String(el.tagName).toUpperCase() === "INPUT";
  }
  function isNumericInput(el) {
    var mode = lowerAttr(el, "inputmode");
    return mode === "numeric" || mode === "tel";
  }
  function isCodeGroup(el) {
    if (!el || typeof el.querySelectorAll !== "function") return false;
    var inputs = el.querySelectorAll("input");
    if (inputs.length < ${CODE_GROUP_MIN_INPUTS} || inputs.length > ${CODE_GROUP_MAX_INPUTS}) return false;
    for (var i = 0; i < inputs.length; i++) if (!isNumericInput(inputs[i])) return false;
    return true;
  }
  function codeGroupOf(el) {
    if (!isInput(el)) return null;
    var parent = el.parentElement;
    var autocomplete = lowerAttr(el, "autocomplete");
    var name = lowerAttr(el, "name");
    if (autocomplete === "one-time-code" || name === "one-time-code" || name === "otp") {
      return isCodeGroup(parent) ? parent : el;
    }
    if (isNumericInput(el)) return isCodeGroup(parent) ? parent : null;
    return null;
  }

  function post(message) {
    try { bridge.post(message); } catch (e) {}
  }
  function stopWatcher() {
    if (watcher) { watcher.disconnect(); watcher = null; }
  }
  function disarm() {
    armed = false;
    stopWatcher();
  }
  function deactivate() {
    disarm();
    post({ type: "OTP_FIELD", active: false });
  }

  function report(group) {
    var box = null;
    try { box = group && typeof group.getBoundingClientRect === "function" ? group.getBoundingClientRect() : null; } catch (e) { box = null; }
    if (!box) { deactivate(); return; }
    armed = true;
    post({ type: "OTP_FIELD", active: true, top: box.top, left: box.left, width: box.width, height: box.height });
    w.setTimeout(function () {
      var focused = doc.activeElement;
      if (focused && codeGroupOf(focused) && typeof focused.blur === "function") focused.blur();
    }, ${PAGE_BLUR_DELAY_MS});
    stopWatcher();
    if (typeof MutationObserver === "function" && group.isConnected) {
      watcher = new MutationObserver(function () {
        if (!group.isConnected) deactivate();
      });
      watcher.observe(doc, { childList: true, subtree: true });
    }
  }

  doc.addEventListener("focusin", function (event) {
    var group = codeGroupOf(event.target);
    if (group) report(group);
  }, true);
  doc.addEventListener("pointerdown", function (event) {
    if (armed && !codeGroupOf(event.target)) deactivate();
  }, true);
}`;
