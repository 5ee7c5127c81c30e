import { join } from "node:path";
import { build } from "esbuild";
import { PAGE_SCRIPT_TARGET } from "../scripts/build-page-scripts.js";
import { DESKTOP_LINK_CATCHER_SCRIPT } from "../src/hosts/desktop/chromium/desktopLinkCatcher.js";
import { NATIVE_BRIDGE_SCRIPT } from "../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildPageChromeStartScript } from "../src/kernel/pageScripts/pageChromeScript.js";
import { buildPageShimScript, PAGE_SHIM_NAMES } from "../src/kernel/pageScripts/pageShimScripts.js";
import { shimFirstUse } from "./pageShimFirstUse.js";
import { type BenchContext, type Benchmark, stats } from "./support/benchContext.js";

const PAGES = 20;
/** More pages for the run at document start: its p99 is the figure with a goal. */
const INJECTED_PAGES = 60;

/** The scripts the shell puts into every page, by name. */
function injected(): Record<string, string> {
  return {
    bridge: NATIVE_BRIDGE_SCRIPT,
    linkCatcher: DESKTOP_LINK_CATCHER_SCRIPT,
    // at document start the page chrome is its insets; the bridge carries its code
    pageChrome: buildPageChromeStartScript(24, 0, 0, 0),
  };
}

const ROOT = join(import.meta.dirname, "..");

/** The page modules the bridge is assembled from, by name and export. */
const PARTS: Record<string, [string, string]> = {
  core: ["src/page/bridgeCore.ts", "createBridgeCore"],
  api: ["src/page/nativeApi.ts", "createNativeApi"],
  shimLoader: ["src/page/shimLoader.ts", "createShimLoader"],
  print: ["src/page/shims/print.ts", "installPrintShim"],
  notifications: ["src/page/shims/notifications.ts", "installNotificationShim"],
  overlayTrap: ["src/page/shims/overlayTrap.ts", "installOverlayTrap"],
  geolocationStub: ["src/page/stubs/geolocationStub.ts", "stubGeolocation"],
  otpStub: ["src/page/stubs/otpStub.ts", "stubOtpPageSide"],
  mapGesturesStub: ["src/page/stubs/mapGesturesStub.ts", "stubMapGestures"],
  whenRoot: ["src/page/whenRoot.ts", "whenRoot"],
  lazyNative: ["src/page/lazyNative.ts", "defineLazyNative"],
  chromeLayout: ["src/page/chromeLayout.ts", "applyChrome"],
};

/** Each part bundled and minified on its own, with what it imports (their shares of the bridge). */
async function partBytes(): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const [name, [file, member]] of Object.entries(PARTS)) {
    const result = await build({
      stdin: {
        contents: `export { ${member} as default } from "./${file}";`,
        resolveDir: ROOT,
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "esm",
      target: PAGE_SCRIPT_TARGET,
      minify: true,
      legalComments: "none",
      logLevel: "silent",
    });
    sizes[name] = Buffer.byteLength(result.outputFiles[0]?.text.trim() ?? "");
  }
  return sizes;
}

/** Marks the time at document start. */
const mark = (name: string) =>
  `(window.__velmoranBench = window.__velmoranBench || {})[${JSON.stringify(name)}] = performance.now();`;

/** Marks the time when the parser adds the root element; observers are told in the order they were made. */
const markAtRoot = (name: string) =>
  `new MutationObserver((_, o) => { if (!document.documentElement) return; o.disconnect(); ${mark(name)} }).observe(document, { childList: true });`;

/** One fresh page with `scripts` injected before content: their own time, and the marks' own cost. */
async function injectedPage(ctx: BenchContext, scripts: string[]): Promise<{ own: number; empty: number }> {
  const browser = await ctx.plainBrowser();
  const page = await browser.newPage();
  try {
    const steps = [
      mark("t0") + markAtRoot("rootStart"),
      mark("t1"),
      ...scripts,
      mark("t2") + markAtRoot("rootEnd"),
    ];
    for (const script of steps) await page.addInitScript(script);
    await page.goto(`${ctx.site}bench-blank-page`);
    const t = await page.evaluate(
      () => (window as unknown as { __velmoranBench: Record<string, number> }).__velmoranBench,
    );
    const marks = t.t1! - t.t0!;
    return { empty: marks, own: t.t2! - t.t1! - marks + (t.rootEnd! - t.rootStart!) };
  } finally {
    await page.close();
  }
}

/**
 * The scripts as the shell injects them: run by Chromium at the start of each new document, before any
 * of its content, in a fresh page, plus what they do once the root element exists (observers made before
 * and after theirs bracket it). Timed inside the page; the empty step between the first two marks is what
 * marking itself costs, and is taken off each page's figure. The hosts' sets are measured in turn,
 * page by page, so both see the same machine.
 */
async function injectedRun(
  ctx: BenchContext,
  sets: Record<string, string[]>,
): Promise<Record<string, { own: number[]; empty: number[] }>> {
  const out: Record<string, { own: number[]; empty: number[] }> = {};
  for (let i = 0; i < INJECTED_PAGES; i++) {
    for (const [name, scripts] of Object.entries(sets)) {
      const one = await injectedPage(ctx, scripts);
      out[name] ??= { own: [], empty: [] };
      const into = out[name];
      into.own.push(one.own);
      into.empty.push(one.empty);
    }
  }
  return out;
}

/**
 * The first read of `VelmoranNative` in a loaded page of the bridge, where its members are built: the
 * part of the bridge's work that moved from document start to the page's first use.
 */
async function nativeFirstRead(ctx: BenchContext, script: string): Promise<number[]> {
  const browser = await ctx.plainBrowser();
  const times: number[] = [];
  for (let i = 0; i < PAGES; i++) {
    const page = await browser.newPage();
    try {
      await page.addInitScript(script);
      await page.goto(`${ctx.site}bench-blank-page`);
      times.push(
        await page.evaluate(() => {
          const t = performance.now();
          const api = (window as unknown as { VelmoranNative?: unknown }).VelmoranNative;
          return api ? performance.now() - t : Number.NaN;
        }),
      );
    } finally {
      await page.close();
    }
  }
  return times;
}

/** The old way: all scripts at once through eval into a fresh page whose document has loaded already. */
async function evalAfterLoad(ctx: BenchContext, scripts: string[]): Promise<number[]> {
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
  return times;
}

/** Size of the injected scripts, and the time to run them all in a fresh page. */
export const pageScripts: Benchmark = {
  name: "page-scripts",
  async run(ctx) {
    const parts = injected();
    const scripts = Object.values(parts);
    // As the hosts inject them: the bridge and the page chrome are one before-content script (all the
    // Android web view runs), the desktop host adds its link catcher as a script of its own.
    const android = `${parts.bridge}\n${parts.pageChrome}`;
    const sets = { android: [android], desktop: [parts.linkCatcher as string, android] };
    const bytesByPart = Object.fromEntries(
      Object.entries(parts).map(([name, script]) => [name, Buffer.byteLength(script)]),
    );
    const runs = await injectedRun(ctx, sets);
    const own = stats(runs.desktop!.own);
    const androidOwn = stats(runs.android!.own);
    const old = stats(await evalAfterLoad(ctx, scripts));
    const firstRead = stats(await nativeFirstRead(ctx, android));
    const bytes = scripts.reduce((sum, script) => sum + Buffer.byteLength(script), 0);
    return {
      // everything run at the start of each document; the shims below are not part of it
      bytes,
      eagerBytes: bytes,
      bridgeScriptBytes: bytesByPart.bridge,
      bytesByPart,
      bridgeBytesByPart: await partBytes(),
      // each shim the shell delivers at its first use: the script's size, and per use
      shims: await shimFirstUse(ctx, PAGES),
      shimBytes: Object.fromEntries(
        PAGE_SHIM_NAMES.map((name) => [name, Buffer.byteLength(buildPageShimScript(name))]),
      ),
      // at document start, as injected: compiling and running the scripts, the marks' own cost taken
      // off; android: the bridge and the page chrome, as every Android document runs them; run…: the
      // desktop host's, with its link catcher
      androidBytes: Buffer.byteLength(android),
      androidRunMedianMs: androidOwn.median,
      androidRunP99Ms: androidOwn.p99,
      runMedianMs: own.median,
      runP99Ms: own.p99,
      marksMedianMs: stats(runs.desktop!.empty).median,
      // VelmoranNative's members, built at the object's first read in the page
      nativeFirstReadMedianMs: firstRead.median,
      nativeFirstReadP99Ms: firstRead.p99,
      // the earlier figure: eval into a loaded document (its DOM's first use by script counted too)
      evalAfterLoadMedianMs: old.median,
      evalAfterLoadP99Ms: old.p99,
      pages: own.n,
    };
  },
};
