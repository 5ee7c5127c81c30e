/*
 * Runs the injected native bridge script in a real browser page and checks the messages it posts
 * and how its promises settle. A typical test opens a page with the script installed, starts calls
 * under string keys with startCall, reads the posted envelopes, and evaluates a response script
 * carrying an envelope's requestId to settle the call that sent it. The MEMBERS table feeds both
 * the envelope test and the time-out test. One browser serves the whole file, while every test
 * that opens a page closes that page's own context at its end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildNativeResponseScript } from "../../src/kernel/pageScripts/responseScripts.js";
import { launchTestBrowser } from "../rigs/browser.js";
import {
  callState,
  htmlPage,
  openScriptPage,
  pauseClock,
  startCall,
  until,
} from "../rigs/pageScriptsPage.js";

/**
 * Title expected in the envelope when startTripTracking or updateTripTracking is called without
 * one, so the default in the bridge script and this text must change together.
 */
const TRIP = "درحال سفر";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll throws, the variable is still undefined here; the optional call
  // keeps teardown from adding a second error.
  await browser?.close();
});

/**
 * The word "home" in the body is relied on later: the window.print test looks for it in the posted
 * html.
 */
const plainPage = { "/panel/passenger/home": htmlPage("<main>home</main>") };

/**
 * Extra init scripts are placed before the bridge, because they wrap timers or listen for the
 * ready event and would come too late otherwise. clock and channel are passed on only when the
 * test names them, so openScriptPage receives no such key in the other cases.
 */
function bridgePage(extra: { clock?: boolean; channel?: boolean; initScripts?: string[] } = {}) {
  return openScriptPage(browser, {
    pages: plainPage,
    initScripts: [...(extra.initScripts ?? []), NATIVE_BRIDGE_SCRIPT],
    ...(extra.clock !== undefined ? { clock: extra.clock } : {}),
    ...(extra.channel !== undefined ? { channel: extra.channel } : {}),
  });
}

/**
 * One row of the table. call is source text put after "VelmoranNative.", and must start with the
 * member name and an opening parenthesis, since a later test cuts the name out at that point.
 * fields holds the whole expected envelope except type and requestId. timeout is in milliseconds;
 * the time-out test knows only 30000 and 120000, so a row with another value needs a change there
 * too.
 */
type MemberCase = { call: string; type: string; fields: Record<string, unknown>; timeout: number };

// Every member that answers, with the command it must send. Text defaults are the site's own.
const MEMBERS: MemberCase[] = [
  {
    call: "requestNotificationPermission()",
    type: "REQUEST_NOTIFICATION_PERMISSION",
    fields: {},
    timeout: 30000,
  },
  {
    call: "getNotificationPermissionStatus()",
    type: "GET_NOTIFICATION_PERMISSION_STATUS",
    fields: {},
    timeout: 30000,
  },
  { call: "getPushToken()", type: "GET_PUSH_TOKEN", fields: {}, timeout: 30000 },
  { call: "preparePushRegistration()", type: "PREPARE_PUSH_REGISTRATION", fields: {}, timeout: 30000 },
  { call: "preparePushUnregistration()", type: "PREPARE_PUSH_UNREGISTRATION", fields: {}, timeout: 30000 },
  {
    call: 'showNotification("t", "b", { url: "/panel/x", identifier: "n1", presentation: "banner", k: 2 })',
    type: "SHOW_LOCAL_NOTIFICATION",
    fields: {
      title: "t",
      body: "b",
      url: "/panel/x",
      identifier: "n1",
      presentation: "banner",
      data: { url: "/panel/x", identifier: "n1", presentation: "banner", k: 2 },
    },
    timeout: 30000,
  },
  {
    call: 'showNotification("t", "b")',
    type: "SHOW_LOCAL_NOTIFICATION",
    fields: { title: "t", body: "b", url: null, identifier: null, presentation: "system", data: {} },
    timeout: 30000,
  },
  {
    call: 'showRichNotification({ title: "t", imageUrl: "https://x/i.png", extra: 1, data: { a: 1 } })',
    type: "SHOW_RICH_NOTIFICATION",
    fields: { title: "t", imageUrl: "https://x/i.png", data: { a: 1 } },
    timeout: 30000,
  },
  {
    call: 'showRichNotification({ title: "t", body: "b", actionLabel: "a", url: "/u", imageUrl: "/i", timeLabel: "now" })',
    type: "SHOW_RICH_NOTIFICATION",
    fields: {
      title: "t",
      body: "b",
      actionLabel: "a",
      url: "/u",
      imageUrl: "/i",
      timeLabel: "now",
      data: {},
    },
    timeout: 30000,
  },
  {
    call: "dismissNotification(7)",
    type: "DISMISS_NOTIFICATION",
    fields: { identifier: "7" },
    timeout: 30000,
  },
  {
    call: "dismissNotification()",
    type: "DISMISS_NOTIFICATION",
    fields: { identifier: null },
    timeout: 30000,
  },
  { call: "requestLocationPermission()", type: "REQUEST_LOCATION_PERMISSION", fields: {}, timeout: 120000 },
  {
    call: "getLocationPermissionStatus()",
    type: "GET_LOCATION_PERMISSION_STATUS",
    fields: {},
    timeout: 30000,
  },
  {
    call: "getCurrentPosition({ enableHighAccuracy: true })",
    type: "GET_CURRENT_POSITION",
    fields: { options: { enableHighAccuracy: true } },
    timeout: 120000,
  },
  { call: "getCurrentPosition()", type: "GET_CURRENT_POSITION", fields: { options: {} }, timeout: 120000 },
  {
    call: 'startTripTracking({ trip_id: "t9" })',
    type: "START_TRIP_TRACKING",
    fields: { tripId: "t9", title: TRIP, body: "" },
    timeout: 120000,
  },
  {
    call: 'startTripTracking({ tripId: "t1", trip_id: "t2", title: "x", body: "y" })',
    type: "START_TRIP_TRACKING",
    fields: { tripId: "t1", title: "x", body: "y" },
    timeout: 120000,
  },
  {
    call: "startTripTracking()",
    type: "START_TRIP_TRACKING",
    fields: { tripId: null, title: TRIP, body: "" },
    timeout: 120000,
  },
  {
    call: 'updateTripTracking({ forceRestart: "yes" })',
    type: "UPDATE_TRIP_TRACKING",
    fields: { title: TRIP, body: "", forceRestart: false },
    timeout: 30000,
  },
  {
    call: 'updateTripTracking({ title: "a", body: "b", forceRestart: true })',
    type: "UPDATE_TRIP_TRACKING",
    fields: { title: "a", body: "b", forceRestart: true },
    timeout: 30000,
  },
  { call: "stopTripTracking()", type: "STOP_TRIP_TRACKING", fields: {}, timeout: 30000 },
  { call: "getTripTrackingStatus()", type: "GET_TRIP_TRACKING_STATUS", fields: {}, timeout: 30000 },
  {
    call: "requestBackgroundLocationPermission()",
    type: "REQUEST_BACKGROUND_LOCATION_PERMISSION",
    fields: {},
    timeout: 120000,
  },
  {
    call: "getBackgroundLocationPermissionStatus()",
    type: "GET_BACKGROUND_LOCATION_PERMISSION_STATUS",
    fields: {},
    timeout: 30000,
  },
  { call: "requestCameraPermission()", type: "REQUEST_CAMERA_PERMISSION", fields: {}, timeout: 30000 },
  { call: "getCameraPermissionStatus()", type: "GET_CAMERA_PERMISSION_STATUS", fields: {}, timeout: 30000 },
  {
    call: 'setAuthSession({ access_token: "tok", active_role: "driver" })',
    type: "SET_AUTH_SESSION",
    fields: { token: "tok", role: "driver", panel: null },
    timeout: 30000,
  },
  {
    call: 'setAuthSession({ token: "a", accessToken: "b", role: "passenger", panel: "referrer" })',
    type: "SET_AUTH_SESSION",
    fields: { token: "a", role: "passenger", panel: "referrer" },
    timeout: 30000,
  },
  { call: "clearAuthSession()", type: "CLEAR_AUTH_SESSION", fields: {}, timeout: 30000 },
  { call: "getAuthSession()", type: "GET_AUTH_SESSION", fields: {}, timeout: 30000 },
  {
    call: 'syncChainMarket({ chainOffersEnabled: true, tripInProgress: "yes" })',
    type: "SYNC_CHAIN_MARKET",
    fields: { chainOffersEnabled: true, tripInProgress: null },
    timeout: 30000,
  },
  {
    call: "syncChainMarket({ chainOffersEnabled: false, tripInProgress: true, trip: null, sessionId: 42 })",
    type: "SYNC_CHAIN_MARKET",
    fields: { chainOffersEnabled: false, tripInProgress: true, trip: null, sessionId: "42" },
    timeout: 30000,
  },
  {
    call: 'syncChainMarket({ trip: { id: "t" }, sessionId: null })',
    type: "SYNC_CHAIN_MARKET",
    fields: { chainOffersEnabled: null, tripInProgress: null, trip: { id: "t" }, sessionId: null },
    timeout: 30000,
  },
  { call: "getOverlayPermissionStatus()", type: "GET_OVERLAY_PERMISSION_STATUS", fields: {}, timeout: 30000 },
  { call: "openOverlaySettings()", type: "OPEN_OVERLAY_SETTINGS", fields: {}, timeout: 30000 },
  { call: "startSmsOtpListener()", type: "START_SMS_OTP", fields: {}, timeout: 30000 },
  { call: "stopSmsOtpListener()", type: "STOP_SMS_OTP", fields: {}, timeout: 30000 },
  { call: "getBackgroundRunStatus()", type: "GET_BACKGROUND_RUN", fields: {}, timeout: 30000 },
  { call: "requestBackgroundRun()", type: "REQUEST_BACKGROUND_RUN", fields: {}, timeout: 30000 },
  { call: "openAppSettings()", type: "OPEN_SETTINGS", fields: {}, timeout: 30000 },
  { call: "getStatusBar()", type: "GET_STATUS_BAR", fields: {}, timeout: 30000 },
  {
    call: 'setStatusBar({ style: "light" })',
    type: "SET_STATUS_BAR",
    fields: { statusBar: { style: "light" } },
    timeout: 30000,
  },
  { call: "setStatusBar()", type: "SET_STATUS_BAR", fields: { statusBar: {} }, timeout: 30000 },
  { call: 'printHtml("<p>r</p>")', type: "PRINT_HTML", fields: { html: "<p>r</p>" }, timeout: 120000 },
  { call: "printHtml()", type: "PRINT_HTML", fields: { html: "" }, timeout: 120000 },
];

describe("VelmoranNative members", () => {
  it("post the right envelope and settle with their own answer, whatever the answer order", async () => {
    const site = await bridgePage();
    // Calls are started one by one in table order, so the envelope at index i belongs to row i.
    // The key m0, m1 and so on later finds the state of the same call.
    for (const [i, member] of MEMBERS.entries()) {
      await startCall(site.page, `m${i}`, `VelmoranNative.${member.call}`);
    }
    await site.flush();
    const sent = site.envelopes();
    // The equal length must hold before the loops below, which pair sent[i] with MEMBERS[i] by
    // index alone.
    expect(sent).toHaveLength(MEMBERS.length);
    for (const [i, member] of MEMBERS.entries()) {
      // The id differs from document to document, so it is split off and checked by shape only.
      const { requestId, ...rest } = sent[i]!;
      expect(requestId, member.call).toMatch(/^req_[0-9a-z]+_\d+$/);
      // The whole remainder is compared, so an unexpected extra field fails the row. Absent and
      // null also differ: syncChainMarket without a trip expects no trip key, while trip: null
      // expects the key with null. Conversions show up here as well, as in dismissNotification(7),
      // which must post the string "7".
      expect(rest, member.call).toEqual({ type: member.type, ...member.fields });
    }
    // Answer last call first; each call must get exactly its own record.
    for (let i = MEMBERS.length - 1; i >= 0; i--) {
      // The row number travels in n, so a record handed to the wrong call shows up below as a
      // wrong number.
      await site.page.evaluate(buildNativeResponseScript(sent[i]!.requestId!, { ok: true, n: i }));
    }
    for (const [i, member] of MEMBERS.entries()) {
      expect(await callState(site.page, `m${i}`), member.call).toEqual({
        state: "resolved",
        value: { ok: true, n: i },
      });
    }
    await site.context.close();
  });

  it("expose the fixed values", async () => {
    const site = await bridgePage();
    // The four values are copied into a plain record inside the page, because the bridge object
    // also carries functions, which cannot be handed from the page to the test.
    const values = await site.page.evaluate(() => {
      const n = (window as unknown as { VelmoranNative: Record<string, unknown> }).VelmoranNative;
      return {
        isNativeApp: n.isNativeApp,
        platform: n.platform,
        bridgeVersion: n.bridgeVersion,
        height: n.statusBarHeight,
      };
    });
    // The height is 0 because no page chrome script is injected here; a later test injects one
    // with 24 and reads 24.
    expect(values).toEqual({ isNativeApp: true, platform: "android", bridgeVersion: 16, height: 0 });
    await site.context.close();
  });

  // args is pasted into the call as source text, and sent: null means the call must be refused.
  // Numeric strings are accepted even with blanks around them, so ' 51.4 ' is posted as 51.4.
  // Plain Number() would turn both null and '' into 0, and 0, 0 is a valid position in the third
  // row, so the bridge has to reject these two inputs separately.
  it.each([
    { args: "35.7, 51.4, 'خانه'", sent: { lat: 35.7, lng: 51.4, label: "خانه" } },
    { args: "'35.7', ' 51.4 '", sent: { lat: 35.7, lng: 51.4, label: "" } },
    { args: "0, 0, 5", sent: { lat: 0, lng: 0, label: "5" } },
    { args: "'north', 51.4", sent: null },
    { args: "35.7", sent: null },
    { args: "null, null", sent: null },
    { args: "'', 51", sent: null },
    { args: "Infinity, 1", sent: null },
  ])("openNavigation($args) answers at once and posts without a request id", async ({ args, sent }) => {
    const site = await bridgePage();
    const answer = await site.page.evaluate(`VelmoranNative.openNavigation(${args})`);
    await site.flush();
    expect(answer).toBe(sent !== null);
    // Comparing the full envelope also proves that no requestId was attached, so there is nothing
    // for the shell to answer. The flush above matters most for refused input, where the list must
    // be empty and not merely early.
    expect(site.envelopes()).toEqual(sent ? [{ type: "OPEN_NAVIGATION", ...sent }] : []);
    await site.context.close();
  });

  it("a missing answer record settles as an empty record", async () => {
    const site = await bridgePage();
    await startCall(site.page, "a", "VelmoranNative.getAuthSession()");
    const sent = await site.waitForEnvelope("GET_AUTH_SESSION");
    // No record is passed to the builder. The call must still resolve, and with {} instead of
    // undefined, so that a caller can read a field of the answer without checking it first.
    await site.page.evaluate(buildNativeResponseScript(sent.requestId!));
    expect(await callState(site.page, "a")).toEqual({ state: "resolved", value: {} });
    await site.context.close();
  });

  // An object that refers to itself cannot be turned into JSON. The test sends no answer and does
  // not run the clock forward, so the rejection has to come from the call itself.
  it("a call whose fields cannot be written fails at once instead of waiting", async () => {
    const site = await bridgePage({ clock: true });
    await startCall(
      site.page,
      "c",
      "(function () { var o = {}; o.self = o; return VelmoranNative.setStatusBar(o); })()",
    );
    const state = await callState(site.page, "c");
    expect(state?.state).toBe("rejected");
    // Any other error text will do; native_timeout would mean that the call had been left waiting
    // for an answer.
    expect(state?.error).not.toBe("native_timeout");
    await site.context.close();
  });
});

describe("VelmoranNative at its first read", () => {
  // Reports what kind of property the window holds without reading its value, since a read would
  // trigger the getter. An accessor descriptor has no writable attribute, hence the undefined
  // expected before the first read.
  const DESCRIBE = `(function () {
    var d = Object.getOwnPropertyDescriptor(window, "VelmoranNative");
    return { accessor: typeof d.get === "function", enumerable: d.enumerable, configurable: d.configurable,
      writable: d.writable, listed: Object.keys(window).indexOf("VelmoranNative") >= 0 };
  })()`;

  it("is built then and stays a plain property of the window, every member listed", async () => {
    const site = await bridgePage();
    // This check has to come before any expression that mentions VelmoranNative as a value; the
    // first such read turns the accessor into a plain property.
    expect(await site.page.evaluate(DESCRIBE)).toEqual({
      accessor: true,
      enumerable: true,
      configurable: true,
      writable: undefined,
      listed: true,
    });
    // This is the first real read. It builds the object and, as the next check shows, swaps the
    // getter for an ordinary writable value.
    const keys = (await site.page.evaluate("Object.keys(VelmoranNative)")) as string[];
    expect(await site.page.evaluate(DESCRIBE)).toEqual({
      accessor: false,
      enumerable: true,
      configurable: true,
      writable: true,
      listed: true,
    });
    // Cuts each call down to its member name, for example "getPushToken()" to "getPushToken".
    // Names that occur in several rows are repeated here, which arrayContaining accepts, as it
    // does further keys on the object.
    const members = MEMBERS.map((m) => m.call.slice(0, m.call.indexOf("(")));
    expect(keys).toEqual(
      expect.arrayContaining([...members, "openNavigation", "isNativeApp", "statusBarHeight"]),
    );
    // Repeated reads must give the same object, not a fresh one built each time.
    expect(await site.page.evaluate("VelmoranNative === window.VelmoranNative")).toBe(true);
    await site.context.close();
  });

  it("replaced by the page before any read, the page's value stays and the shims still reach the shell", async () => {
    const site = await bridgePage();
    // The assignment happens before anything has read the property, so the getter never runs.
    // print() must then work without going through window.VelmoranNative, which now belongs to the
    // page.
    await site.page.evaluate("window.VelmoranNative = { mine: true }; window.print();");
    expect(await site.page.evaluate("window.VelmoranNative")).toEqual({ mine: true });
    expect((await site.waitForEnvelope("PRINT_HTML")).html).toContain("home");
    await site.context.close();
  });

  it.each([
    ["before the root exists", true],
    ["only after the page chrome ran", false],
  ])("read %s, it carries the page chrome's status bar height", async (_when, early) => {
    const { buildPageChromeScript } = await import("../../src/kernel/pageScripts/pageChromeScript.js");
    // Bridge and page chrome are joined into one init script, so the chrome script runs directly
    // after the bridge. The early read sits in a second init script, which follows both but still
    // runs ahead of the page's own content.
    const site = await openScriptPage(browser, {
      pages: plainPage,
      initScripts: [
        `${NATIVE_BRIDGE_SCRIPT}\n${buildPageChromeScript(24, 0)}`,
        early ? "window.__early = window.VelmoranNative.statusBarHeight;" : "",
      ],
    });
    // In the early case the first read gives 0 and a later read of the already built object gives
    // 24, so the height must not be frozen when the object is built. In the other case __early was
    // never set and stays undefined.
    expect(await site.page.evaluate("[window.__early, VelmoranNative.statusBarHeight]")).toEqual([
      early ? 0 : undefined,
      24,
    ]);
    await site.context.close();
  });
});

describe("request identifiers and answers", () => {
  it("carry the document's random part and its counter, even within one millisecond", async () => {
    const site = await bridgePage({ clock: true });
    // With the clock stopped both calls see the same time, so only the counter can make their ids
    // differ.
    await pauseClock(site.page);
    await startCall(site.page, "a", "VelmoranNative.getPushToken()");
    await startCall(site.page, "b", "VelmoranNative.getPushToken()");
    await site.flush();
    const ids = site.envelopes().map((e) => String(e.requestId));
    // Takes the middle part from the first id and requires its counter to be 1. If that id were
    // req_k3f9_1, the part would be k3f9 and the second id would have to be req_k3f9_2.
    const part = /^req_([0-9a-z]{2,})_1$/.exec(ids[0]!)?.[1];
    expect(part, ids[0]).toBeDefined();
    expect(ids).toEqual([`req_${part}_1`, `req_${part}_2`]);
    await site.context.close();
  });

  it("settle only the call they name; unknown and repeated answers are ignored", async () => {
    const site = await bridgePage();
    await startCall(site.page, "a", "VelmoranNative.getPushToken()");
    await startCall(site.page, "b", "VelmoranNative.getAuthSession()");
    await site.flush();
    const [a, b] = site.envelopes();
    // An id nobody is waiting for must not throw in the page; the script still evaluates to true.
    const unknown = await site.page.evaluate(buildNativeResponseScript("req_1_999", { ok: true }));
    expect(unknown).toBe(true);
    await site.page.evaluate(buildNativeResponseScript(b!.requestId!, { ok: false, error: "auth_required" }));
    // A second answer for a call that is already settled. The check on b below must still show the
    // first record, without the late field.
    await site.page.evaluate(buildNativeResponseScript(b!.requestId!, { ok: true, late: 1 }));
    expect(await callState(site.page, "a")).toEqual({ state: "pending" });
    // A record with ok: false resolves the promise; it does not reject it. Callers have to look at
    // ok, since rejection is seen here only for time-outs and for calls that could not be written.
    expect(await callState(site.page, "b")).toEqual({
      state: "resolved",
      value: { ok: false, error: "auth_required" },
    });
    await site.page.evaluate(buildNativeResponseScript(a!.requestId!, { ok: true, token: "x" }));
    expect(await callState(site.page, "a")).toEqual({ state: "resolved", value: { ok: true, token: "x" } });
    await site.context.close();
  });

  it("start a new counter in a new page, and an old page's answer finds nothing", async () => {
    const site = await bridgePage();
    await startCall(site.page, "a", "VelmoranNative.getPushToken()");
    const old = await site.waitForEnvelope("GET_PUSH_TOKEN");
    // The reload creates a new document in which the init scripts run again, so the counter
    // restarts and the calls pending in the old document are gone.
    await site.page.reload();
    await startCall(site.page, "b", "VelmoranNative.getPushToken()");
    // The type alone could match the envelope sent before the reload, so the old id is excluded.
    const fresh = await site.waitForEnvelope(
      (e) => e.type === "GET_PUSH_TOKEN" && e.requestId !== old.requestId,
    );
    expect(fresh.requestId).toMatch(/_1$/);
    // Same counter, other document: only the random part tells them apart.
    expect(fresh.requestId).not.toBe(old.requestId);
    // The old id ends in _1 just like the fresh one. If the bridge matched on the counter alone,
    // this answer would wrongly settle call b.
    await site.page.evaluate(buildNativeResponseScript(old.requestId!, { ok: true }));
    expect(await callState(site.page, "b")).toEqual({ state: "pending" });
    await site.context.close();
  });
});

describe("time-outs", () => {
  it("fail each call with native_timeout after 30 s or 120 s, and ignore answers after that", async () => {
    const site = await bridgePage({ clock: true });
    // Pausing before the first call makes all timers start at the same page time, however long the
    // loop really takes. Without it the checks one millisecond either side of a limit would not be
    // exact.
    await pauseClock(site.page);
    for (const [i, member] of MEMBERS.entries())
      await startCall(site.page, `m${i}`, `VelmoranNative.${member.call}`);
    await site.flush();
    const sent = site.envelopes();
    const states = async () => Promise.all(MEMBERS.map((_, i) => callState(site.page, `m${i}`)));

    // The clock steps add up to the edges of both limits: 29,999, then 30,000, then 119,999, then
    // 120,000 milliseconds. Just before the first edge nothing may have failed yet.
    await site.page.clock.runFor(29_999);
    expect((await states()).every((s) => s?.state === "pending")).toBe(true);
    await site.page.clock.runFor(1);
    for (const [i, s] of (await states()).entries()) {
      // At exactly 30,000 ms the short calls must have failed, while those with the 120000 limit
      // are still open.
      const expected =
        MEMBERS[i]!.timeout === 30000 ? { state: "rejected", error: "native_timeout" } : { state: "pending" };
      expect(s, MEMBERS[i]!.call).toEqual(expected);
    }
    await site.page.clock.runFor(89_999);
    // At 119,999 ms the number of open calls must equal the number of rows with the long limit, so
    // none of them has ended early.
    expect((await states()).filter((s) => s?.state === "pending")).toHaveLength(
      MEMBERS.filter((m) => m.timeout === 120000).length,
    );
    await site.page.clock.runFor(1);
    expect((await states()).every((s) => s?.state === "rejected" && s.error === "native_timeout")).toBe(true);

    // A late answer raises nothing and changes nothing.
    const late = await site.page.evaluate(buildNativeResponseScript(sent[0]!.requestId!, { ok: true }));
    expect(late).toBe(true);
    expect(await callState(site.page, "m0")).toEqual({ state: "rejected", error: "native_timeout" });
    await site.context.close();
  });

  it("are cleared when the answer comes, so no timer outlives a settled call", async () => {
    // Page source that wraps the timer functions and keeps the ids of running long timers. It has
    // to run before the bridge so that the bridge's timers pass through it. Delays under 30000 ms
    // are not recorded, which keeps unrelated short timers out of the count. An id leaves the set
    // when its timer fires or is cleared.
    const counting = `(function () {
      var live = new Set(), set = window.setTimeout, clear = window.clearTimeout;
      window.__liveTimers = live;
      window.setTimeout = function (fn, ms) { var id = set(function () { live.delete(id); fn(); }, ms); if (ms >= 30000) live.add(id); return id; };
      window.clearTimeout = function (id) { live.delete(id); return clear(id); };
    })();`;
    const site = await bridgePage({ initScripts: [counting] });
    await startCall(site.page, "a", "VelmoranNative.getPushToken()");
    await startCall(site.page, "b", "VelmoranNative.printHtml('x')");
    await site.flush();
    // One timer for the 30 s call and one for the 120 s call; both reach the threshold of the
    // wrapper.
    expect(await site.page.evaluate("window.__liveTimers.size")).toBe(2);
    for (const e of site.envelopes())
      await site.page.evaluate(buildNativeResponseScript(e.requestId!, { ok: true }));
    // Both limits are far from over in real time, so an empty set means the timers were cleared by
    // the answers and did not simply run out.
    expect(await site.page.evaluate("window.__liveTimers.size")).toBe(0);
    await site.context.close();
  });

  it("end every call when the page has no message channel", async () => {
    // Without a channel no answer can ever arrive, so the timer is the only thing that ends the
    // call.
    const site = await bridgePage({ clock: true, channel: false });
    await pauseClock(site.page);
    await startCall(site.page, "a", "VelmoranNative.getPushToken()");
    await site.page.clock.runFor(30_000);
    expect(await callState(site.page, "a")).toEqual({ state: "rejected", error: "native_timeout" });
    // The true result says that the coordinates were acceptable, not that a message was delivered.
    expect(await site.page.evaluate("VelmoranNative.openNavigation(1, 2)")).toBe(true);
    await site.context.close();
  });
});

// A built-in function prints as "[native code]" while a script's replacement prints its own
// source, and that is how the probe tells them apart. The backslashes in its pattern are doubled
// because the probe is a template string, which uses up one level of escaping before the page sees
// it.
describe("frames", () => {
  // What a document sees of the bridge and of the browser features the bridge replaces.
  const PROBE = `(function () {
    function own(f) { return typeof f === "function" && /\\[native code\\]/.test(Function.prototype.toString.call(f)); }
    return {
      bridge: typeof window.VelmoranNative,
      resolver: typeof window.__velmoranResolveNative,
      mark: document.documentElement.getAttribute("data-velmoran-native"),
      geolocation: own(navigator.geolocation.getCurrentPosition),
      print: own(window.print),
      open: own(window.open),
      notification: own(window.Notification),
      pushState: own(history.pushState),
      inset: document.documentElement.style.getPropertyValue("--safe-area-inset-top"),
    };
  })()`;
  // Expected probe result in a child frame: no bridge globals, no mark on the root, no inset
  // property, and true wherever the browser's own function is still in place.
  const BROWSER_OWN = {
    bridge: "undefined",
    resolver: "undefined",
    mark: null,
    geolocation: true,
    print: true,
    open: true,
    notification: true,
    pushState: true,
    inset: "",
  };

  it("only the top document gets the bridge and the shims; same-site, other-site and srcdoc frames keep the browser's own", async () => {
    const { buildPageChromeScript } = await import("../../src/kernel/pageScripts/pageChromeScript.js");
    const frame = htmlPage("<p>frame</p>");
    // Playwright runs init scripts in child frames as well as in the top document, so the scripts
    // themselves must hold back there. The three frames cover the same host, a different host, and
    // a document without a URL of its own.
    const site = await openScriptPage(browser, {
      pages: {
        "/panel/passenger/home": htmlPage(
          '<iframe name="same" src="/panel/frame"></iframe>' +
            '<iframe name="other" src="http://maps.other.example/panel/frame"></iframe>' +
            '<iframe name="inline" srcdoc="<p>inline</p>"></iframe>',
        ),
        "/panel/frame": frame,
      },
      initScripts: [NATIVE_BRIDGE_SCRIPT, buildPageChromeScript(24, 0)],
    });
    const top = (await site.page.evaluate(PROBE)) as Record<string, unknown>;
    // toMatchObject checks only the listed keys, so these two lines make no claim about pushState
    // in the top document.
    expect(top).toMatchObject({ bridge: "object", resolver: "function", mark: "1", geolocation: false });
    expect(top).toMatchObject({ print: false, open: false, notification: false, inset: "24px" });
    for (const name of ["same", "other", "inline"]) {
      const child = site.page.frame({ name });
      expect(child, name).not.toBeNull();
      // Here the full record is compared. The empty inset shows that the page chrome script left
      // the frame alone too.
      expect(await child!.evaluate(PROBE), name).toEqual(BROWSER_OWN);
    }
    await site.context.close();
  });
});

describe("installation", () => {
  // Must be injected ahead of the bridge: the ready event fires during installation, and a
  // listener added afterwards would miss it.
  const watchReady = `window.__ready = [];
    window.addEventListener("VelmoranNativeReady", function (e) { window.__ready.push(e.detail); });`;

  it("marks the document before the page's first script and announces itself once", async () => {
    // The page's inline script stores what it sees while it runs, so the later check reflects that
    // moment and not the finished page.
    const early = htmlPage(
      "",
      `<script>window.__seen = { mark: document.documentElement.getAttribute("data-velmoran-native"),
        height: document.documentElement.style.getPropertyValue("--velmoran-status-bar-height") };</script>`,
    );
    const site = await openScriptPage(browser, {
      pages: { "/": early },
      initScripts: [watchReady, NATIVE_BRIDGE_SCRIPT],
    });
    expect(await site.page.evaluate("window.__seen")).toEqual({ mark: "1", height: "0px" });
    expect(await site.page.evaluate("window.__ready")).toEqual([
      { bridgeVersion: 16, platform: "android", statusBarHeight: 0 },
    ]);
    await site.context.close();
  });

  it("installs once when injected twice, keeping pending calls and the wrappers", async () => {
    // bridgePage appends the bridge script again, so it already runs twice during page load; the
    // evaluate further down is a third run.
    const site = await bridgePage({ initScripts: [watchReady, NATIVE_BRIDGE_SCRIPT] });
    await startCall(site.page, "a", "VelmoranNative.getPushToken()");
    const sent = await site.waitForEnvelope("GET_PUSH_TOKEN");
    // Stores the current object and window.open for comparison after the next run. The closing
    // true gives evaluate a simple value to return in place of the function assigned last.
    const before = await site.page.evaluate(
      "window.__first = VelmoranNative; window.__open = window.open; true",
    );
    expect(before).toBe(true);
    expect(await site.page.evaluate(NATIVE_BRIDGE_SCRIPT)).toBe(true);
    expect(
      await site.page.evaluate(
        "[window.__first === VelmoranNative, window.__open === window.open, window.__ready.length]",
      ),
    ).toEqual([true, true, 1]);
    // The call was started before the extra run, so its answer arrives only if the table of
    // pending calls was not replaced.
    await site.page.evaluate(buildNativeResponseScript(sent.requestId!, { ok: true }));
    expect(await callState(site.page, "a")).toEqual({ state: "resolved", value: { ok: true } });
    await site.context.close();
  });

  it("builds a bridge for another platform without the map gesture support", async () => {
    const { buildNativeBridgeScript } = await import("../../src/kernel/pageScripts/nativeBridgeScript.js");
    const site = await openScriptPage(browser, {
      pages: plainPage,
      initScripts: [buildNativeBridgeScript("ios")],
    });
    // The platform value comes from the builder's argument, and no map-gesture style element may
    // be present for ios.
    expect(
      await site.page.evaluate(
        "[VelmoranNative.platform, document.querySelectorAll('style[data-velmoran=\"map-gesture\"]').length]",
      ),
    ).toEqual(["ios", 0]);
    await site.context.close();
  });
});

// The condition never becomes true, so until must reject, and its error has to contain the text
// given as second argument.
it("helper sanity: until gives up with a clear message", async () => {
  await expect(until(() => false, "nothing", 20)).rejects.toThrow("nothing");
});
