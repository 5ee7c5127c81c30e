import type { Page } from "playwright-core";
import { NATIVE_BRIDGE_SCRIPT } from "../src/kernel/pageScripts/nativeBridgeScript.js";
import {
  buildPageShimScript,
  isPageShimName,
  PAGE_SHIM_NAMES,
  PAGE_SHIM_NOTICE,
  type PageShimName,
} from "../src/kernel/pageScripts/pageShimScripts.js";
import { type BenchContext, type Stats, stats } from "./support/benchContext.js";

/** What the page does that first uses each shim. */
const FIRST_USE: Record<PageShimName, string> = {
  geolocation: "navigator.geolocation.getCurrentPosition(function () {})",
  otp: `(function () { var i = document.createElement("input"); i.autocomplete = "one-time-code"; document.body.appendChild(i); i.focus(); })()`,
  mapGestures: `document.body.insertAdjacentHTML("beforeend", '<div class="maplibregl-map"></div>')`,
};

/** Marks when the shim's installer reaches the bridge and how long the delivered script ran. */
const WATCH = `(function () {
  var take = window.__velmoranInstallShim;
  window.__benchShim = {};
  window.__velmoranInstallShim = function (name, installer) {
    var t = performance.now();
    take(name, installer);
    window.__benchShim.installed = t;
    window.__benchShim.installMs = performance.now() - t;
  };
})()`;

interface FirstUse {
  /** From the page's first use to the shim installed: the ask, the shell's evaluate, the code's run. */
  firstUseMs: Stats;
  /** The installer itself, once its code is in the page. */
  installMs: Stats;
}

/**
 * Each shim at its first use in a fresh page of the bridge, served as the desktop host serves it: the
 * ask reaches Node over a binding and the shim's script goes back through CDP `Runtime.evaluate`
 * (without the dispatcher's own few microseconds). Timed inside the page.
 */
export async function shimFirstUse(ctx: BenchContext, pages: number): Promise<Record<string, FirstUse>> {
  const browser = await ctx.plainBrowser();
  const out: Record<string, FirstUse> = {};
  for (const name of PAGE_SHIM_NAMES) {
    const firstUse: number[] = [];
    const install: number[] = [];
    for (let i = 0; i < pages; i++) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await serveShims(page);
        await page.goto(`${ctx.site}bench-blank-page`);
        await page.evaluate(WATCH);
        const t = (await page.evaluate(`(function () {
          var start = performance.now();
          ${FIRST_USE[name]};
          return new Promise(function (resolve) {
            (function wait() {
              if (window.__benchShim.installed) resolve(window.__benchShim);
              else setTimeout(wait, 0);
            })();
          }).then(function (s) { return [s.installed - start, s.installMs]; });
        })()`)) as [number, number];
        firstUse.push(t[0]);
        install.push(t[1]);
      } finally {
        await context.close();
      }
    }
    out[name] = { firstUseMs: stats(firstUse), installMs: stats(install) };
  }
  return out;
}

async function serveShims(page: Page): Promise<void> {
  await page.exposeBinding("__benchPost", (source, text: string) => {
    let message: { type?: unknown; shim?: unknown } = {};
    try {
      message = JSON.parse(String(text));
    } catch {
      return;
    }
    if (message.type === PAGE_SHIM_NOTICE && isPageShimName(message.shim))
      source.frame.evaluate(buildPageShimScript(message.shim)).catch(() => {});
  });
  await page.addInitScript(
    "window.ReactNativeWebView = { postMessage: function (t) { window.__benchPost(String(t)); } };",
  );
  await page.addInitScript(NATIVE_BRIDGE_SCRIPT);
}
