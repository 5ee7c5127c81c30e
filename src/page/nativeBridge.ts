import { NATIVE_READY_EVENT } from "../kernel/pageScripts/pageScriptNames.js";
import { createBridgeCore } from "./bridgeCore.js";
import { applyChrome, takeChrome } from "./chromeLayout.js";
import { defineLazyNative } from "./lazyNative.js";
import { createNativeApi } from "./nativeApi.js";
import { isTopWindow, type NativeApi, type PageWindow } from "./pageWindow.js";
import { createShimLoader } from "./shimLoader.js";
import { installNotificationShim } from "./shims/notifications.js";
import { installOverlayTrap } from "./shims/overlayTrap.js";
import { installPrintShim } from "./shims/print.js";
import { stubGeolocation } from "./stubs/geolocationStub.js";
import { stubMapGestures } from "./stubs/mapGesturesStub.js";
import { stubOtpPageSide } from "./stubs/otpStub.js";
import { whenRoot } from "./whenRoot.js";

/** The page chrome as its script last set it, if it runs in this document. */
function applyLatestChrome(w: PageWindow): void {
  try {
    w.__velmoranApplyChrome?.();
  } catch {
    // the page keeps its last chrome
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
    // Each part on its own try: one that fails leaves the others working, and the page keeps the
    // browser's own feature. (Blocks, not a helper taking closures: each closure is one more function
    // to compile in every document.)
    if (platform === "android") {
      try {
        stubMapGestures(w, load);
      } catch {}
    }
    let wrapOtp: ((api: NativeApi) => void) | null = null;
    try {
      wrapOtp = stubOtpPageSide(w, bridge, load);
    } catch {}
    // Built at the first read of VelmoranNative or the first use of a shim that calls it.
    let builtPrint: NativeApi["printHtml"] | null = null;
    const native = defineLazyNative(w, () => {
      const api = createNativeApi(bridge, platform);
      builtPrint = api.printHtml;
      try {
        wrapOtp?.(api);
      } catch {}
      return api;
    });
    // Printing goes through the member as built, so it keeps the member's time-out whatever the page
    // puts on the object; it answers at once (the receipt window, the markup at the moment of the
    // call), so it stays in the bridge.
    const printHtml = (html: string) => {
      native();
      return (builtPrint as NativeApi["printHtml"])(html);
    };
    try {
      installPrintShim(w, printHtml);
    } catch {}
    try {
      installNotificationShim(w, native);
    } catch {}
    try {
      stubGeolocation(w, native, load);
    } catch {}
    // The page chrome follows same-document navigations through the trap's wrapper.
    try {
      installOverlayTrap(w, () => applyLatestChrome(w));
      w.__velmoranPagePathWatch = true;
    } catch {}

    // The page chrome at document start comes as its insets only: its code is here, so no second
    // program compiles in every document.
    w.__velmoranStartChrome = (top, right, bottom, left) => {
      try {
        takeChrome(w, top, right, bottom, left);
        if (w.document.documentElement) applyChrome(w);
      } catch {
        // the page keeps its last chrome
      }
    };
    w.__velmoranRootWatch = true;
    whenRoot(w.document, (root) => {
      root.setAttribute("data-velmoran-native", "1");
      root.style.setProperty("--velmoran-status-bar-height", `${bridge.statusBarHeight}px`);
      applyLatestChrome(w);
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
