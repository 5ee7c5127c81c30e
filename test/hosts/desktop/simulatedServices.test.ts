/*
 * Drives each simulated phone service from both sides: setters such as setInternet, setNextAnswer
 * or press play the world outside the app, and the app-facing calls are then compared with what
 * the listeners heard. Each test builds its own simulators, so no state passes between tests; only
 * the device identifier test touches the disk, through the temp folder. Where services depend on
 * each other, one is handed to the other at creation: the alert to the back button, the app state
 * and the installed schemes to linking. Listeners push into plain arrays, so one toEqual checks
 * order, count and content together.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createSimulatedAlert } from "../../../src/hosts/desktop/phone/simulatedAlert.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedBackButton } from "../../../src/hosts/desktop/phone/simulatedBackButton.js";
import { createSimulatedCamera } from "../../../src/hosts/desktop/phone/simulatedCamera.js";
import {
  createSimulatedDeviceInfo,
  createSimulatedErrorHandling,
  createStderrLogger,
} from "../../../src/hosts/desktop/phone/simulatedDevice.js";
import { createSimulatedIntents } from "../../../src/hosts/desktop/phone/simulatedIntents.js";
import { createSimulatedLinking } from "../../../src/hosts/desktop/phone/simulatedLinking.js";
import { createSimulatedNetwork } from "../../../src/hosts/desktop/phone/simulatedNetwork.js";
import {
  createSimulatedPermission,
  type PromptAnswer,
} from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import {
  createSimulatedSafeArea,
  createSimulatedStatusBar,
} from "../../../src/hosts/desktop/phone/simulatedSystemUi.js";
import { createManualClock } from "./support/manualClock.js";
import { useTempDir } from "./support/tempDir.js";

const temp = useTempDir("sim", "all");

describe("network module", () => {
  it("answers the device's internet access and announces every change once", async () => {
    const network = createSimulatedNetwork();
    const heard: unknown[] = [];
    const states: unknown[] = [];
    // The module's listener gets only the internet flag, while subscribe on the next line gets the
    // whole state with the VPN flag.
    const subscription = network.module.addListener!("onNetworkAccessChanged", (p) => heard.push(p));
    network.subscribe((s) => states.push(s));
    expect(await network.module.getNetworkAccess!()).toEqual({ internet: true });
    network.setInternet(false);
    // A repeated value is no change: both arrays must end up with a single entry for these two
    // calls.
    network.setInternet(false);
    expect(await network.module.getNetworkAccess!()).toEqual({ internet: false });
    network.setInternet(true);
    // a VPN leaves the device's internet on: only the site is out of reach
    network.setVpn(true);
    expect(await network.module.getNetworkAccess!()).toEqual({ internet: true });
    // Removed before the last VPN change, so that change shows up in states (four entries) but not
    // in heard (three).
    subscription.remove();
    network.setVpn(false);
    // The third entry comes from setVpn(true): the listener is told of a VPN change even though
    // its payload, internet true, is the same as the time before.
    expect(heard).toEqual([{ internet: false }, { internet: true }, { internet: true }]);
    expect(states).toEqual([
      { internet: false, vpn: false },
      { internet: true, vpn: false },
      { internet: true, vpn: true },
      { internet: true, vpn: false },
    ]);
  });

  // Each row gives the device's setup, the answer expected from both calls and the number of
  // prompts. A prompt shows only where background running is supported and not yet granted, so the
  // last two rows need no promptAnswer.
  it.each([
    [
      { supported: true, granted: false, promptAnswer: "allow" as const },
      { granted: true, supported: true },
      1,
    ],
    [
      { supported: true, granted: false, promptAnswer: "deny" as const },
      { granted: false, supported: true },
      1,
    ],
    [{ supported: true, granted: true }, { granted: true, supported: true }, 0],
    [{ supported: false, granted: false }, { granted: false, supported: false }, 0],
  ])("asks for background running as the system would (%j)", async (setup, answer, prompts) => {
    const network = createSimulatedNetwork();
    network.setBackgroundRun(setup);
    expect(await network.module.requestBackgroundRun!()).toEqual({ ok: true, ...answer });
    // The status must repeat what the request answered, which shows that the user's choice was
    // stored and not just returned.
    expect(await network.module.getBackgroundRunStatus!()).toEqual({ ok: true, ...answer });
    // Counted after both calls, so a status read that prompted as well would give 2 instead of 1.
    expect(network.backgroundRun().prompts).toBe(prompts);
  });
});

describe("permission prompts", () => {
  // Each row: the user's answer, the exact reply to the first request, and the fields that matter
  // in the reply to the second.
  const flows: [PromptAnswer, object, object][] = [
    ["allow", { status: "granted", granted: true, canAskAgain: true }, { status: "granted", granted: true }],
    [
      "deny",
      { status: "denied", granted: false, canAskAgain: true },
      { status: "denied", canAskAgain: true },
    ],
    [
      "block",
      { status: "denied", granted: false, canAskAgain: false },
      { status: "denied", canAskAgain: false },
    ],
  ];

  it.each(flows)("answers %s to the first prompt", (answer, afterFirst, afterSecond) => {
    const permission = createSimulatedPermission();
    // A plain read shows no prompt; if it did, the counts at the end of the test would be one
    // higher.
    expect(permission.read()).toEqual({ status: "undetermined", granted: false, canAskAgain: true });
    permission.setNextAnswer(answer);
    expect(permission.request()).toEqual(afterFirst);
    // A partial match, because the rows name only some fields here: the "allow" row, for instance,
    // leaves out canAskAgain.
    expect(permission.request()).toMatchObject(afterSecond);
    // a blocked permission shows no prompt any more
    expect(permission.prompts()).toBe(answer === "block" ? 1 : answer === "deny" ? 2 : 1);
  });

  // Each row: the state before the revoke, the answer that leads to it, the state after it, and
  // what the app then reads. Only a granted permission changes; a blocked one stays blocked, so a
  // revoke is no way back to a prompt.
  it.each([
    ["granted", "allow", "denied", { status: "denied", canAskAgain: true, granted: false }],
    ["blocked", "block", "blocked", { status: "denied", canAskAgain: false, granted: false }],
    ["undetermined", null, "undetermined", { status: "undetermined", canAskAgain: true, granted: false }],
  ] as const)("a revoke in the settings of a %s permission", (before, answer, after, read) => {
    const heard: PromptAnswer[] = [];
    const permission = createSimulatedPermission({ onPrompt: (a) => heard.push(a) });
    // With null no prompt is ever shown, which leaves the permission undetermined.
    if (answer) {
      permission.setNextAnswer(answer);
      permission.request();
    }
    // The revoke answers with the state it found, not the one it leaves: "granted" here, "denied"
    // on the next line.
    expect(permission.revoke()).toBe(before);
    expect(permission.state()).toBe(after);
    expect(permission.read()).toEqual(read);
    if (before === "granted") {
      // taken back, the app may ask again and the user is asked again
      permission.setNextAnswer("deny");
      permission.request();
      // "allow" was heard from the prompt before the revoke and "deny" from the one after it, so
      // the second request really asked again.
      expect(heard).toEqual(["allow", "deny"]);
    }
  });

  it("tells of each prompt shown with its answer, and a failing listener changes nothing", () => {
    const heard: PromptAnswer[] = [];
    const permission = createSimulatedPermission({
      // Records first and throws after, so heard still shows that the call was made.
      onPrompt: (a) => {
        heard.push(a);
        throw new Error("listener failed");
      },
    });
    permission.setNextAnswer("deny");
    // An error escaping from onPrompt would make this request throw instead of answering.
    expect(permission.request().status).toBe("denied");
    permission.setNextAnswer("block");
    permission.request();
    // blocked: no prompt shows any more, so none is told
    permission.request();
    expect(heard).toEqual(["deny", "block"]);
  });

  it("follows a change made in the system settings, through the camera service", async () => {
    const camera = createSimulatedCamera();
    camera.permission.setNextAnswer("block");
    await camera.requestPermission();
    // Setting the state directly needs no prompt and lifts even a block, which a request could not
    // do. The camera answers from this same permission object.
    camera.permission.set("granted");
    expect(await camera.getPermission()).toEqual({ status: "granted", granted: true, canAskAgain: true });
    // The cast gets an unknown answer past the compiler, so that the check at run time is what
    // refuses it.
    expect(() => camera.permission.setNextAnswer("maybe" as PromptAnswer)).toThrow();
  });
});

describe("app state, back button and system bars", () => {
  it("reports only real app-state changes", () => {
    const appState = createSimulatedAppState();
    const heard: string[] = [];
    const stop = appState.subscribe((s) => heard.push(s));
    // A new app state is already active, so this call is no change and must not be heard.
    appState.set("active");
    appState.set("background");
    appState.set("background");
    appState.set("active");
    stop();
    // After stop the state still moves, but the listener no longer hears it: "inactive" is the
    // current state and is missing from heard.
    appState.set("inactive");
    expect(heard).toEqual(["background", "active"]);
    expect(appState.currentState()).toBe("inactive");
    expect(() => appState.set("paused" as "active")).toThrow();
  });

  it("offers a back press to the newest handler first and exits when nobody takes it", () => {
    const back = createSimulatedBackButton();
    const calls: string[] = [];
    const exits: number[] = [];
    // The count is read inside the callback, so the [1] expected at the end shows two things: the
    // count goes up before the listener runs, and this button exited just once.
    back.onExit(() => exits.push(back.exits()));
    back.subscribe(() => {
      calls.push("old");
      return true;
    });
    // Returning false passes the press on to the next older handler, which is why both names are
    // recorded, the newest first.
    const stopNew = back.subscribe(() => {
      calls.push("new");
      return false;
    });
    expect(back.press()).toBe(true);
    expect(calls).toEqual(["new", "old"]);
    stopNew();
    // A handler that throws must not break the press: it still answers true, with "old" subscribed
    // underneath.
    const stopFaulty = back.subscribe(() => {
      throw new Error("handler failed");
    });
    expect(back.press()).toBe(true);
    stopFaulty();
    // With no handler at all the press is not taken and counts as an exit.
    const empty = createSimulatedBackButton();
    expect(empty.press()).toBe(false);
    expect(empty.exits()).toBe(1);
    back.exitApp();
    expect(exits).toEqual([1]);
  });

  it("gives the back key to an open system dialog: dismissed if it may be, never to the page or an exit", () => {
    const alert = createSimulatedAlert();
    const back = createSimulatedBackButton({ dialog: alert });
    // Declines each press, so once the key does reach the page the outcome is an exit.
    const pageBack = vi.fn(() => false);
    back.subscribe(pageBack);
    const dismissed = vi.fn();
    const pressed = vi.fn();
    alert.show("مسیریابی", "", [{ text: "نشان", onPress: pressed }], { cancelable: false });
    expect(back.handlePress()).toBe("dialog-kept");
    // press answers true for a kept dialog too: the key is used up although nothing visible
    // happened.
    expect(back.press()).toBe(true);
    expect(alert.current()?.title).toBe("مسیریابی");
    // Shown on top of the first dialog, which stays open below it and comes back once this one is
    // gone.
    alert.show("second", "", [{ text: "ok" }], { cancelable: true, onDismiss: dismissed });
    expect(back.handlePress()).toBe("dialog-dismissed");
    expect(dismissed).toHaveBeenCalledOnce();
    // the dialog below stays, and still takes the key
    expect(alert.current()?.title).toBe("مسیریابی");
    expect(back.handlePress()).toBe("dialog-kept");
    // Until here neither the page's handler nor an exit nor the dialog's button has run: a back
    // key on a dialog never counts as pressing one of its buttons.
    expect([pageBack.mock.calls.length, back.exits(), pressed.mock.calls.length]).toEqual([0, 0, 0]);
    // Closes the last open dialog, so the next back key goes to the page, which declines it, and
    // the app exits.
    alert.answer(0);
    expect(back.handlePress()).toBe("exited");
    expect(pageBack).toHaveBeenCalledOnce();
  });

  it("keeps the initial insets, reports changes and refuses nonsense", () => {
    const safeArea = createSimulatedSafeArea();
    const heard: unknown[] = [];
    safeArea.subscribe((i) => heard.push(i));
    expect(safeArea.current()).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
    // Only bottom is given; the other sides keep their values, and listeners receive all four. The
    // same call again changes nothing and is not reported.
    safeArea.setInsets({ bottom: 16 });
    safeArea.setInsets({ bottom: 16 });
    expect(heard).toEqual([{ top: 24, right: 0, bottom: 16, left: 0 }]);
    // The initial insets stay as they were at creation, whatever is set later.
    expect(safeArea.initial()).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
    expect(() => safeArea.setInsets({ top: -1 })).toThrow();
    const bar = createSimulatedStatusBar();
    // No configuration exists until the app applies one, so config is null rather than a set of
    // defaults.
    expect([bar.currentHeight(), bar.config()]).toEqual([24, null]);
    bar.apply({ style: "light", backgroundColor: "#000", hidden: false, translucent: true });
    expect(bar.config()).toEqual({
      style: "light",
      backgroundColor: "#000",
      hidden: false,
      translucent: true,
    });
  });
});

describe("alert dialog", () => {
  it("holds the dialog as text and runs the pressed button", () => {
    const alert = createSimulatedAlert();
    const pressed: string[] = [];
    alert.show(
      "<b>مسیریابی</b>",
      "برنامهٔ نقشه را انتخاب کنید",
      [
        { text: "نشان", onPress: () => pressed.push("neshan") },
        { text: "انصراف", style: "cancel" },
      ],
      { cancelable: false },
    );
    // The title keeps its tags as plain characters, and the buttons are reduced to their labels,
    // so no callback is part of what a reader of the dialog gets.
    expect(alert.current()).toEqual({
      title: "<b>مسیریابی</b>",
      message: "برنامهٔ نقشه را انتخاب کنید",
      buttons: ["نشان", "انصراف"],
      cancelable: false,
    });
    // Cancelling is refused because cancelable is false, even though one button has the cancel
    // style. Refused answers leave the dialog open, or answer(0) below would find nothing to
    // press.
    expect(alert.answer("cancel")).toBe(false);
    // Two buttons exist, with indexes 0 and 1, so 5 matches none and is refused.
    expect(alert.answer(5)).toBe(false);
    expect(alert.answer(0)).toBe(true);
    expect(pressed).toEqual(["neshan"]);
    expect(alert.current()).toBeNull();
    // The dialog is already closed: a second answer is refused and cannot run the button twice.
    expect(alert.answer(0)).toBe(false);
  });

  it("dismisses a cancelable dialog, stacks a second one and survives a failing button", () => {
    const alert = createSimulatedAlert();
    const seen: (string | null)[] = [];
    // A null entry means that no dialog is open any more.
    alert.subscribe((d) => seen.push(d?.title ?? null));
    const dismissed = vi.fn();
    alert.show("first", "", [{ text: "ok" }], { cancelable: true, onDismiss: dismissed });
    alert.show(
      "second",
      "",
      [
        {
          text: "boom",
          onPress: () => {
            throw new Error("button failed");
          },
        },
      ],
      { cancelable: false },
    );
    // The button's error does not reach the caller, and the dialog closes all the same, which
    // brings back "first".
    expect(alert.answer(0)).toBe(true);
    expect(alert.current()?.title).toBe("first");
    expect(alert.answer("cancel")).toBe(true);
    expect(dismissed).toHaveBeenCalledOnce();
    // Two shows, then "first" again when "second" closes, then null after the cancel: the listener
    // hears of closings as well as openings.
    expect(seen).toEqual(["first", "second", "first", null]);
  });
});

describe("links and intents", () => {
  function phone() {
    const appState = createSimulatedAppState();
    const intents = createSimulatedIntents();
    // Linking takes its schemes from intents, so an app installed later counts for a linking
    // object that already exists.
    const linking = createSimulatedLinking({ appState, installedSchemes: intents.installedSchemes });
    return { appState, intents, linking };
  }

  // These are the answers of a phone on which nothing was installed by hand: neshan links open,
  // while waze links have no app yet. An address without a host is refused although its scheme is
  // a web one.
  it.each([
    ["https://balad.ir/location?latitude=1&longitude=2", true],
    ["tel:+982112345", true],
    ["geo:35.7,51.4", true],
    ["mailto:a@b.example", true],
    ["sms:123", true],
    ["smsto:123", true],
    ["google.navigation:q=1,2", true],
    ["market://details?id=com.waze", true],
    ["neshan://?destination=1,2", true],
    ["waze://?ll=1,2", false],
    ["intent://x#Intent;end", false],
    ["fooapp://open", false],
    ["http://", false],
    ["not a url", false],
  ])("can open %s: %s", async (url, openable) => {
    const { linking } = phone();
    expect(await linking.canOpenURL(url)).toBe(openable);
    // Both calls must agree: what canOpenURL promises, openURL has to do or reject.
    if (openable) await expect(linking.openURL(url)).resolves.toBeUndefined();
    else await expect(linking.openURL(url)).rejects.toThrow(/No Activity/);
    // Exactly one entry, although the address was passed to both calls: merely asking whether it
    // opens is not recorded.
    expect(openable ? linking.opened() : linking.refused()).toEqual([url]);
  });

  it("opens app schemes once the app is installed, and intents only in apps that take them", async () => {
    const { linking, intents } = phone();
    expect(await intents.module.isPackageInstalled!("com.waze")).toBe(false);
    intents.install("com.waze");
    expect(await linking.canOpenURL("waze://?ll=1,2")).toBe(true);
    expect(await intents.module.openViewUri!("waze://?ll=1,2", "com.waze")).toEqual({ ok: true });
    // Only the failure is checked here, not its reason: having the app for a link installed does
    // not let another package take it.
    expect(
      await intents.module.openViewUri!("waze://?ll=1,2", "org.rajman.neshan.traffic.tehran.navigator"),
    ).toMatchObject({ ok: false });
    expect(await intents.module.openViewUri!("neshan://x", "ir.balad")).toEqual({
      ok: false,
      error: "not_installed",
    });
    // A null package names no particular app, so any that handles the address will do.
    expect(await intents.module.openViewUri!("geo:1,2", null)).toEqual({ ok: true });
    intents.uninstall("com.waze");
    expect(await linking.canOpenURL("waze://?ll=1,2")).toBe(false);
    // Only the two launches that succeeded are listed; the refused ones leave no trace, and
    // removing the app does not erase its earlier launch.
    expect(intents.launches()).toEqual([
      { uri: "waze://?ll=1,2", packageName: "com.waze" },
      { uri: "geo:1,2", packageName: null },
    ]);
  });

  it("leaves the app for the settings page and delivers app links", async () => {
    const { linking, appState } = phone();
    const links: string[] = [];
    linking.subscribe((url) => links.push(url));
    expect(await linking.getInitialURL()).toBeNull();
    // Setting the initial address does not notify subscribers: links later holds only the
    // delivered one.
    linking.setInitialURL("velmoran://payment/return");
    expect(await linking.getInitialURL()).toBe("velmoran://payment/return");
    // Opening the settings also moves the shared app state to the background, as the app is no
    // longer in front.
    await linking.openSettings();
    expect([linking.settingsOpened(), appState.currentState()]).toEqual([1, "background"]);
    linking.deliver("velmoran://wallet");
    expect(links).toEqual(["velmoran://wallet"]);
  });
});

describe("device information and errors", () => {
  it("keeps one device identifier in the phone's own folder", async () => {
    const deviceDir = join(temp.path(), "device");
    const info = createSimulatedDeviceInfo({ dataDir: deviceDir, appVersion: "1.2.3" });
    // Both calls start before any identifier exists in the folder. If each made its own, the two
    // would differ.
    const [a, b] = await Promise.all([info.androidId(), info.androidId()]);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(b).toBe(a);
    // A second instance on the same folder must find the stored identifier instead of making
    // another.
    expect(await createSimulatedDeviceInfo({ dataDir: deviceDir, appVersion: null }).androidId()).toBe(a);
    expect((await readFile(join(deviceDir, "android-id"), "utf8")).trim()).toBe(a);
    expect([info.platform, info.appVersion, info.statusBarHeight, info.isDevice]).toEqual([
      "android",
      "1.2.3",
      24,
      true,
    ]);
  });

  it("hands uncaught errors to the installed handler and keeps the runtime's as the first one", () => {
    const lines: string[] = [];
    const logger = createStderrLogger({ write: (line) => lines.push(line), clock: createManualClock(0) });
    const errors = createSimulatedErrorHandling(logger);
    // Fetched before the app installs its own handler; afterwards getGlobalHandler is no longer
    // sure to give the runtime's.
    const runtime = errors.getGlobalHandler()!;
    const mine: unknown[] = [];
    errors.setGlobalHandler((error, fatal) => {
      mine.push([error, fatal]);
      // Passes on only non-fatal errors, so "hard" stays out of both reachedRuntime and the log,
      // while mine holds both.
      if (!fatal) runtime(error, fatal);
    });
    errors.report("soft", false);
    errors.report("hard", true);
    expect(mine).toEqual([
      ["soft", false],
      ["hard", true],
    ]);
    expect(errors.reachedRuntime()).toEqual([{ error: "soft", isFatal: false }]);
    // The manual clock stands at 0, which gives the 1970 time stamp and makes the whole line
    // predictable.
    expect(lines).toEqual(["1970-01-01T00:00:00.000Z ERROR Uncaught error: soft\n"]);
  });
});
