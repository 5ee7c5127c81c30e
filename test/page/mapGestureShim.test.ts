/*
 * Tests how the injected bridge script supports touch on embedded maps: a style that turns off the
 * browser's own gestures, and animation frames that still run during a drag when the web view
 * holds them back. The page's frame and timer functions are replaced before the bridge script
 * loads, so a test decides when frames fire and can wait until the timers have finished. Page
 * callbacks log their name and time in window.__ran, while the replaced functions log which
 * requests and cancels reached the web view. Each test opens a fresh page in the shared browser.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage } from "../rigs/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// A web view that holds frames back: frames run only when the test fires them.
const HELD_FRAMES = `(function () {
  var next = 100, queued = new Map();
  window.__builtinRequests = []; window.__builtinCancels = [];
  window.requestAnimationFrame = function (cb) { var id = next++; queued.set(id, cb); window.__builtinRequests.push(cb); return id; };
  window.cancelAnimationFrame = function (id) { queued.delete(id); window.__builtinCancels.push(id); };
  window.__fireFrames = function (time) { var all = Array.from(queued.values()); queued.clear(); all.forEach(function (cb) { cb(time); }); };
})();`;

// The page's timers, counted: a test waits until every timer set so far has run or been cleared
// (the shim's fallback timers among them) instead of sleeping for longer than they take.
const COUNTED_TIMERS = `(function () {
  var builtinSet = window.setTimeout, builtinClear = window.clearTimeout, pending = new Set(), waiters = [];
  var settle = function () { if (pending.size === 0) waiters.splice(0).forEach(function (w) { w(); }); };
  window.setTimeout = function (fn, ms) {
    var id = builtinSet.call(window, function () { pending.delete(id); try { if (typeof fn === "function") fn(); } finally { settle(); } }, ms);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); builtinClear.call(window, id); settle(); };
  window.__timersSettled = function () { return new Promise(function (resolve) { waiters.push(resolve); settle(); }); };
})();`;

/**
 * Holds containers with the class names of three map libraries, two of them with a child element,
 * plus plain text as the counter-case. The first container carries an inline touch-action, which
 * an ordinary stylesheet rule could not override. __touch sends a touch list with one finger for
 * touchstart and an empty one for the other types.
 */
const MAP_PAGE = htmlPage(`
  <div class="maplibregl-map" id="map" style="touch-action: pan-y; width: 200px; height: 200px"><canvas id="canvas"></canvas></div>
  <div class="leaflet-container" id="leaflet"><div id="tile">tile</div></div>
  <div class="ol-viewport" id="ol"></div>
  <p id="plain">text</p>
  <script>
    window.__ran = [];
    window.__frame = function (name) { return function (t) { window.__ran.push([name, t]); }; };
    window.__touch = function (type, id) {
      var el = document.getElementById(id);
      var touches = type === "touchstart" ? [new Touch({ identifier: 1, target: el, clientX: 5, clientY: 5 })] : [];
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: touches, changedTouches: touches }));
    };
  </script>`);

async function mapPage() {
  // The order of the init scripts matters: the bridge script has to find the held frames and
  // counted timers in place, so that it takes them for the web view's own functions.
  return openScriptPage(browser, {
    pages: { "/panel/passenger/map": MAP_PAGE },
    initScripts: [HELD_FRAMES, COUNTED_TIMERS, NATIVE_BRIDGE_SCRIPT],
  });
}

describe("map gesture support", () => {
  it("turns browser touch gestures off on map containers, over the page's own style", async () => {
    const site = await mapPage();
    const actions = await site.page.evaluate(`["map", "canvas", "leaflet", "ol", "plain"].map(function (id) {
      return getComputedStyle(document.getElementById(id)).touchAction; })`);
    // The canvas reports auto because touch-action is not inherited. Its container's none still
    // applies, since browsers combine the values of an element and its ancestors.
    expect(actions).toEqual(["none", "auto", "none", "none", "auto"]);
    expect(
      await site.page.evaluate("document.querySelectorAll('style[data-velmoran=\"map-gesture\"]').length"),
    ).toBe(1);
    await site.context.close();
  });

  it.each([
    {
      how: "a map inserted by script",
      add: "document.body.insertAdjacentHTML('beforeend', '<div id=\"inserted\" class=\"mapboxgl-map\"></div>')",
    },
    {
      how: "a class set on an existing element",
      add: "document.getElementById('m').className = 'leaflet-container'",
    },
  ])("a page without a map carries no gesture style until $how", async ({ add }) => {
    // This page uses the real frames and timers; only the bridge script is injected.
    const site = await openScriptPage(browser, {
      pages: { "/panel/passenger/home": htmlPage('<div id="m"></div><p>no map</p>') },
      initScripts: [NATIVE_BRIDGE_SCRIPT],
    });
    const count = "document.querySelectorAll('style[data-velmoran=\"map-gesture\"]').length";
    expect(await site.page.evaluate(count)).toBe(0);
    await site.page.evaluate(`${add}; true`);
    // The style may come a moment after the change to the document, so the test polls for it.
    await site.page.waitForFunction(`${count} === 1`, undefined, { polling: 10 });
    const mapped =
      "getComputedStyle(document.querySelector('.mapboxgl-map, .leaflet-container')).touchAction";
    expect(await site.page.evaluate(mapped)).toBe("none");
    // Found once: later maps add no second style.
    await site.page.evaluate(
      "document.body.insertAdjacentHTML('beforeend', '<div class=\"ol-viewport\"></div>'); true",
    );
    // A zero timer runs after pending microtasks, mutation observer callbacks among them, so a
    // second style would be there by now.
    await site.page.evaluate("new Promise(function (r) { setTimeout(r, 0); })");
    expect(await site.page.evaluate(count)).toBe(1);
    await site.context.close();
  });

  it("leaves frame requests to the web view when no map is touched", async () => {
    const site = await mapPage();
    // Two cases in one go: a request before any touch, and one after a touch on plain text.
    // Neither may be treated as a drag.
    const result = await site.page.evaluate(`(function () {
      var cb = __frame("a");
      var id = requestAnimationFrame(cb);
      var same = window.__builtinRequests[0] === cb;
      cancelAnimationFrame(id);
      __touch("touchstart", "plain");
      requestAnimationFrame(__frame("b"));
      return [id, same, window.__builtinCancels, window.__builtinRequests.length];
    })()`);
    // 100 is the first id the held frames give out, and the callback arrives as the very same
    // function, not wrapped. The cancel passes through with that id, and the second request brings
    // the count to 2.
    expect(result).toEqual([100, true, [100], 2]);
    await site.context.close();
  });

  // The touch may land on the container itself or on a child such as the canvas or the tile; both
  // count as touching the map.
  it.each(["canvas", "map", "tile"])(
    "during a touch on #%s a held frame runs from the timer, once",
    async (target) => {
      const site = await mapPage();
      // Evaluate returns the value of the last expression, here the id of the requested frame,
      // which is compared with the cancelled id below.
      const id = await site.page.evaluate(
        `__touch("touchstart", "${target}"); requestAnimationFrame(__frame("drag"))`,
      );
      // the fallback timer has run (no polling here: a poll by frame request would go through the shim)
      await site.page.evaluate("__timersSettled()");
      // No frame has been fired yet, so this entry can only come from the fallback timer, which
      // has to supply a numeric time itself.
      const [name, time] = (await site.page.evaluate("window.__ran[0]")) as [string, number];
      expect(name).toBe("drag");
      expect(typeof time).toBe("number");
      // The held frame was cancelled, so a late frame cannot run the callback again.
      expect(await site.page.evaluate(`__fireFrames(999); window.__builtinCancels`)).toEqual([id]);
      // Firing the frames by hand above added no second run.
      expect(await site.page.evaluate("window.__ran.length")).toBe(1);
      await site.context.close();
    },
  );

  it("a frame that comes first runs the callback with its own time, and the timer does nothing", async () => {
    const site = await mapPage();
    // All three steps share one script run, so no timer can get in between: the frame wins and
    // hands its own time, 777, to the callback.
    await site.page.evaluate(
      `__touch("touchstart", "canvas"); requestAnimationFrame(__frame("drag")); __fireFrames(777)`,
    );
    // Gives the fallback timer its chance before the runs are counted; a second entry would show
    // up here.
    await site.page.evaluate("__timersSettled()");
    expect(await site.page.evaluate("window.__ran")).toEqual([["drag", 777]]);
    await site.context.close();
  });

  it("cancelling a drag frame stops both the frame and the timer; other numbers go to the web view", async () => {
    const site = await mapPage();
    // One frame is requested before the touch and one during it, then both are cancelled in
    // reverse order. The web view must see both cancels.
    const cancels = await site.page.evaluate(`(function () {
      var before = requestAnimationFrame(__frame("before"));
      __touch("touchstart", "canvas");
      var drag = requestAnimationFrame(__frame("drag"));
      cancelAnimationFrame(drag);
      cancelAnimationFrame(before);
      return [before, drag, window.__builtinCancels.slice()];
    })()`);
    const [before, drag, builtinCancels] = cancels as [number, number, number[]];
    // The held frames number from 100, so before is 100, drag is 101 and the expected list is
    // [101, 100]. The id given to the page during a drag is therefore the web view's own.
    expect(builtinCancels).toEqual([drag, before]);
    await site.page.evaluate("__timersSettled()");
    // With the timers finished, firing the remaining frames shows that neither path still holds a
    // cancelled callback.
    await site.page.evaluate("__fireFrames(1)");
    expect(await site.page.evaluate("window.__ran")).toEqual([]);
    await site.context.close();
  });

  it("after the touch ends, requests go straight to the web view again", async () => {
    const site = await mapPage();
    // Start and end of the touch both come before the request, so no fallback may be set up for
    // it.
    await site.page.evaluate(
      `__touch("touchstart", "canvas"); __touch("touchend", "canvas"); requestAnimationFrame(__frame("after"))`,
    );
    await site.page.evaluate("__timersSettled()");
    // The frame stays held and is never fired. A fallback timer would have run the callback and
    // cancelled the frame, so both counts would be 1 and not 0.
    expect(await site.page.evaluate("[window.__ran.length, window.__builtinCancels.length]")).toEqual([0, 0]);
    // A touch that the system cancels must end the drag state just as touchend does. The frame
    // from the first half is still held, so it adds nothing to the count.
    await site.page.evaluate(
      "__touch('touchstart', 'map'); __touch('touchcancel', 'map'); requestAnimationFrame(__frame('x'))",
    );
    await site.page.evaluate("__timersSettled()");
    expect(await site.page.evaluate("window.__ran.length")).toBe(0);
    await site.context.close();
  });
});
