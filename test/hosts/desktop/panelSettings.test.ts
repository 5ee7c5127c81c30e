/*
 * Checks how settings changes made on the panel become shell lines and what those lines do to the
 * phone. The first group calls the line builder directly, with no browser. The second clicks
 * through a shared shell, panel and tab, then compares the phone's services with what the panel
 * draws. Its two tests run in order: the first leaves the notification channel off and the second
 * turns it on again.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { actionLine } from "../../../src/hosts/desktop/panel/server/panelActions.js";
import { type E2E, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

describe("settings lines from the panel", () => {
  // Accepted input comes back as one line with runs of spaces collapsed. Refused input comes back
  // as an error with the field to show it at, so nothing is run. The line break case matters
  // because a second command could otherwise ride along behind a valid one.
  it.each([
    [{ line: "settings" }, { line: "settings" }],
    [{ line: "settings   notifications   allow" }, { line: "settings notifications allow" }],
    [{ line: "settings channel velmoran-default off" }, { line: "settings channel velmoran-default off" }],
    // only the settings control's own lines get through
    [{ line: "kill-app" }, { error: "not a line of the app's settings page", field: "line" }],
    [{ line: "settings close\nkill-app" }, { error: "one settings line", field: "line" }],
    [{ line: "settings camera block" }, { error: "camera takes allow or deny", field: "line" }],
    [{ line: 42 }, { error: "one settings line", field: "line" }],
  ])("%j", (values, expected) => {
    expect(actionLine({ name: "settings", values })).toEqual(expected);
  });
});

// One shell, one panel and one tab: the settings page on the panel's phone and its group of controls.
let e2e: E2E;
let tab: Page;
/**
 * Lines the rig collects from the panel, used to check which command a click really ran and how it
 * was answered.
 */
let panelLines: string[];
let rig: PanelRig | undefined;

beforeAll(async () => {
  rig = await startPanelRig();
  ({ e2e, panelLines } = rig);
  tab = await rig.openTab();
  // The app makes its channel some time after starting, and the tests below click rows for that
  // channel, so they must not begin before it exists.
  await until(() => e2e.shell.device.notifications.channels().size > 0 || null, "the app's channel");
}, 60_000);

afterAll(() => rig?.close());

describe("the settings page on the panel", () => {
  it("opens from the Controls tab over the phone; its switches on the phone run the settings lines; its arrow goes back to the app", async () => {
    const { device } = e2e.shell;
    // Starts from a refusal for good, which the settings page can undo; the switch then offers the
    // allow line clicked below.
    device.notifications.permission.set("blocked");
    await tab.click('[data-press="settings-open"]');
    await tab.waitForSelector("#screen .aps");
    // The page covers the app, so the phone must report the app as in the background until the
    // page closes.
    expect(device.appState.currentState()).toBe("background");
    await until(
      async () => (await tab.textContent('[data-show="settings-page"]'))?.startsWith("open") || null,
      "the page shown open beside its buttons",
    );

    // the blocked grant, turned on where the user would
    await tab.click('#screen [data-settings="settings notifications allow"]');
    // The phone's state is waited for first, then the redrawn page, as the two change at different
    // moments.
    await until(() => device.notifications.permission.state() === "granted" || null, "the grant");
    // The row carries the line its next click would run, so a granted permission is found by its
    // deny line, with the switch checked.
    await tab.waitForSelector(
      '#screen [data-settings="settings notifications deny"] [role=switch][aria-checked="true"]',
    );
    // Shows that the click on the drawn phone went through the same settings line a tester could
    // type, with the old and new state in the answer.
    expect(panelLines).toContain(
      "panel: settings notifications allow -> ok: notifications blocked -> granted on the app's settings page",
    );
    await tab.click('#screen [data-settings="settings channel velmoran-default off"]');
    await until(() => !device.notifications.channelOn("velmoran-default") || null, "the channel off");
    await tab.click('#screen [data-settings="settings battery unrestricted"]');
    await until(() => device.network.backgroundRun().granted || null, "battery unrestricted");
    // The radio is checked on the panel too, since the phone may hold the new mode before the page
    // is redrawn.
    await tab.waitForSelector('#screen [data-settings="settings battery unrestricted"] .aps-radio.on');

    await tab.click('#screen .aps-bar [data-settings="settings close"]');
    // Waits for the page to leave the DOM, so the app's state is read after the close has gone
    // through.
    await tab.waitForSelector("#screen .aps", { state: "detached" });
    expect(device.appState.currentState()).toBe("active");
  });

  it("the group's forms turn the chosen permission and channel, and answer beside them", async () => {
    const { device } = e2e.shell;
    const permission = 'form[data-settings-form="permission"]';
    // The select names the permission and the clicked button gives the value, so both are needed
    // to make one settings line.
    await tab.selectOption(`${permission} select`, "camera");
    await tab.click(`${permission} button[data-settings-value="allow"]`);
    // Once the answer names the camera the command has run, so the phone's grant can be checked
    // straight away.
    await until(
      async () => (await tab.textContent(`${permission} .answer`))?.includes("camera") || null,
      "the answer beside the form",
    );
    expect(device.camera.permission.state()).toBe("granted");
    // a change opens the page, as the user gets there only through it
    await tab.waitForSelector("#screen .aps");

    const channel = 'form[data-settings-form="channel"]';
    await tab.selectOption(`${channel} select`, "velmoran-default");
    await tab.click(`${channel} button[data-settings-value="on"]`);
    // The channel was left off by the test before, so this wait sees a real change from off to on.
    await until(() => device.notifications.channelOn("velmoran-default") || null, "the channel on");
    await until(
      async () =>
        (await tab.textContent('[data-show="settings-channel"]'))?.includes("velmoran-default on") || null,
      "the channel's state beside it",
    );
    // Closes the page that the form opened, and waits for it to go, so the phone ends with the app
    // in front.
    await tab.click('[data-press="settings-closed"]');
    await tab.waitForSelector("#screen .aps", { state: "detached" });
  });
});
