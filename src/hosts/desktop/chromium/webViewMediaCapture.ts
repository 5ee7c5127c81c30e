import type { BrowserContext } from "playwright-core";
import type { WebViewHandlers } from "../../../platform/webView.js";

/** The phone web view's capture resource names, and the browser permission each one needs. */
const MEDIA_PERMISSIONS: Readonly<Record<string, string>> = {
  VIDEO_CAPTURE: "camera",
  AUDIO_CAPTURE: "microphone",
};

/**
 * A page's capture request, as the phone's web view permission request: the host is asked first, and only
 * on its yes is the requesting frame's origin granted the devices. Anything unexpected is a no.
 */
export function createMediaCapture(deps: {
  context: BrowserContext;
  handlers: WebViewHandlers;
  live: () => boolean;
}): (frameUrl: string, resources: unknown) => Promise<boolean> {
  const { context, handlers, live } = deps;
  return async (frameUrl, resources) => {
    if (!live() || !Array.isArray(resources)) return false;
    const names = resources.filter((r): r is string => typeof r === "string" && r in MEDIA_PERMISSIONS);
    if (!names.length) return false;
    let granted = false;
    try {
      granted = (await handlers.onMediaCaptureRequest(names)) === true;
    } catch {
      granted = false;
    }
    if (!granted || !live()) return false;
    try {
      const origin = new URL(frameUrl).origin;
      if (origin === "null") return false;
      await context.grantPermissions(
        names.map((n) => MEDIA_PERMISSIONS[n]!),
        { origin },
      );
      return true;
    } catch {
      return false;
    }
  };
}
