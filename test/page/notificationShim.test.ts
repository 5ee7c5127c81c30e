/*
 * Checks how the bridge script replaces the browser's Notification: constructing one must post a
 * command to the shell, and requestPermission must turn the shell's answer into a web permission
 * state. Each test opens a fresh page through notificationPage, waits for the posted envelope, and
 * where an answer is needed evaluates a response script with that envelope's requestId. The
 * browser is shared, but permission state belongs to the document and starts at "default" on every
 * load.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildNativeResponseScript } from "../../src/kernel/pageScripts/responseScripts.js";
import { launchTestBrowser } from "../rigs/browser.js";
import { htmlPage, openScriptPage, pauseClock } from "../rigs/pageScriptsPage.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Has to run before the bridge, which replaces window.Notification; afterwards the built-in value
 * could no longer be read from there. Without a built-in Notification the saved value is
 * undefined.
 */
const SAVE_BUILTIN =
  "window.__builtinMaxActions = window.Notification ? Notification.maxActions : undefined;";

/**
 * With clock set, time is also paused, so a request times out only when the test runs the clock
 * forward.
 */
async function notificationPage(clock = false) {
  const site = await openScriptPage(browser, {
    pages: { "/panel/passenger/home": htmlPage("") },
    initScripts: [SAVE_BUILTIN, NATIVE_BRIDGE_SCRIPT],
    clock,
  });
  if (clock) await pauseClock(site.page);
  return site;
}

describe("web notifications", () => {
  // The rows fix the order of precedence: a url in data beats one in the options, and with neither
  // the envelope carries null. With "/o" in the options and "/d" in data, "/d" is sent. image from
  // the options appears in data as imageUrl, and a missing ref becomes null.
  it.each([
    {
      name: "body and data.url",
      make: 'new Notification("سفر", { body: "راننده رسید", data: { url: "/panel/passenger/trips/7" } })',
      sent: {
        title: "سفر",
        body: "راننده رسید",
        url: "/panel/passenger/trips/7",
        data: { url: "/panel/passenger/trips/7", ref: null },
      },
    },
    {
      name: "fields from the options when data has none",
      make: 'new Notification("t", { url: "/u", image: "/i.png", actionLabel: "a", timeLabel: "now", data: { ref: "r1" } })',
      sent: {
        title: "t",
        body: "",
        url: "/u",
        data: { url: "/u", imageUrl: "/i.png", actionLabel: "a", timeLabel: "now", ref: "r1" },
      },
    },
    {
      name: "data wins over the options",
      make: 'new Notification("t", { url: "/o", image: "/o.png", data: { url: "/d", imageUrl: "/d.png" } })',
      sent: { title: "t", body: "", url: "/d", data: { url: "/d", imageUrl: "/d.png", ref: null } },
    },
    {
      name: "no options",
      make: 'new Notification("t")',
      sent: { title: "t", body: "", url: null, data: { url: null, ref: null } },
    },
  ])("shows a system notification: $name", async ({ make, sent }) => {
    const site = await notificationPage();
    const made = await site.page.evaluate(`(function () { var n = ${make};
      return { title: n.title, body: n.body, fns: [typeof n.close, typeof n.addEventListener, typeof n.removeEventListener] }; })()`);
    const envelope = await site.waitForEnvelope("SHOW_LOCAL_NOTIFICATION");
    const { requestId: _, ...rest } = envelope;
    // identifier and presentation are the same in every row, so they are written once here and the
    // row adds the rest.
    expect(rest).toEqual({
      type: "SHOW_LOCAL_NOTIFICATION",
      identifier: null,
      presentation: "system",
      ...sent,
    });
    expect(made).toEqual({ title: sent.title, body: sent.body, fns: ["function", "function", "function"] });
    await site.context.close();
  });

  // Only a granted record gives "granted". A failed request counts as "denied" and does not leave
  // the state at "default".
  it.each([
    { name: "granted", record: { ok: true, granted: true, status: "granted" }, state: "granted" },
    { name: "refused", record: { ok: true, granted: false, status: "denied" }, state: "denied" },
    { name: "failed", record: { ok: false, error: "request_failed" }, state: "denied" },
  ])("requestPermission when the OS permission is $name", async ({ record, state }) => {
    const site = await notificationPage();
    expect(await site.page.evaluate("Notification.permission")).toBe("default");
    // Both the old callback form and the promise are watched. The final true keeps evaluate from
    // waiting for the promise, which cannot settle until the answer is sent further down.
    await site.page.evaluate(
      "window.__cb = null; Notification.requestPermission(function (s) { window.__cb = s; }).then(function (s) { window.__answer = s; }); true",
    );
    const sent = await site.waitForEnvelope("REQUEST_NOTIFICATION_PERMISSION");
    await site.page.evaluate(buildNativeResponseScript(sent.requestId!, record));
    await site.page.waitForFunction("window.__answer !== undefined", undefined, { polling: 10 });
    expect(await site.page.evaluate("[window.__answer, window.__cb, Notification.permission]")).toEqual([
      state,
      state,
      state,
    ]);
    await site.context.close();
  });

  it("requestPermission without an answer in time counts as denied", async () => {
    const site = await notificationPage(true);
    await site.page.evaluate(
      "Notification.requestPermission().then(function (s) { window.__answer = s; }); true",
    );
    await site.waitForEnvelope("REQUEST_NOTIFICATION_PERMISSION");
    // Reaches the 30 s limit of the permission request. The page sees the state "denied" instead
    // of a rejected promise.
    await site.page.clock.runFor(30_000);
    await site.page.waitForFunction("window.__answer !== undefined", undefined, { polling: 10 });
    expect(await site.page.evaluate("[window.__answer, Notification.permission]")).toEqual([
      "denied",
      "denied",
    ]);
    await site.context.close();
  });

  it("keeps the built-in maxActions and starts every page at default", async () => {
    const site = await notificationPage();
    const [mine, builtin] = (await site.page.evaluate(
      "[Notification.maxActions, window.__builtinMaxActions]",
    )) as unknown[];
    expect(mine).toBe(builtin);
    await site.page.evaluate("Notification.requestPermission(); true");
    const sent = await site.waitForEnvelope("REQUEST_NOTIFICATION_PERMISSION");
    // This record has no status field; granted: true alone must be enough.
    await site.page.evaluate(buildNativeResponseScript(sent.requestId!, { ok: true, granted: true }));
    await site.page.waitForFunction("Notification.permission === 'granted'", undefined, { polling: 10 });
    // The permission was granted just before, so "default" after the reload shows that it is not
    // carried over to the new document.
    await site.page.reload();
    expect(await site.page.evaluate("Notification.permission")).toBe("default");
    await site.context.close();
  });
});
