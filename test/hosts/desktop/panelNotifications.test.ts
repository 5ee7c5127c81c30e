/*
 * Fills in the panel's notification and stream forms in a real browser, then compares the answer
 * shown beside each control with what happened in the shade, the panel's log or the server's
 * reply. `submit` is the common path for forms, while plain buttons are clicked directly. The
 * tests share one rig and one tab and build on each other: the refusal for having no one logged in
 * must come before the test that logs a user in and registers a device.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevicePanel } from "../../../src/hosts/desktop/panel/server/panelServer.js";
import type { E2E } from "../../e2e/support/e2eShell.js";
import { createReferenceClient } from "../../rigs/referenceClient.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// One shell and its panel; a browser plays the person at the panel's notification and stream controls.
let e2e: E2E;
let panel: DevicePanel;
let browser: Browser;
let tab: Page;
let panelLines: string[];
let rig: PanelRig | undefined;

beforeAll(async () => {
  rig = await startPanelRig();
  ({ e2e, panel, browser, panelLines } = rig);
  tab = await browser.newPage({ viewport: { width: 1280, height: 1400 } });
  await tab.goto(panel.url);
  await tab.locator("#conn.up").waitFor();
}, 60_000);

afterAll(() => rig?.close());

/**
 * Returns the answer's text and whether it is marked bad. `bad` is undefined, not false, when the
 * answer has no class attribute, so a check for `false` also needs the attribute to be there.
 */
async function submit(form: string, fields: Record<string, string>) {
  const at = tab.locator(`form[data-action="${form}"]`);
  for (const [name, value] of Object.entries(fields)) {
    const input = at.locator(`[name="${name}"]`);
    // Playwright's `fill` rejects a select element, so the tag decides which call sets the value.
    if ((await input.evaluate((el) => el.tagName)) === "SELECT") await input.selectOption(value);
    else await input.fill(value);
  }
  const answer = at.locator(".answer");
  // The old answer is wiped first. Otherwise the text of an earlier submit would satisfy the poll
  // below at once, before the new answer arrives.
  await answer.evaluate((el) => {
    el.textContent = "";
  });
  await at.locator('button[type="submit"]').click();
  await expect.poll(() => answer.textContent()).not.toBe("");
  return {
    text: (await answer.textContent()) ?? "",
    bad: (await answer.getAttribute("class"))?.includes("bad"),
  };
}

describe("the device panel's notifications", () => {
  it("shows a notification of the shade as text with its buttons, and a press taps it", async () => {
    const { device } = e2e.shell;
    await e2e.shell.execute("permission notifications allow");
    await device.notifications.requestPermission();
    await device.notifications.setChannel("panel-test", { name: "test", importance: "high" } as never);
    // The category's id is the one the notification names, which is how its button comes to stand
    // between Tap and Swipe.
    await device.notifications.setCategory("panel-offer", [
      { identifier: "accept", buttonTitle: "قبول", opensAppToForeground: true },
    ]);
    await device.notifications.present({
      identifier: "panel-1",
      channelId: "panel-test",
      content: {
        title: "<b>سفر</b> تازه",
        body: "از آزادی",
        data: {},
        categoryIdentifier: "panel-offer",
      } as never,
    });
    const item = tab.locator("#shade-list .item", { hasText: "panel-1" });
    await item.waitFor();
    // a title from outside is text: its markup shows as typed and makes no element
    expect(await item.textContent()).toContain("<b>سفر</b> تازه · از آزادی");
    expect(await item.locator("b").count()).toBe(0);
    expect(await item.locator("button").allTextContents()).toEqual(["Tap", "قبول", "Swipe"]);

    await item.locator("button", { hasText: "قبول" }).click();
    // The answer is the list's next sibling, not a part of the item, so it can still be read once
    // the item is gone.
    const answer = tab.locator("#shade-list + .answer");
    await expect.poll(() => answer.textContent()).toContain("ok: tapped panel-1 accept");
    await item.waitFor({ state: "detached" });
    // The wait above covers the panel's list; this looks at the device's own shade.
    expect(device.notifications.shade().some((e) => e.identifier === "panel-1")).toBe(false);
  });

  it("answers a bad value beside its field without touching the shade or the server", async () => {
    expect(await submit("tap-notification", { id: "two words" })).toMatchObject({ bad: true });
    expect(
      await tab.locator('form[data-action="tap-notification"] [name="id"]').getAttribute("class"),
    ).toContain("bad");
    // The phone is empty here too, which the next group shows being refused, yet the answer names
    // `seq`.
    expect(await submit("stream-notify", { phone: "", seq: "-3" })).toMatchObject({
      bad: true,
      text: expect.stringContaining("seq"),
    });
  });
});

describe("the device panel's stream controls", () => {
  it("a push with the phone empty and no one logged in is refused at the phone field", async () => {
    // An empty `seq` raises no complaint, unlike "-3" above, so the refusal is the phone's alone.
    expect(await submit("stream-notify", { phone: "", seq: "", title: "سلام" })).toMatchObject({
      bad: true,
      text: expect.stringContaining("no one is logged in"),
    });
    expect(panelLines.some((l) => l.includes("/__control/stream/notify refused: no one is logged in"))).toBe(
      true,
    );
  });

  it("goes to the user with a device registered, keeping every field as typed", async () => {
    // This client logs in straight at the backend's port, apart from the shell's web view. Once
    // its device is registered, the empty phone below resolves to 09127770001.
    const client = createReferenceClient(e2e.server.port);
    const phone = "09127770001";
    const token = await client.login(phone, "passenger");
    const registered = await client.call({
      path: "/api/devices/register",
      token,
      body: { devicePushToken: "fcm-panel-test", platform: "android" },
    });
    expect(registered.status).toBe(200);
    const sent = await submit("stream-notify", {
      phone: "",
      title: "پیام",
      id: "panel-d-1",
      seq: "41",
      ref: "TRIP:9",
      display: "false",
      push: '"odd"',
    });
    expect(sent.bad).toBe(false);
    expect(sent.text).toMatch(/^ok to 09127770001: /);
    // With the "ok to 09127770001: " prefix removed, the rest is JSON. The typed fields arrive as
    // values: "41" as a number, "false" as a boolean and the quoted "odd" as a plain string. No
    // socket was open, hence zero.
    expect(JSON.parse(sent.text.replace(/^ok to \d+: /, ""))).toMatchObject({
      notification: { id: "panel-d-1", seq: 41, title: "پیام", ref: "TRIP:9", display: false, push: "odd" },
      sockets: 0,
    });
    // the same delivery again is the one just pushed
    const again = await submit("stream-repeat", { phone });
    expect(again.text).toContain('"id":"panel-d-1"');
  });

  it("sets the server's faults: ticket refusals, a stall, raw frames and drops", async () => {
    expect(await submit("stream-tickets", { refuse: "500" })).toMatchObject({
      bad: false,
      text: 'ok: {"refuse":500}',
    });
    // "none" goes out as null, which ends the refusal set just before.
    expect(await submit("stream-tickets", { refuse: "none" })).toMatchObject({ text: 'ok: {"refuse":null}' });
    await tab.click('button[data-action="stream-stall"][data-values=\'{"on":true}\']');
    await tab.click('button[data-action="stream-stall"][data-values=\'{"on":false}\']');
    // Both presses write the same line, so two of them show that on and off each got through.
    await expect
      .poll(() => panelLines.filter((l) => l.includes("/__control/stream/stall ->")).length)
      .toBe(2);
    expect(await submit("stream-raw", { text: "not json", repeat: "3", phone: "" })).toMatchObject({
      text: 'ok: {"sockets":0}',
    });
    // With no socket open there is nothing to drop, and the answer is still ok with a zero count,
    // as for the raw frames above.
    expect(await submit("stream-drop", { phone: "" })).toMatchObject({ text: 'ok: {"dropped":0}' });
    // the server's own refusal comes back as an error beside the control
    expect(await submit("stream-repeat", { phone: "09127770002" })).toMatchObject({
      bad: true,
      text: expect.stringContaining("404"),
    });
  });
});
