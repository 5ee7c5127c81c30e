import { NATIVE_READY_EVENT } from "../kernel/pageScripts/pageScriptNames.js";
import { createBridgeCore } from "./bridgeCore.js";
import { createNativeApi } from "./nativeApi.js";
import { isTopWindow, type PageWindow } from "./pageWindow.js";
import { createShimLoader } from "./shimLoader.js";
import { installNotificationShim } from "./shims/notifications.js";
import { installOverlayTrap } from "./shims/overlayTrap.js";
import { installPrintShim } from "./shims/print.js";
import { stubGeolocation } from "./stubs/geolocationStub.js";
import { stubMapGestures } from "./stubs/mapGesturesStub.js";
import { stubOtpPageSide } from "./stubs/otpStub.js";
import { whenRoot } from "./whenRoot.js";

/** Each part on its own: one that fails leaves the others working. */
function apart(install: () => void): void {
  try {
    install();
  } catch {
    // the page keeps the browser's own feature
  }
}

/**
 * The page bridge. In the top document it puts `VelmoranNative` on the page, replaces the browser
 * features the shell serves itself (those most pages never use only by stand-ins that fetch them from
 * the shell at first use), marks the document and announces itself. Frames get nothing, so
 * their location, printing and notifications stay the browser's own and no call of theirs waits for
 * an answer that never comes. A second injection into the same document does nothing.
 */
export default function installNativeBridge(platform: string): void {
  try {
    const w = window as PageWindow;
    if (!isTopWindow(w) || w.__velmoranNativeBridgeInstalled) return;
    w.__velmoranNativeBridgeInstalled = true;

    const bridge = createBridgeCore(w);
    const load = createShimLoader(w, bridge);
    if (platform === "android") apart(() => stubMapGestures(w, load));
    // Printing goes through the member itself, so it keeps the member's time-out.
    const api = createNativeApi(bridge, platform);
    // Printing answers at once (the receipt window, the markup at the moment of the call): it stays.
    apart(() => installPrintShim(w, api.printHtml));
    apart(() => stubOtpPageSide(w, bridge, api, load));
    w.VelmoranNative = api;
    apart(() => installNotificationShim(w, api));
    apart(() => stubGeolocation(w, api, load));
    apart(() => installOverlayTrap(w));

    whenRoot(w.document, (root) => {
      root.setAttribute("data-velmoran-native", "1");
      root.style.setProperty("--velmoran-status-bar-height", `${bridge.statusBarHeight}px`);
    });

    const detail = { bridgeVersion: bridge.version, platform, statusBarHeight: bridge.statusBarHeight };
    try {
      w.dispatchEvent(new CustomEvent(NATIVE_READY_EVENT, { detail }));
    } catch {
      // a page without CustomEvent still has the bridge
    }
  } catch {
    // never break the page
  }
}
