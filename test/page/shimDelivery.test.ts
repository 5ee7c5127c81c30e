import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildPageShimScript } from "../../src/kernel/pageScripts/pageShimScripts.js";
import { buildNativeResponseScript } from "../../src/kernel/pageScripts/responseScripts.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage, type ScriptPage } from "../rigs/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const RECORDER = `<script>
  window.__geo = [];
  window.__ok = function (name) { return function (p) { window.__geo.push([name, p.coords.latitude]); }; };
</script>`;

/**
 * Holding is the default: requested code stays out of the page until the test calls deliverShim,
 * which opens the gap these tests look into.
 */
const open = (body: string, options: { holdShims?: boolean; path?: string } = {}) =>
  openScriptPage(browser, {
    pages: { [options.path ?? "/panel/passenger/home"]: htmlPage(body) },
    initScripts: [NATIVE_BRIDGE_SCRIPT],
    holdShims: options.holdShims ?? true,
  });

const sentOf = (site: ScriptPage, type: string) => site.envelopes().filter((e) => e.type === type);
/**
 * Builds a location reply in which only the latitude varies, so the recorded latitude tells which
 * request was answered.
 */
const fix = (latitude: number) => ({ ok: true, coords: { latitude, longitude: 51 }, timestamp: 1 });

describe("shims the shell delivers at their first use", () => {
  it("a page that uses none asks for none", async () => {
    // The page calls requestAnimationFrame and reads print without calling it; neither may count
    // as the first use of a shim.
    const site = await open("<p>plain</p><script>requestAnimationFrame(function () {}); print;</script>", {
      holdShims: false,
    });
    await site.flush();
    expect(site.shimRequests).toEqual([]);
    await site.context.close();
  });

  it("location calls made before its code arrives run then, in order, and the page keeps its watch number", async () => {
    const site = await open(RECORDER);
    const ids = await site.page.evaluate(`(function () {
      navigator.geolocation.getCurrentPosition(__ok("once"));
      var a = navigator.geolocation.watchPosition(__ok("watch a"));
      var b = navigator.geolocation.watchPosition(__ok("watch b"));
      navigator.geolocation.clearWatch(b);
      return [a, b];
    })()`);
    // The watch numbers are handed out at once, before the code exists, and must stay valid
    // afterwards since the page may already have stored them.
    expect(ids).toEqual([1, 2]);
    await site.flush();
    // asked once, and nothing goes to the shell until the code is there
    expect(site.shimRequests).toEqual(["geolocation"]);
    expect(sentOf(site, "GET_CURRENT_POSITION")).toEqual([]);

    await site.deliverShim("geolocation");
    await site.flush();
    // they read in the order they were asked; the reading of the watch cleared meanwhile is dropped
    const asked = sentOf(site, "GET_CURRENT_POSITION");
    // All three calls send a request, even that of the cleared watch b. The replies carry 30, 31
    // and 32 in this order, and the 32 must not reach the page.
    expect(asked).toHaveLength(3);
    for (const [i, e] of asked.entries())
      await site.page.evaluate(buildNativeResponseScript(e.requestId!, fix(30 + i)));
    // Waits for the two expected readings, then flushes, so that a wrong third one would have time
    // to appear before the comparison.
    await site.page.waitForFunction("window.__geo.length === 2");
    await site.flush();
    expect(await site.page.evaluate("window.__geo")).toEqual([
      ["once", 30],
      ["watch a", 31],
    ]);
    // later calls go straight through, with no second ask
    await site.page.evaluate("navigator.geolocation.getCurrentPosition(__ok('later'))");
    // The search starts after the third request; otherwise one of the earlier envelopes would
    // satisfy the wait at once.
    await site.waitForEnvelope("GET_CURRENT_POSITION", site.envelopes().indexOf(asked[2]!) + 1);
    expect(site.shimRequests).toEqual(["geolocation"]);
    await site.context.close();
  });

  it("a permission query made before the location code arrives settles once it has", async () => {
    const site = await open("");
    // The trailing true is needed: evaluate waits for a promise it is given, and this one settles
    // only after the delivery further down, so the test would hang here.
    await site.page.evaluate(`navigator.permissions.query({ name: "geolocation" }).then(function (s) {
      window.__state = s.state; }); true`);
    await site.flush();
    expect(sentOf(site, "GET_LOCATION_PERMISSION_STATUS")).toEqual([]);
    await site.deliverShim("geolocation");
    const asked = await site.waitForEnvelope("GET_LOCATION_PERMISSION_STATUS");
    await site.page.evaluate(buildNativeResponseScript(asked.requestId!, { granted: true }));
    await site.page.waitForFunction("window.__state === 'granted'", undefined, { timeout: 5000 });
    await site.context.close();
  });

  it.each([
    ["a code input focused at load", '<input id="c" autocomplete="one-time-code" autofocus>', ""],
    [
      "a listen call",
      '<input id="c" autocomplete="one-time-code">',
      "VelmoranNative.startSmsOtpListener(); document.getElementById('c').focus();",
    ],
  ])("the code field support comes at %s and reports the field it missed", async (_what, body, act) => {
    const site = await open(body);
    await site.page.evaluate(`document.getElementById("c").focus(); ${act} true`);
    await site.flush();
    expect(site.shimRequests).toEqual(["otp"]);
    // The field already has focus, but the code that reports it is not there yet. After delivery
    // the report must come without a new focus, so the arriving code has to look at what is
    // focused already.
    expect(sentOf(site, "OTP_FIELD")).toEqual([]);
    await site.deliverShim("otp");
    const field = await site.waitForEnvelope("OTP_FIELD");
    expect(field.active).toBe(true);
    await site.context.close();
  });

  it("focusing something other than an input asks for nothing", async () => {
    const site = await open('<button id="b">go</button><textarea id="t"></textarea>');
    await site.page.evaluate(
      "document.getElementById('b').focus(); document.getElementById('t').focus(); true",
    );
    await site.flush();
    expect(site.shimRequests).toEqual([]);
    await site.context.close();
  });

  it("map gestures come with the first map; frames asked before then are the web view's own", async () => {
    const site = await open('<div id="m"></div>');
    const before = await site.page.evaluate("typeof requestAnimationFrame(function () {})");
    expect(before).toBe("number");
    await site.flush();
    expect(site.shimRequests).toEqual([]);
    // The element becomes a map only through this class change, after the page has loaded, so the
    // bridge must notice changed attributes as well as new elements.
    await site.page.evaluate("document.getElementById('m').className = 'gm-style'; true");
    await site.page.waitForFunction("true");
    await site.flush();
    expect(site.shimRequests).toEqual(["mapGestures"]);
    const styles = "document.querySelectorAll('style[data-velmoran=\"map-gesture\"]').length";
    // The gesture style is counted before and after delivery: asking alone must not add it, and
    // one delivery adds it once.
    expect(await site.page.evaluate(styles)).toBe(0);
    await site.deliverShim("mapGestures");
    expect(await site.page.evaluate(styles)).toBe(1);
    await site.context.close();
  });

  it("takes a shim only once, and only one it asked for, whoever hands it over", async () => {
    const site = await open('<input id="c" autocomplete="one-time-code">');
    // handed over before any ask: refused, so the page still has no code field support
    await site.page.evaluate(buildPageShimScript("otp"));
    await site.page.evaluate(`window.__velmoranInstallShim("otp", "not code"); true`);
    await site.page.evaluate("document.getElementById('c').focus(); true");
    await site.flush();
    expect(site.shimRequests).toEqual(["otp"]);
    // the page's own installer for a name never asked for is not run
    await site.page.evaluate(
      `window.__velmoranInstallShim("geolocation", function () { window.__ran = true; }); true`,
    );
    expect(await site.page.evaluate("window.__ran === undefined")).toBe(true);
    // delivered twice: one install, so one report per focus
    await site.deliverShim("otp");
    await site.deliverShim("otp");
    await site.page.evaluate(
      "document.getElementById('c').blur(); document.getElementById('c').focus(); true",
    );
    await site.flush();
    const reports = sentOf(site, "OTP_FIELD").filter((e) => e.active === true);
    // The first report is for the field that had focus when the code arrived, the second for the
    // focus after the blur. A second install would add its own reports and raise the count. The
    // blur is there because focusing an element that already has focus fires no event.
    expect(reports).toHaveLength(2);
    await site.context.close();
  });

  it("frames get no stand-ins and never ask", async () => {
    const site = await openScriptPage(browser, {
      pages: {
        "/panel/passenger/home": htmlPage('<iframe id="f" src="/frame"></iframe>'),
        "/frame": htmlPage(
          '<input id="c" autocomplete="one-time-code"><div class="leaflet-container"></div>',
        ),
      },
      initScripts: [NATIVE_BRIDGE_SCRIPT],
      holdShims: true,
    });
    const frame = site.page.frames().find((f) => f.url().endsWith("/frame"));
    expect(frame).toBeDefined();
    // Does inside the frame what makes the top page ask: focuses a code input and calls for the
    // location. The installer must be missing there, and the location function must still print as
    // native code, meaning it was not replaced.
    const seen = await frame!.evaluate(`(function () {
      document.getElementById("c").focus();
      navigator.geolocation.getCurrentPosition(function () {}, function () {});
      return [typeof window.__velmoranInstallShim, String(navigator.geolocation.getCurrentPosition).indexOf("[native code]") >= 0];
    })()`);
    expect(seen).toEqual(["undefined", true]);
    await site.flush();
    expect(site.shimRequests).toEqual([]);
    await site.context.close();
  });
});
