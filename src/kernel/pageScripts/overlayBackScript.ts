import { OVERLAY_DISMISS_SOURCE } from "./overlayDismiss.js";
import { toScriptLiteral } from "./scriptLiteral.js";

/**
 * Asks the page to close its topmost overlay and answers the shell with "NATIVE_BACK" carrying the
 * back request's identifier and whether something was closed.
 */
export function buildOverlayBackScript(backRequestId: string): string {
  return `(function () {
  try {
    var closed = false;
    try {
      // Only pages with the bridge have their overlays closed by the back button.
      if (window.__velmoranNativeBridgeInstalled) closed = (${OVERLAY_DISMISS_SOURCE})(window) === true;
    } catch (e) {
      closed = false;
    }
    var channel = window.ReactNativeWebView;
    if (channel && typeof channel.postMessage === "function") {
      channel.postMessage(JSON.stringify({ type: "NATIVE_BACK", requestId: ${toScriptLiteral(String(backRequestId))}, closed: closed }));
    }
  } catch (e) {}
})();
true;`;
}
