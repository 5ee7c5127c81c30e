/*
 * Runs the injected bridge script in a browser page and plays the native shell for it. A page call
 * to navigator.geolocation or navigator.permissions goes out as an envelope, the test answers it
 * by request id with an evaluated response script, and the page's callbacks record what they get
 * in window.__geo or window.__state. The page clock is paused, so timeouts and watch intervals
 * pass only when a test runs the clock forward. The tests share one browser, but each opens its
 * own page and closes its context at the end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildNativeResponseScript } from "../../src/kernel/pageScripts/responseScripts.js";
import { launchTestBrowser } from "../rigs/browser.js";
import {
  type Envelope,
  htmlPage,
  openScriptPage,
  pauseClock,
  type ScriptPage,
} from "../rigs/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps this hook from adding a
  // second error.
  await browser?.close();
});

/**
 * The JSON round trip stores a plain copy of each position or error: methods drop out, and the
 * values can be passed back to the test and compared.
 */
const RECORDER = `<script>
  window.__geo = [];
  window.__ok = function (p) { window.__geo.push(["ok", JSON.parse(JSON.stringify(p))]); };
  window.__err = function (e) { window.__geo.push(["err", JSON.parse(JSON.stringify(e))]); };
</script>`;

/**
 * The returned time is where the clock stopped. It stays the page's current time until a test runs
 * the clock.
 */
async function geoPage(): Promise<{ site: ScriptPage; now: number }> {
  const site = await openScriptPage(browser, {
    pages: { "/panel/passenger/map": htmlPage(RECORDER) },
    initScripts: [NATIVE_BRIDGE_SCRIPT],
    clock: true,
  });
  const now = await pauseClock(site.page);
  return { site, now };
}
/**
 * The request id ties the record to one pending call, so with several requests open a test chooses
 * which one it answers.
 */
const answer = (site: ScriptPage, e: Envelope, record: unknown) =>
  site.page.evaluate(buildNativeResponseScript(e.requestId!, record));
const seen = (site: ScriptPage) => site.page.evaluate("window.__geo") as Promise<unknown[]>;
const positions = (site: ScriptPage) => site.envelopes().filter((e) => e.type === "GET_CURRENT_POSITION");
/**
 * The shell's record names three coordinates only; POSITION below shows the four missing ones
 * filled with null.
 */
const FIX = { ok: true, coords: { latitude: 35.7, longitude: 51.4, accuracy: 5 }, timestamp: 1234 };
const POSITION = {
  coords: {
    latitude: 35.7,
    longitude: 51.4,
    altitude: null,
    accuracy: 5,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1234,
};
/**
 * The three constants belong to the expected object, so page code can compare code with
 * error.TIMEOUT as on a standard geolocation error.
 */
const locationError = (code: number, message: string) => ({
  code,
  message,
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
});

describe("getCurrentPosition", () => {
  it("asks the shell with the page's options and hands over the position", async () => {
    const { site, now } = await geoPage();
    await site.page.evaluate(
      "navigator.geolocation.getCurrentPosition(__ok, __err, { enableHighAccuracy: true })",
    );
    const sent = await site.waitForEnvelope("GET_CURRENT_POSITION");
    expect(sent.options).toEqual({ enableHighAccuracy: true });
    await answer(site, sent, FIX);
    await site.page.evaluate("navigator.geolocation.getCurrentPosition(__ok)");
    // The second argument is a zero-based index among envelopes of this type, so 1 waits for the
    // second request.
    const second = await site.waitForEnvelope("GET_CURRENT_POSITION", 1);
    // A call without options still sends an object, an empty one.
    expect(second.options).toEqual({});
    // This record lacks accuracy and timestamp. The page must see null for the first and its own
    // clock's time for the second, which equals now because the clock has not moved.
    await answer(site, second, { ok: true, coords: { latitude: 1, longitude: 2 } });
    // Polls on a 10 ms interval instead of the default animation frame.
    await site.page.waitForFunction("window.__geo.length === 2", undefined, { polling: 10 });
    expect(await seen(site)).toEqual([
      ["ok", POSITION],
      ["ok", { coords: { ...POSITION.coords, latitude: 1, longitude: 2, accuracy: null }, timestamp: now }],
    ]);
    await site.context.close();
  });

  // Code 1 is kept for a denied permission and code 3 for silence. Other failures give 2, with
  // location_failed as the message when the shell names no error or sends no coordinates.
  it.each([
    {
      name: "denied",
      record: { ok: false, error: "permission_denied" },
      error: locationError(1, "permission_denied"),
    },
    {
      name: "unavailable",
      record: { ok: false, error: "position_unavailable" },
      error: locationError(2, "position_unavailable"),
    },
    { name: "failure without a code", record: { ok: false }, error: locationError(2, "location_failed") },
    { name: "ok without coords", record: { ok: true }, error: locationError(2, "location_failed") },
    { name: "no answer in time", record: null, error: locationError(3, "native_timeout") },
  ])("reports $name to the error callback", async ({ record, error }) => {
    const { site } = await geoPage();
    await site.page.evaluate("navigator.geolocation.getCurrentPosition(__ok, __err)");
    const sent = await site.waitForEnvelope("GET_CURRENT_POSITION");
    // A null record means that the shell stays silent; two minutes of page time then let the
    // bridge's own wait run out.
    if (record) await answer(site, sent, record);
    else await site.page.clock.runFor(120_000);
    await site.page.waitForFunction("window.__geo.length === 1", undefined, { polling: 10 });
    expect(await seen(site)).toEqual([["err", error]]);
    await site.context.close();
  });
});

describe("watchPosition", () => {
  // maximumAge sets the interval within bounds of 4000 and 15000 ms: 60000 is cut to 15000, 8000
  // stays, 1000 and 500 rise to 4000, and missing options also give 4000.
  it.each([
    { options: "{ maximumAge: 60000 }", gap: 15000 },
    { options: "{ maximumAge: 8000 }", gap: 8000 },
    { options: "{ maximumAge: 1000 }", gap: 4000 },
    { options: "{ maximumAge: 500 }", gap: 4000 },
    { options: "undefined", gap: 4000 },
  ])("reads at once, then every $gap ms for $options", async ({ options, gap }) => {
    const { site } = await geoPage();
    expect(await site.page.evaluate(`navigator.geolocation.watchPosition(__ok, __err, ${options})`)).toBe(1);
    for (let round = 1; round <= 3; round++) {
      const sent = await site.waitForEnvelope("GET_CURRENT_POSITION", round - 1);
      // The second reading fails on purpose: an error other than a denial is reported, and the
      // watch goes on.
      await answer(site, sent, round === 2 ? { ok: false, error: "position_unavailable" } : FIX);
      // Stops one millisecond short of the interval. For a gap of 4000 the clock runs 3999 ms, the
      // request count must still equal the round, and the last millisecond below brings the next
      // request.
      await site.page.clock.runFor(gap - 1);
      await site.flush();
      expect(positions(site)).toHaveLength(round);
      await site.page.clock.runFor(1);
    }
    // Index 3 is the fourth request, which shows that the third round also led to another reading.
    await site.waitForEnvelope("GET_CURRENT_POSITION", 3);
    expect(await seen(site)).toEqual([
      ["ok", POSITION],
      ["err", locationError(2, "position_unavailable")],
      ["ok", POSITION],
    ]);
    await site.context.close();
  });

  it("ends after one error callback when permission is denied", async () => {
    const { site } = await geoPage();
    await site.page.evaluate("navigator.geolocation.watchPosition(__ok, __err)");
    await answer(site, await site.waitForEnvelope("GET_CURRENT_POSITION"), {
      ok: false,
      error: "permission_denied",
    });
    await site.page.waitForFunction("window.__geo.length === 1", undefined, { polling: 10 });
    // A minute covers even the longest interval of 15 seconds several times, so a watch that was
    // still alive would have asked again.
    await site.page.clock.runFor(60_000);
    await site.flush();
    expect(positions(site)).toHaveLength(1);
    expect(await seen(site)).toEqual([["err", locationError(1, "permission_denied")]]);
    await site.context.close();
  });

  it("clearWatch discards the reading in flight and stops the next ones", async () => {
    const { site } = await geoPage();
    const ids = await site.page.evaluate(
      "[navigator.geolocation.watchPosition(__ok), navigator.geolocation.watchPosition(__ok, __err)]",
    );
    expect(ids).toEqual([1, 2]);
    await site.flush();
    // Both first readings are open here, in the order of the two watch calls.
    const [first, second] = positions(site);
    // The id is passed as the string "1" and must still end watch 1. The other ids were never
    // handed out; three of them are names found on Object.prototype, which a plain property lookup
    // would find.
    await site.page.evaluate(`navigator.geolocation.clearWatch("1");
      for (const id of [99, "__proto__", "constructor", "hasOwnProperty"]) navigator.geolocation.clearWatch(id);`);
    // Ids the page made up find nothing, and leave the page's objects alone.
    expect(await site.page.evaluate("[({}).active, ({}).timer, typeof ({}).hasOwnProperty]")).toEqual([
      undefined,
      undefined,
      "function",
    ]);
    // Both requests get an answer, but only the second watch may pass it on, so one entry is
    // expected and not two.
    await answer(site, first!, FIX);
    await answer(site, second!, FIX);
    await site.page.waitForFunction("window.__geo.length === 1", undefined, { polling: 10 });
    // After one default interval only watch 2 asks again, which makes the third request in all.
    await site.page.clock.runFor(4000);
    await site.waitForEnvelope("GET_CURRENT_POSITION", 2);
    // This clear comes while the third request is still unanswered. No further request may follow
    // in 20 seconds, so the total stays at three.
    await site.page.evaluate("navigator.geolocation.clearWatch(2)");
    await site.page.clock.runFor(20_000);
    await site.flush();
    expect(positions(site)).toHaveLength(3);
    expect(await seen(site)).toEqual([["ok", POSITION]]);
    await site.context.close();
  });
});

describe("permission query", () => {
  // The trailing true makes evaluate return at once. If it returned the promise, the test would
  // wait for a state that cannot come before its own answer to the shell request.
  const query = (descriptor: string) =>
    `navigator.permissions.query(${descriptor}).then(function (s) { window.__state = s.state; }); true`;
  // Calling the prototype's method directly goes past a query function set on
  // navigator.permissions itself and gives the browser's own state to compare with.
  const builtin = (descriptor: string) =>
    `Permissions.prototype.query.call(navigator.permissions, ${descriptor}).then(function (s) { return s.state; })`;

  // Only a granted status maps to granted. A denial, even one with canAskAgain false, and a failed
  // status check both read as prompt.
  it.each([
    { record: { ok: true, status: "granted", granted: true, canAskAgain: true }, state: "granted" },
    { record: { ok: true, status: "denied", granted: false, canAskAgain: false }, state: "prompt" },
    { record: { ok: false, error: "status_failed" }, state: "prompt" },
  ])("answers $state for geolocation from the app's permission", async ({ record, state }) => {
    const { site } = await geoPage();
    await site.page.evaluate(query("{ name: 'geolocation' }"));
    await answer(site, await site.waitForEnvelope("GET_LOCATION_PERMISSION_STATUS"), record);
    await site.page.waitForFunction("window.__state !== undefined", undefined, { polling: 10 });
    expect(await site.page.evaluate("window.__state")).toBe(state);
    await site.context.close();
  });

  it("falls back to the built-in query when the shell does not answer, and leaves other names to it", async () => {
    const { site } = await geoPage();
    await site.page.evaluate(query("{ name: 'geolocation' }"));
    await site.waitForEnvelope("GET_LOCATION_PERMISSION_STATUS");
    // Half a minute of page time outlasts the bridge's wait for the shell.
    await site.page.clock.runFor(30_000);
    await site.page.waitForFunction("window.__state !== undefined", undefined, { polling: 10 });
    expect(await site.page.evaluate("window.__state")).toBe(
      await site.page.evaluate(builtin("{ name: 'geolocation' }")),
    );

    // The old state is deleted first, or the wait below would pass at once on the geolocation
    // result.
    await site.page.evaluate("delete window.__state; " + query("{ name: 'camera' }"));
    await site.page.waitForFunction("window.__state !== undefined", undefined, { polling: 10 });
    expect(await site.page.evaluate("window.__state")).toBe(
      await site.page.evaluate(builtin("{ name: 'camera' }")),
    );
    await site.flush();
    // One envelope after both queries shows that the camera query never went to the shell.
    expect(site.envelopes().map((e) => e.type)).toEqual(["GET_LOCATION_PERMISSION_STATUS"]);
    await site.context.close();
  });
});
