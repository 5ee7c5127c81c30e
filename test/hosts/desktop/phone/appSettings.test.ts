/*
 * Tests the app's settings page of the simulated phone through the same text lines a tester types.
 * A line is parsed by the registry, run against the phone, and its answer is compared with the
 * state the services report. Each test gets a new phone with two notification channels, built
 * without a browser context. The page and the app's state move together: opening it sends the app
 * to the background, and the app becoming active closes it. The last group mostly checks parsing
 * alone, so most of its cases leave the phone untouched.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createControlRegistry } from "../../../../src/hosts/desktop/controls/deviceCommands.js";
import { settingsControls } from "../../../../src/hosts/desktop/controls/settings.js";
import {
  createDesktopPlatform,
  type DesktopDevice,
} from "../../../../src/hosts/desktop/phone/desktopPlatform.js";
import { keepPhoneState } from "../../../../src/hosts/desktop/phone/phoneKeeper.js";
import type { PermissionState } from "../../../../src/hosts/desktop/phone/simulatedPermission.js";
import type { NotificationRequest } from "../../../../src/platform/notifications.js";
import { createManualClock } from "../support/manualClock.js";
import { useTempDir } from "../support/tempDir.js";

// The phone without a screen: every OS service real, the app's settings page over them.
const dir = useTempDir("app-settings");
let desktop: ReturnType<typeof createDesktopPlatform>;
let device: DesktopDevice;
/**
 * Can be shared by the tests because the phone is handed over when a line runs, not when the
 * registry is made.
 */
const registry = createControlRegistry([settingsControls()]);

/**
 * Parses and runs one line, giving the answer as text in both cases. A parse failure gets the same
 * "error: " start that a failed run answers with, so tests can match either alike. The cast is
 * there because the context holds just the device.
 */
const run = async (line: string) => {
  const parsed = registry.parse(line);
  if ("error" in parsed) return `error: ${parsed.error}`;
  return parsed.control.run(parsed.value, { device } as never);
};

/**
 * Builds a request where only the id and the channel vary; the id is what the shade and the events
 * are compared by.
 */
const notice = (id: string, channelId = "velmoran-default"): NotificationRequest => ({
  identifier: id,
  channelId,
  content: { title: `t ${id}`, body: "b", data: {}, sound: false, color: "#2F6FED", priority: "high" },
});

/** A phone whose stores live in the test's folder: a second one finds what the first left. */
const phoneOnDisk = () =>
  createDesktopPlatform({
    context: null,
    dataDir: join(dir.path(), "app"),
    outputDir: join(dir.path(), "out"),
    clock: createManualClock(),
    chromiumPath: "chromium",
    logger: { error: () => {} },
  });

// Stands in for the app's own start, where it makes its channels. The order matters: the page and
// the error for an unknown channel list them in this order.
beforeEach(async () => {
  desktop = phoneOnDisk();
  device = desktop.device;
  await device.notifications.setChannel("velmoran-default", { name: "اعلانهای ولموران", importance: "high" });
  await device.notifications.setChannel("velmoran-trip-ongoing", { name: "سفر", importance: "low" });
});

// Closes the phone made by the setup; a test that makes a second one must close that itself.
afterEach(() => desktop.close());

describe("the app's settings page", () => {
  // Columns are the state before, the action and the state after. Turning off gives "denied", from
  // which the app may ask again, except that a blocked grant stays blocked: the page must not
  // soften a refusal for good.
  it.each<[string, PermissionState, "allow" | "deny", PermissionState]>([
    ["a blocked grant turned on", "blocked", "allow", "granted"],
    ["a grant turned off: the app may ask again", "granted", "deny", "denied"],
    ["a refusal for good stays one", "blocked", "deny", "blocked"],
    ["never asked, turned off", "undetermined", "deny", "denied"],
    ["never asked, turned on", "undetermined", "allow", "granted"],
  ])("%s", async (_name, before, action, after) => {
    device.notifications.permission.set(before);
    const answer = await run(`settings notifications ${action}`);
    expect(device.notifications.permission.state()).toBe(after);
    // An action that changes nothing is answered as "was already", and one that does change names
    // both states. Blocked with deny is the one row here of the first kind.
    expect(answer).toMatch(
      before === after ? /^ok: notifications was already/ : /^ok: notifications \w+ -> \w+/,
    );
    // The hint belongs to "denied" alone: granted needs no question, and after blocked the app
    // cannot ask.
    expect(answer.includes("the app must ask again")).toBe(after === "denied");
    // what the app reads through its port is the new state
    expect((await device.notifications.getPermission()).canAskAgain).toBe(after !== "blocked");
  });

  it("location all the time grants location with it; location off takes it away", async () => {
    // Background location cannot stand without plain location, so granting the wider one from
    // undetermined grants both.
    expect(await run("settings background-location allow")).toContain("location is allowed with it");
    expect([device.location.permission.state(), device.location.backgroundPermission.state()]).toEqual([
      "granted",
      "granted",
    ]);
    // Going down is not symmetrical: losing the background grant leaves plain location as it was.
    await run("settings background-location deny");
    expect(device.location.permission.state()).toBe("granted");
    await run("settings background-location allow");
    // Taking away plain location pulls the background grant with it, as otherwise the phone would
    // hold the wider grant without the narrower.
    expect(await run("settings location deny")).toContain("background-location goes with it");
    expect(device.location.backgroundPermission.state()).toBe("denied");
    // the other permissions stand alone
    await run("settings background-location allow");
    // Camera on and notifications off are both real changes here, so they show that neither
    // direction touches the two location grants.
    await run("settings camera allow");
    await run("settings notifications deny");
    expect([device.location.permission.state(), device.location.backgroundPermission.state()]).toEqual([
      "granted",
      "granted",
    ]);
  });

  it("opens over the app, which goes to the background, and closes on its return", async () => {
    expect(device.appSettings.layer()).toBeNull();
    // The bare line both opens the page and answers with its state as JSON, which is why open is
    // already true in the answer.
    const states = JSON.parse(await run("settings"));
    expect(states).toEqual({
      open: true,
      permissions: {
        location: "undetermined",
        "background-location": "undetermined",
        camera: "undetermined",
        notifications: "undetermined",
      },
      channels: { "velmoran-default": "on", "velmoran-trip-ongoing": "on" },
      overlay: "off",
      battery: "optimised",
    });
    expect(device.appState.currentState()).toBe("background");
    // The layer is what a screen would draw, so it has the channel's display name, where the JSON
    // answer has ids and on or off.
    expect(device.appSettings.layer()?.channels[0]).toEqual({
      id: "velmoran-default",
      name: "اعلانهای ولموران",
      on: true,
    });
    expect(await run("settings close")).toMatch(/^ok: back in the app/);
    expect(device.appState.currentState()).toBe("active");
    // Closing twice is an error and not a quiet success, so a tester learns that the page was not
    // showing.
    expect(await run("settings close")).toMatch(/^error: the app's settings page is not open/);
    // a change opens the page first, as a user gets there only through it
    expect(await run("settings camera allow")).toContain("the page opened");
    expect(device.appSettings.isOpen()).toBe(true);
    // Brings the app forward without the close line. The page must follow the app's state, or it
    // would stay drawn over an active app.
    device.appState.set("active");
    expect(device.appSettings.isOpen()).toBe(false);
  });

  it("tells its watchers of each change while it shows, and nothing while it is closed", async () => {
    const lines: string[] = [];
    let changes = 0;
    device.appSettings.onLog((line) => lines.push(line));
    device.appSettings.subscribe(() => (changes += 1));
    // Changed while the page is closed: there is nothing on show to redraw, so the count stays 0.
    // It also makes the later camera deny a real change.
    device.camera.permission.set("granted");
    expect(changes).toBe(0);
    device.appSettings.open();
    // Opening an open page must not log a second time; the single line expected below proves it.
    device.appSettings.open();
    expect(lines).toEqual(["app settings page shown; the app is in the background until `settings close`"]);
    // Keeps the count from the opening apart from the changes made by the lines in the loop.
    const opened = changes;
    for (const line of [
      "settings camera deny",
      "settings channel velmoran-default off",
      "settings overlay on",
      "settings battery unrestricted",
    ]) {
      const before = changes;
      // Each line differs from the state the phone has by then, so each must tell the watchers at
      // least once. How often is left open, hence the comparison with the count before.
      await run(line);
      expect(changes, line).toBeGreaterThan(before);
    }
    expect(opened).toBeGreaterThan(0);
    // Closes the page by way of the app's state, and the log must still report it.
    device.appState.set("active");
    expect(lines.at(-1)).toBe("app settings page closed");
  });

  it("the app's own open-settings call lands on the page", async () => {
    // Enters through the platform's linking port, as the app does, with no settings line involved.
    await desktop.platform.linking.openSettings();
    expect(device.appSettings.isOpen()).toBe(true);
    expect(device.appState.currentState()).toBe("background");
  });

  it("a channel turned off: its notifications are refused with the reason and leave the shade; the app cannot turn it back on", async () => {
    const events: string[] = [];
    // Keeps shown and refused notices in one list, so their order and the reason for a refusal can
    // be compared as text.
    device.notifications.onPresent((e) =>
      events.push(e.kind === "shown" ? `shown ${e.entry.identifier}` : `${e.identifier}: ${e.reason}`),
    );
    // The permission must be granted first, or a refusal could come from it and not from the
    // channel.
    device.notifications.permission.set("granted");
    await device.notifications.present(notice("a"));
    await device.notifications.present(notice("trip", "velmoran-trip-ongoing"));
    // Turning a channel off also clears what it already shows: "a" goes, while "trip" on the other
    // channel stays.
    expect(await run("settings channel velmoran-default off")).toMatch(
      /^ok: channel velmoran-default on -> off on the app's settings page; removed from the shade: a/,
    );
    expect(device.notifications.shade().map((e) => e.identifier)).toEqual(["trip"]);
    // the app creates its channel again at each start; the user's choice stands
    await device.notifications.setChannel("velmoran-default", {
      name: "اعلانهای ولموران",
      importance: "high",
    });
    await device.notifications.present(notice("b"));
    await device.notifications.present(notice("trip-2", "velmoran-trip-ongoing"));
    // Leaves out the first two events, the showing of "a" and "trip". The refusal of "b" after the
    // repeated setChannel proves that the app's call did not turn the channel on.
    expect(events.slice(2)).toEqual([
      "b: channel velmoran-default is off in the app's settings",
      "shown trip-2",
    ]);
    expect(await run("settings channel velmoran-default off")).toBe(
      "ok: channel velmoran-default was already off",
    );
    // The user's own switch does turn it back on, and the next notice is shown again.
    await run("settings channel velmoran-default on");
    await device.notifications.present(notice("c"));
    expect(events.at(-1)).toBe("shown c");
  });

  it("what the user chose outlives the app's process: grants, channels, battery use, draw over other apps", async () => {
    // The keeper writes to its own folder beside the app's data, and the second phone below must
    // be given the same one to find the choices.
    const kept = keepPhoneState(device, join(dir.path(), "phone"), () => {});
    await run("settings channel velmoran-trip-ongoing off");
    await run("settings notifications allow");
    await run("settings battery unrestricted");
    await run("settings overlay on");
    // Waits for the first keeper to finish before a second reads the folder, so the two do not
    // overlap.
    await kept.stop();
    const next = phoneOnDisk();
    const again = keepPhoneState(next.device, join(dir.path(), "phone"), () => {});
    expect(next.device.notifications.channelOn("velmoran-trip-ongoing")).toBe(false);
    // The channel that was left alone must come back on, so the keeper restores choices per
    // channel and not one switch for them together.
    expect(next.device.notifications.channelOn("velmoran-default")).toBe(true);
    expect(next.device.notifications.permission.state()).toBe("granted");
    // the system's switches too: the app is not asked again at its next start
    expect(next.device.network.backgroundRun().granted).toBe(true);
    expect(next.device.overlay.granted()).toBe(true);
    // The second phone is not known to the shared teardown, so it is stopped and closed here,
    // keeper first.
    await again.stop();
    await next.close();
  });

  it("battery use is the background-run exemption the app asks for", async () => {
    expect(await run("settings battery unrestricted")).toMatch(/optimised -> unrestricted/);
    // Read through the module the app uses, to show that the page's switch and the app's question
    // share one state.
    expect(await device.network.module.getBackgroundRunStatus?.()).toMatchObject({ granted: true });
    expect(await run("settings battery optimised")).toMatch(/unrestricted -> optimised/);
    expect(device.network.backgroundRun().granted).toBe(false);
    expect(await run("settings battery optimised")).toBe("ok: battery use was already optimised");
    // On a phone without battery optimisation the line is an error, and the state reads "not
    // offered" instead of one of the two modes.
    device.network.setBackgroundRun({ supported: false });
    expect(await run("settings battery unrestricted")).toMatch(
      /^error: this phone offers no battery optimisation/,
    );
    expect(JSON.parse(await run("settings")).battery).toBe("not offered");
  });

  it("draw over other apps is the overlay's own switch", async () => {
    expect(await run("settings overlay on")).toMatch(/off -> on/);
    expect(device.overlay.granted()).toBe(true);
    // Repeating the same choice is answered as already done, not as a change and not as an error.
    expect(await run("settings overlay on")).toBe("ok: draw over other apps was already on");
  });
});

describe("settings lines", () => {
  // Shows the parsed form of each kind of line. Words become booleans where there are two choices:
  // allow and on give true, deny and off give false.
  it.each([
    ["settings", { op: "show" }],
    ["settings close", { op: "close" }],
    ["settings notifications allow", { op: "permission", permission: "notifications", allow: true }],
    [
      "settings background-location deny",
      { op: "permission", permission: "background-location", allow: false },
    ],
    ["settings channel velmoran-default off", { op: "channel", id: "velmoran-default", on: false }],
    ["settings overlay on", { op: "overlay", on: true }],
    ["settings battery unrestricted", { op: "battery", mode: "unrestricted" }],
  ])("%s", (line, value) => {
    const parsed = registry.parse(line);
    // On a refusal the whole parsed result is compared, so a failing case prints the parser's
    // error instead of undefined.
    expect("error" in parsed ? parsed : parsed.value).toEqual(value);
  });

  // Each setting takes its own words: "block", "allow" for overlay and the spelling "optimized"
  // are refused. Extra words after a complete line are refused too, not ignored.
  it.each([
    [
      "settings microphone allow",
      /has no "microphone"; it has location, background-location, camera, notifications, channel, overlay, battery, close/,
    ],
    ["settings notifications block", /notifications takes allow or deny/],
    ["settings channel velmoran-default", /channel takes a channel id and on or off/],
    ["settings overlay allow", /overlay takes on or off/],
    ["settings battery optimized", /battery takes optimised or unrestricted/],
    ["settings close now", /close takes nothing after it/],
    ["settings notifications allow now", /notifications takes allow or deny/],
    ["settings channel velmoran-default off now", /channel takes a channel id and on or off/],
    ["settings channel velmoran-default maybe", /channel takes a channel id and on or off/],
    ["settings overlay on off", /overlay takes on or off/],
    ["settings battery unrestricted now", /battery takes optimised or unrestricted/],
  ])("%s is refused, naming what is valid", (line, error) => {
    const parsed = registry.parse(line);
    // If a line were accepted the left side would be false, which toMatch rejects, so an accepted
    // line fails the case.
    expect("error" in parsed && parsed.error).toMatch(error);
    expect("error" in parsed && parsed.error).toMatch(/^usage: settings \[/);
  });

  it("an unknown channel names the ones the app made", async () => {
    // The line is well formed and passes the parser; the refusal comes when it runs, since only
    // the phone knows which channels exist.
    expect(await run("settings channel promo off")).toBe(
      "error: the app made no channel promo; it made velmoran-default, velmoran-trip-ongoing",
    );
  });
});
