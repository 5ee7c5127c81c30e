import { BRIDGE_CORE_SOURCE } from "./bridgeCore.js";
import { GEOLOCATION_SHIM_SOURCE } from "./geolocationShim.js";
import { MAP_GESTURE_SHIM_SOURCE } from "./mapGestureShim.js";
import { NATIVE_API_SOURCE } from "./nativeApiSource.js";
import { NOTIFICATION_SHIM_SOURCE } from "./notificationShim.js";
import { OTP_PAGE_SIDE_SOURCE } from "./otpPageSide.js";
import { OVERLAY_TRAP_SOURCE } from "./overlayTrap.js";
import { NATIVE_READY_EVENT } from "./pageScriptNames.js";
import { PRINT_SHIM_SOURCE } from "./printShim.js";
import { toScriptLiteral } from "./scriptLiteral.js";
import { WHEN_ROOT_SOURCE } from "./whenRootSource.js";

/**
 * The readable page bridge, a function expression `(PLATFORM)`. In the top document it puts
 * `VelmoranNative` on the page, replaces the browser features the shell serves itself, marks the
 * document and announces itself. Frames get nothing, so their location, printing and notifications
 * stay the browser's own and no call of theirs waits for an answer that never comes. A second
 * injection into the same document does nothing. Each part is on its own: one that fails leaves the
 * others working.
 */
export const NATIVE_BRIDGE_SOURCE = `(PLATFORM) => {
  try {
    const w = window;
    let isTop = false;
    // Reading the top window of a frame can throw in some embeddings; such a frame is not the top.
    try { isTop = w === w.top; } catch (e) {}
    if (!isTop || w.__velmoranNativeBridgeInstalled) return;
    w.__velmoranNativeBridgeInstalled = true;

    if (PLATFORM === "android") {
      try { (${MAP_GESTURE_SHIM_SOURCE})(w); } catch (e) {}
    }
    const bridge = (${BRIDGE_CORE_SOURCE})(w);
    try { (${PRINT_SHIM_SOURCE})(w, bridge); } catch (e) {}
    try { (${OTP_PAGE_SIDE_SOURCE})(w, bridge); } catch (e) {}
    const api = (${NATIVE_API_SOURCE})(w, bridge, PLATFORM);
    w.VelmoranNative = api;
    try { (${NOTIFICATION_SHIM_SOURCE})(w, api); } catch (e) {}
    try { (${GEOLOCATION_SHIM_SOURCE})(w, api); } catch (e) {}
    try { (${OVERLAY_TRAP_SOURCE})(w); } catch (e) {}

    (${WHEN_ROOT_SOURCE})(w.document, (root) => {
      root.setAttribute("data-velmoran-native", "1");
      root.style.setProperty("--velmoran-status-bar-height", bridge.statusBarHeight + "px");
    });

    const detail = { bridgeVersion: bridge.version, platform: PLATFORM, statusBarHeight: bridge.statusBarHeight };
    try {
      w.dispatchEvent(new CustomEvent(${toScriptLiteral(NATIVE_READY_EVENT)}, { detail }));
    } catch (e) {}
  } catch (e) {}
}`;
