import { transform } from "esbuild";
import { DESKTOP_LINK_CATCHER_SCRIPT } from "../src/hosts/desktop/desktopLinkCatcher.js";
import { BRIDGE_CORE_SOURCE } from "../src/shell/page_scripts/bridgeCore.js";
import { GEOLOCATION_SHIM_SOURCE } from "../src/shell/page_scripts/geolocationShim.js";
import { MAP_GESTURE_SHIM_SOURCE } from "../src/shell/page_scripts/mapGestureShim.js";
import { NATIVE_API_SOURCE } from "../src/shell/page_scripts/nativeApiSource.js";
import { NATIVE_BRIDGE_SCRIPT } from "../src/shell/page_scripts/nativeBridgeScript.js";
import { NOTIFICATION_SHIM_SOURCE } from "../src/shell/page_scripts/notificationShim.js";
import { OTP_PAGE_SIDE_SOURCE } from "../src/shell/page_scripts/otpPageSide.js";
import { OVERLAY_TRAP_SOURCE } from "../src/shell/page_scripts/overlayTrap.js";
import { buildPageChromeScript } from "../src/shell/page_scripts/pageChromeScript.js";
import { PRINT_SHIM_SOURCE } from "../src/shell/page_scripts/printShim.js";
import { WHEN_ROOT_SOURCE } from "../src/shell/page_scripts/whenRootSource.js";
import { type Benchmark, stats } from "./support.js";

const PAGES = 20;

/** The scripts the shell puts into every page, by name. */
function injected(): Record<string, string> {
  return {
    bridge: NATIVE_BRIDGE_SCRIPT,
    linkCatcher: DESKTOP_LINK_CATCHER_SCRIPT,
    pageChrome: buildPageChromeScript(24, 0, 0, 0),
  };
}

/** The parts the bridge script is assembled from, each minified on its own (their shares of the bridge). */
async function shimBytes(): Promise<Record<string, number>> {
  const parts: Record<string, string> = {
    core: BRIDGE_CORE_SOURCE,
    api: NATIVE_API_SOURCE,
    print: PRINT_SHIM_SOURCE,
    otp: OTP_PAGE_SIDE_SOURCE,
    notifications: NOTIFICATION_SHIM_SOURCE,
    geolocation: GEOLOCATION_SHIM_SOURCE,
    mapGestures: MAP_GESTURE_SHIM_SOURCE,
    overlayTrap: OVERLAY_TRAP_SOURCE,
    whenRoot: WHEN_ROOT_SOURCE,
  };
  const sizes: Record<string, number> = {};
  for (const [name, source] of Object.entries(parts)) {
    // assigned, or the minifier drops it as an unused expression; the assignment's bytes are taken off
    const { code } = await transform(`x=(${source})`, { minify: true, loader: "js" });
    sizes[name] = Buffer.byteLength(code.trim()) - "x=;".length;
  }
  return sizes;
}

/** Size of the injected scripts, and the time to run them all in a fresh page. */
export const pageScripts: Benchmark = {
  name: "page-scripts",
  async run(ctx) {
    const parts = injected();
    const scripts = Object.values(parts);
    const bytesByPart = Object.fromEntries(
      Object.entries(parts).map(([name, script]) => [name, Buffer.byteLength(script)]),
    );
    const browser = await ctx.plainBrowser();
    const times: number[] = [];
    for (let i = 0; i < PAGES; i++) {
      const page = await browser.newPage();
      try {
        await page.setContent("<!doctype html><html><head></head><body></body></html>");
        times.push(
          await page.evaluate((all) => {
            const t = performance.now();
            // biome-ignore lint/security/noGlobalEval: runs the injected scripts in page scope, as injection does
            for (const s of all) globalThis.eval(s);
            return performance.now() - t;
          }, scripts),
        );
      } finally {
        await page.close();
      }
    }
    const s = stats(times);
    return {
      bytes: scripts.reduce((sum, script) => sum + Buffer.byteLength(script), 0),
      bridgeScriptBytes: bytesByPart.bridge,
      bytesByPart,
      bridgeBytesByShim: await shimBytes(),
      runMedianMs: s.median,
      runP99Ms: s.p99,
      pages: s.n,
    };
  },
};
