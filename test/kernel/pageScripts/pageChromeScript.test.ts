/*
 * Runs the generated page chrome scripts in a real browser and reads back the styles and globals
 * they leave. The start script goes in with the native bridge before the page's own scripts, while
 * the later script is evaluated in a loaded page and must also work without the bridge. Both pass
 * insets to shared page state, which is applied again on in-page route changes, since map pages
 * take no top offset. The tests share one browser and open a separate page for each scenario,
 * closing its context at the end. The last group covers the smaller script that publishes the
 * status bar height.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../../src/kernel/pageScripts/nativeBridgeScript.js";
import {
  buildPageChromeScript,
  buildPageChromeStartScript,
  buildStatusBarMetricsScript,
} from "../../../src/kernel/pageScripts/pageChromeScript.js";
import { launchTestBrowser } from "../../rigs/browser.js";
import { htmlPage, openScriptPage } from "../../rigs/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * The page holds one element for each kind of rule: a sticky header, a full-screen sheet and a
 * bottom bar. Its inline script stores the root padding while the document is still being parsed,
 * which shows whether the offset was there before page code ran.
 */
const BODY = `
  <header class="sticky top-0" id="bar" style="background: rgb(1, 2, 3)">bar</header>
  <div class="fixed inset-0" id="sheet"></div>
  <nav class="fixed inset-x-0 bottom-0" id="tabs"></nav>
  <script>window.__early = document.documentElement.style.paddingTop;</script>`;
const PATHS = [
  "/panel/passenger/profile",
  "/panel/passenger/map",
  "/panel/driver/trips",
  "/panel/driver",
  "/",
  "/about",
];

/** At document start as the hosts inject it: the bridge, then the chrome's insets, in one script. */
async function chromePage(path: string, chrome = buildPageChromeStartScript(24, 16)) {
  // Each path serves the same body, so differences between results come from the path and the
  // insets.
  const pages = Object.fromEntries(PATHS.map((p) => [p, htmlPage(BODY)]));
  return openScriptPage(browser, { pages, path, initScripts: [`${NATIVE_BRIDGE_SCRIPT}\n${chrome}`] });
}

/**
 * This text is evaluated inside the page and gathers inline styles, computed styles and globals in
 * one pass. The vars list is ordered top, right, bottom, left, status bar height, and an unset
 * property reads as an empty string. A missing style element gives a null styleText.
 */
const READ = `(function () {
  var root = document.documentElement, s = root.style;
  var bar = getComputedStyle(document.getElementById("bar"));
  var strip = getComputedStyle(document.getElementById("bar"), "::before");
  return {
    padding: s.paddingTop,
    early: window.__early,
    vars: ["--safe-area-inset-top", "--safe-area-inset-right", "--safe-area-inset-bottom", "--safe-area-inset-left",
      "--velmoran-status-bar-height"].map(function (n) { return s.getPropertyValue(n); }),
    chrome: window.__velmoranChrome,
    height: window.VelmoranNative && window.VelmoranNative.statusBarHeight,
    stickyTop: bar.top,
    strip: [strip.content, strip.position, strip.height, strip.backgroundColor, strip.pointerEvents],
    sheetPadding: getComputedStyle(document.getElementById("sheet")).paddingBottom,
    tabsPadding: getComputedStyle(document.getElementById("tabs")).paddingBottom,
    styleText: (document.getElementById("velmoran-page-chrome") || { textContent: null }).textContent
  };
})()`;

describe("page chrome script", () => {
  // With top 24 and bottom 16 the root is padded by 24px and the sticky header stops at 24px. A
  // fixed strip of the same height, drawn by ::before in the header's own colour, covers the area
  // behind the status bar and lets touches through. The right and left insets are zero, so their
  // properties stay unset.
  it("moves a panel page below the status bar before its first script runs", async () => {
    const site = await chromePage("/panel/passenger/profile");
    const read = await site.page.evaluate(READ);
    expect(read).toMatchObject({
      padding: "24px",
      early: "24px",
      vars: ["24px", "", "16px", "", "24px"],
      chrome: { top: 24, right: 0, bottom: 16, left: 0 },
      height: 24,
      stickyTop: "24px",
      strip: ['""', "fixed", "24px", "rgb(1, 2, 3)", "none"],
      sheetPadding: "16px",
      tabsPadding: "16px",
    });
    await site.context.close();
  });

  // These are two map pages and two pages outside the panel. They still get the inset properties
  // and the bottom padding, so a page can place its own content; only the root padding and the
  // sticky rules are left out.
  it.each(["/panel/passenger/map", "/panel/driver", "/", "/about"])(
    "gives %s no top offset",
    async (path) => {
      const site = await chromePage(path);
      const read = (await site.page.evaluate(READ)) as Record<string, unknown>;
      expect(read).toMatchObject({
        padding: "",
        vars: ["24px", "", "16px", "", "24px"],
        height: 24,
        stickyTop: "auto",
        sheetPadding: "16px",
      });
      // The style element exists here because of the bottom inset, so its text is checked for the
      // sticky rules rather than for being absent.
      expect(read.styleText).not.toContain("sticky");
      await site.context.close();
    },
  );

  // A top inset of 24 alone needs no rules on a map page: it is published as properties, and the
  // element would have nothing to hold.
  it("adds no style element when there is neither a bottom inset nor a top offset", async () => {
    const site = await chromePage("/panel/passenger/map", buildPageChromeStartScript(24, 0));
    expect(await site.page.evaluate(READ)).toMatchObject({
      styleText: null,
      sheetPadding: "0px",
      vars: ["24px", "", "", "", "24px"],
    });
    await site.context.close();
  });

  it("keeps earlier insets against zero or smaller values within one document", async () => {
    // The arguments run top, bottom, left, right, so this starts with left 5 and right 6, while
    // the READ list and the chrome record put right before bottom.
    const site = await chromePage("/panel/passenger/profile", buildPageChromeStartScript(24, 30, 5, 6));
    // Zeros do not erase known insets, and the bottom stays at 30 against 10.
    await site.page.evaluate(buildPageChromeScript(0, 10, 0, 0));
    expect(await site.page.evaluate("window.__velmoranChrome")).toEqual({
      top: 24,
      right: 6,
      bottom: 30,
      left: 5,
    });
    // Left goes from 5 to 1 and right from 6 to 2, so for the sides a smaller value that is not
    // zero does replace the earlier one, while top and bottom grow to 32 and 40.
    await site.page.evaluate(buildPageChromeScript(32, 40, 1, 2));
    expect(await site.page.evaluate(READ)).toMatchObject({
      chrome: { top: 32, right: 2, bottom: 40, left: 1 },
      padding: "32px",
      vars: ["32px", "2px", "40px", "1px", "32px"],
    });
    // A new document starts again.
    await site.page.reload();
    expect(await site.page.evaluate("window.__velmoranChrome")).toEqual({
      top: 24,
      right: 6,
      bottom: 30,
      left: 5,
    });
    await site.context.close();
  });

  // Values are rounded and anything unusable becomes zero: 23.6 gives 24, 2.4 gives 2, the text
  // "7" gives 7, and -5, NaN, Infinity, "x" and null give 0.
  it.each([
    {
      args: [23.6, -5, Number.NaN, Number.POSITIVE_INFINITY],
      chrome: { top: 24, right: 0, bottom: 0, left: 0 },
    },
    { args: ["7", "x", null, 2.4], chrome: { top: 7, right: 2, bottom: 0, left: 0 } },
  ])("writes whole non-negative numbers for $args", async ({ args, chrome }) => {
    // The cast passes values the parameter types forbid, because the builders must cope with them
    // at run time.
    const [top, bottom, left, right] = args as [number, number, number, number];
    // at document start and later, after a load
    for (const build of [buildPageChromeStartScript, buildPageChromeScript]) {
      const script = build(top, bottom, left, right);
      // The clean-up has to happen while the script is built: NaN and Infinity are valid names in
      // JavaScript, so in the text they would raise no error and would reach the styles.
      expect(script).not.toMatch(/NaN|Infinity/);
      const site = await chromePage("/panel/passenger/profile", script);
      expect(await site.page.evaluate("window.__velmoranChrome"), build.name).toEqual(chrome);
      await site.context.close();
    }
  });

  it("follows in-page route changes between map and other pages", async () => {
    const site = await chromePage("/panel/passenger/profile");
    const padding = () => site.page.evaluate("document.documentElement.style.paddingTop");
    await site.page.evaluate("history.pushState({}, '', '/panel/passenger/map')");
    expect(await padding()).toBe("");
    await site.page.evaluate("history.replaceState({}, '', '/panel/driver/trips')");
    expect(await padding()).toBe("24px");
    await site.page.evaluate("history.pushState({}, '', '/panel/driver')");
    expect(await padding()).toBe("");
    // The map entry was overwritten by replaceState, so going back from /panel/driver lands on
    // /panel/driver/trips. The move completes after the call returns, hence the wait for the new
    // path before the padding is read.
    await site.page.evaluate("history.back()");
    await site.page.waitForFunction("location.pathname === '/panel/driver/trips'", undefined, {
      polling: 10,
    });
    expect(await padding()).toBe("24px");
    await site.context.close();
  });

  // Nothing at load needs a rule here, so the element must be created later, by the route change,
  // and not only during the first run.
  it("adds its style element when an in-page route change first needs rules", async () => {
    const site = await chromePage("/panel/passenger/map", buildPageChromeStartScript(24, 0));
    const styleText = async () =>
      ((await site.page.evaluate(READ)) as { styleText: string | null }).styleText;
    expect(await styleText()).toBeNull();
    await site.page.evaluate("history.pushState({}, '', '/panel/driver/trips')");
    expect(await site.page.evaluate(READ)).toMatchObject({ stickyTop: "24px", padding: "24px" });
    expect(await styleText()).toContain(".sticky.top-0");
    await site.context.close();
  });

  it("installs the history wrappers once however often it is injected", async () => {
    // Together with the one at document start, the two evaluations below make three injections
    // into the same document.
    const site = await chromePage("/panel/passenger/profile");
    await site.page.evaluate(buildPageChromeScript(24, 16));
    await site.page.evaluate(buildPageChromeScript(24, 16));
    // The apply function on window is swapped for one that counts. This works because the history
    // wrappers look it up at each call instead of holding on to the first one.
    const runs = await site.page.evaluate(`(function () {
      var count = 0, apply = window.__velmoranApplyChrome;
      window.__velmoranApplyChrome = function () { count++; apply(); };
      history.pushState({}, "", "/panel/passenger/map");
      history.replaceState({}, "", "/panel/passenger/profile");
      return [count, document.querySelectorAll("#velmoran-page-chrome").length];
    })()`);
    // One push and one replace give two runs. Wrappers stacked by the repeated injections would
    // give more, and a second style element would raise the other number.
    expect(runs).toEqual([2, 1]);
    await site.context.close();
  });

  it("shares the bridge's root observer and history wrapper, and has its own without the bridge", async () => {
    // Counts the document observers and history wrappers the scripts add, then follows a route change.
    const counting = `window.__observers = 0; (function () {
      var Builtin = window.MutationObserver;
      window.MutationObserver = function (callback) { window.__observers++; return new Builtin(callback); };
    })();`;
    // The built-in history methods live on the prototype, so the object's own keys count just what
    // the scripts have assigned to it.
    const wrapped = "Object.keys(history).length";
    // Both arrangements must behave alike on the route changes below; what differs is who installs
    // the observer and the wrappers.
    for (const withBridge of [true, false]) {
      const site = await openScriptPage(browser, {
        pages: { "/panel/passenger/profile": htmlPage(BODY), "/panel/passenger/map": htmlPage(BODY) },
        path: "/panel/passenger/profile",
        initScripts: [
          counting,
          `${withBridge ? `${NATIVE_BRIDGE_SCRIPT}\n` : ""}${buildPageChromeScript(24, 16)}`,
        ],
      });
      const seen = (await site.page.evaluate(`[window.__observers, ${wrapped}]`)) as number[];
      // the bridge: its root watch and the map watch; the chrome alone: its root watch
      expect(seen, `bridge: ${withBridge}`).toEqual(withBridge ? [2, 4] : [1, 2]);
      expect(await site.page.evaluate("document.documentElement.style.paddingTop")).toBe("24px");
      await site.page.evaluate("history.pushState({}, '', '/panel/passenger/map')");
      expect(await site.page.evaluate("document.documentElement.style.paddingTop")).toBe("");
      await site.page.evaluate("history.back()");
      await site.page.waitForFunction("document.documentElement.style.paddingTop === '24px'", undefined, {
        polling: 10,
      });
      await site.context.close();
    }
  });

  // The start script takes a missing bridge as a sign that the document is not one to change, and
  // leaves neither padding nor the chrome record. The later script, tested next, has no such
  // condition.
  it("at document start leaves a document without the bridge alone", async () => {
    const site = await openScriptPage(browser, {
      pages: { "/panel/x": htmlPage(BODY) },
      initScripts: [buildPageChromeStartScript(24, 16)],
    });
    expect(
      await site.page.evaluate("[document.documentElement.style.paddingTop, window.__velmoranChrome]"),
    ).toEqual(["", undefined]);
    await site.context.close();
  });

  it("works on a page without the bridge and ends with true", async () => {
    const site = await openScriptPage(browser, { pages: { "/panel/x": htmlPage(BODY) } });
    // The value of evaluate is that of the script's last expression, so this fails if a statement
    // is added after the closing true.
    expect(await site.page.evaluate(buildPageChromeScript(20, 0))).toBe(true);
    expect(await site.page.evaluate("document.documentElement.style.paddingTop")).toBe("20px");
    await site.context.close();
  });
});

describe("status bar metrics script", () => {
  it.each([
    { record: { ok: true, height: 28, style: "dark" }, height: 28 },
    { record: { ok: true }, height: 0 },
    { record: null, height: 0 },
    { record: { height: "bad" }, height: 0 },
  ])("publishes height $height for $record", async ({ record, height }) => {
    const site = await openScriptPage(browser, {
      pages: { "/panel/x": htmlPage("") },
      initScripts: [NATIVE_BRIDGE_SCRIPT],
    });
    // Both places are set to 5 first, so that a height of 0 for a missing or bad value must come
    // from a real write and not from an untouched default.
    await site.page.evaluate(
      "VelmoranNative.statusBarHeight = 5; document.documentElement.style.setProperty('--velmoran-status-bar-height', '5px')",
    );
    expect(await site.page.evaluate(buildStatusBarMetricsScript(record))).toBe(true);
    expect(
      await site.page.evaluate(
        "[document.documentElement.style.getPropertyValue('--velmoran-status-bar-height'), VelmoranNative.statusBarHeight]",
      ),
    ).toEqual([`${height}px`, height]);
    await site.context.close();
  });

  // VelmoranNative is built by a getter at its first read. The metrics script must not trigger
  // that read, yet the height it was given has to be present once the object is built.
  it("leaves a VelmoranNative not read yet unbuilt, and the height is there at its first read", async () => {
    const site = await openScriptPage(browser, {
      pages: { "/panel/x": htmlPage("") },
      initScripts: [NATIVE_BRIDGE_SCRIPT],
    });
    await site.page.evaluate(buildStatusBarMetricsScript({ height: 28 }));
    // The order inside the array matters: the descriptor is inspected while the getter is still in
    // place, and only then does the second entry cause the first read.
    const read = `[typeof Object.getOwnPropertyDescriptor(window, "VelmoranNative").get, VelmoranNative.statusBarHeight]`;
    expect(await site.page.evaluate(read)).toEqual(["function", 28]);
    await site.context.close();
  });

  // Without the bridge there is no native object to update, and the script must still set the
  // property and end with true instead of throwing.
  it("sets only the style property on a page without the bridge", async () => {
    const site = await openScriptPage(browser, { pages: { "/x": htmlPage("") } });
    expect(await site.page.evaluate(buildStatusBarMetricsScript({ height: 30 }))).toBe(true);
    expect(
      await site.page.evaluate(
        "document.documentElement.style.getPropertyValue('--velmoran-status-bar-height')",
      ),
    ).toBe("30px");
    await site.context.close();
  });
});
