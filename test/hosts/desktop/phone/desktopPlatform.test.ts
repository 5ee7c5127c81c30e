import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchDesktopBrowser } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { createDesktopPlatform } from "../../../../src/hosts/desktop/phone/desktopPlatform.js";
import { createManualClock } from "../support/manualClock.js";

let root: string;
let context: BrowserContext;
let desktop: ReturnType<typeof createDesktopPlatform>;
const clock = createManualClock();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmoran-platform-"));
  // The assertion states that a Chromium must be installed for these tests.
  const chromiumPath = findChromium()!;
  // Launched before the platform, which is given this context; the teardown goes the opposite way.
  context = await launchDesktopBrowser({
    chromiumPath,
    userDataDir: join(root, "profile"),
    loopbackDomains: [],
  });
  desktop = createDesktopPlatform({
    context,
    dataDir: join(root, "data"),
    outputDir: join(root, "out"),
    clock,
    chromiumPath,
    logger: { error: () => {} },
  });
});

afterAll(async () => {
  // Undoes the setup in reverse: platform, browser, then the folder both were writing to. The
  // optional calls and the check on root let it run after a setup that stopped halfway.
  await desktop?.close();
  await context?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("desktop platform", () => {
  it("offers the app's native modules by name and nothing else", () => {
    const { platform, device } = desktop;
    // Compares by identity: the app must get the very module the device controls, or a tester's
    // change would not reach it.
    expect(platform.nativeModules("VelmoranNetwork")).toBe(device.network.module);
    expect(platform.nativeModules("VelmoranSmsOtp")).toBe(device.sms.module);
    expect(platform.nativeModules("VelmoranIntents")).toBe(device.intents.module);
    expect(platform.nativeModules("VelmoranOverlay")).toBe(device.overlay.module);
    // The cast gets an unknown name past the type check. The answer is null, not an exception, so
    // the app can test for a missing module.
    expect(platform.nativeModules("VelmoranKeepAlive" as "VelmoranIntents")).toBeNull();
    expect(platform.deviceInfo.appVersion).toBe("1.0.0");
  });

  it("keeps the app's data in its data folder, the token encrypted", async () => {
    const { platform } = desktop;
    await platform.keyValueStore.setItem("velmoran.auth.role", "driver");
    await platform.secureStore.setItemAsync("velmoran.auth.token", "secret-token-value");
    // Compares the whole file, so the token must not show up among the plain values either.
    expect(JSON.parse(await readFile(join(root, "data", "key-value.json"), "utf8"))).toEqual({
      "velmoran.auth.role": "driver",
    });
    for (const name of await readdir(join(root, "data", "secure"))) {
      // Searches the raw bytes, so the token would be found whatever format surrounds it.
      expect((await readFile(join(root, "data", "secure", name))).includes("secret-token-value")).toBe(false);
    }
  });

  it("prints to a PDF in the output folder without running the document's scripts", async () => {
    const { platform, device } = desktop;
    // The script would rename the document if it ran. The title ends up in the PDF, so the file
    // itself tells whether scripts were executed.
    await platform.print.printHtml(
      "<html><head><title>ReceiptTitle</title><script>document.title = 'ScriptRan'</script></head><body>رسید</body></html>",
    );
    const [record] = device.print.printed();
    expect(record?.file).toBe(join(root, "out", "print-1.pdf"));
    const pdf = await readFile(record!.file);
    // A PDF file begins with these five characters, so an empty or HTML file would fail here.
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    expect(pdf.includes("ReceiptTitle")).toBe(true);
    expect(pdf.includes("ScriptRan")).toBe(false);
    // Arms a failure for the next print; the count afterwards stays at 1, as a failed print leaves
    // no record.
    device.print.failNext("Printing was cancelled");
    await expect(platform.print.printHtml("<p>x</p>")).rejects.toThrow("Printing was cancelled");
    expect(device.print.printed()).toHaveLength(1);
  });

  it("drives each permission's next prompt answer from one place", async () => {
    const { platform, device } = desktop;
    // The answer is set before the app asks, so the request resolves without anyone at a dialog. A
    // block reads as "denied" to the app, and canAskAgain false is what sets it apart from a plain
    // deny.
    device.permissions.location.setNextAnswer("block");
    expect(await platform.location.requestForegroundPermission()).toEqual({
      status: "denied",
      canAskAgain: false,
      granted: false,
    });
    expect(device.permissions.location.state()).toBe("blocked");
    device.permissions.camera.setNextAnswer("deny");
    expect((await platform.camera.requestPermission()).granted).toBe(false);
    const network = platform.nativeModules("VelmoranNetwork")!;
    device.permissions.background.setNextAnswer("block");
    expect(await network.requestBackgroundRun!()).toMatchObject({ granted: false, supported: true });
    // Background running has no blocked state: a "block" answer ends as "denied", and the request
    // that follows can still be granted.
    expect(device.permissions.background.state()).toBe("denied");
    device.permissions.background.setNextAnswer("allow");
    expect(await network.requestBackgroundRun!()).toMatchObject({ granted: true });
    // The cast lets a wrong word through the types, to show that it is also refused at run time.
    expect(() => device.permissions.background.setNextAnswer("later" as "allow")).toThrow();
  });

  it("tells of every permission prompt with its answer, background running included, and takes grants back", async () => {
    const { platform, device } = desktop;
    const heard: string[] = [];
    const stop = device.onPermissionPrompt(({ permission, answer }) =>
      heard.push(`${permission} -> ${answer}`),
    );
    // Resets what the test before left, since a prompt shows only while the permission is not yet
    // settled as granted.
    device.permissions.camera.set("undetermined");
    device.permissions.camera.setNextAnswer("allow");
    await platform.camera.requestPermission();
    // granted: no prompt shows, so nothing is told
    await platform.camera.requestPermission();
    // Revoking returns the state that was taken away, not the new one.
    expect(device.permissions.camera.revoke()).toBe("granted");
    expect((await platform.camera.getPermission()).granted).toBe(false);
    const network = platform.nativeModules("VelmoranNetwork")!;
    device.permissions.background.set("denied");
    device.permissions.background.setNextAnswer("deny");
    // A denied background request prompts again, so this one and the next are both heard, first
    // with deny and then with allow.
    await network.requestBackgroundRun!();
    device.permissions.background.setNextAnswer("allow");
    await network.requestBackgroundRun!();
    expect(device.permissions.background.revoke()).toBe("granted");
    expect(await network.getBackgroundRunStatus!()).toMatchObject({ granted: false });
    // Ends the listening, as the device lives on into the later tests.
    stop();
    expect(heard).toEqual(["camera -> allow", "background -> deny", "background -> allow"]);
  });

  it("gives the status bar its network marks and the clock's time", () => {
    const { device } = desktop;
    // 61 minutes moves both the hour and the minute, so a time text fixed at the start would not
    // match.
    clock.advance(61 * 60_000);
    const time = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    expect(device.statusIndicators()).toEqual({
      signal: true,
      vpn: false,
      time: time.format(clock.now()),
      now: clock.now(),
    });
    device.network.setVpn(true);
    expect(device.statusIndicators()).toMatchObject({ signal: true, vpn: true });
    // The VPN switch is still on, yet its mark goes out with the internet: the bar shows a VPN
    // only over a working connection.
    device.network.setInternet(false);
    expect(device.statusIndicators()).toMatchObject({ signal: false, vpn: false });
    // Restores the network on the shared device.
    device.network.setInternet(true);
    device.network.setVpn(false);
  });

  it("has no renderer to kill before a web view exists", async () => {
    // With no web view there is no renderer, so the call answers false instead of throwing.
    expect(await desktop.device.killRenderer()).toBe(false);
    expect(desktop.device.webViews.current()).toBeNull();
  });
});
