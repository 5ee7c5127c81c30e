import { DESKTOP_LINK_CATCHER_SCRIPT } from "../src/hosts/desktop/desktopLinkCatcher.js";
import { NATIVE_BRIDGE_SCRIPT } from "../src/shell/page_scripts/nativeBridgeScript.js";
import { buildPageChromeScript } from "../src/shell/page_scripts/pageChromeScript.js";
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
      runMedianMs: s.median,
      runP99Ms: s.p99,
      pages: s.n,
    };
  },
};
