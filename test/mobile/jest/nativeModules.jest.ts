/*
 * Checks both sides of the bridge between the Kotlin native modules and the TypeScript wrappers
 * that call them. The first suite reads the Kotlin sources as plain text and compares the declared
 * names with a fixed table and with Expo's module config. The second puts fake modules into Expo's
 * global registry and drives the real wrappers through lookupNativeModule. That registry is shared
 * by the tests in this file, so the fakes are removed after each one, and the missing-module test
 * relies on finding it empty.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createBackgroundRun } from "../../../src/common/device/backgroundRun";
import { createNetworkAccess } from "../../../src/common/session/networkAccess";
import { createIntents } from "../../../src/features/mapChooser/intents";
import { createSmsOtpListener } from "../../../src/features/smsCode/smsOtpListener";
import { lookupNativeModule } from "../../../src/hosts/mobile/mobileNativeModules";
import { createAsyncStorageStore } from "../../../src/hosts/mobile/mobileStores";
import type { NativeModuleLookup } from "../../../src/platform/nativeModules";

const KOTLIN = join(
  __dirname,
  "../../../mobile/modules/velmoran-native/android/src/main/java/ir/velmoran/nativemodules",
);
const MODULE_CONFIG = join(__dirname, "../../../mobile/modules/velmoran-native/expo-module.config.json");

/** What each Kotlin module declares: its name, events and functions. */
function kotlinModules(): Map<string, { events: string[]; functions: string[]; className: string }> {
  const found = new Map<string, { events: string[]; functions: string[]; className: string }>();
  // Only files whose name ends in Module.kt are scanned, so a module kept in a file named
  // otherwise would not be found.
  for (const file of readdirSync(KOTLIN).filter((f) => f.endsWith("Module.kt"))) {
    const text = readFileSync(join(KOTLIN, file), "utf8");
    const name = /Name\("(\w+)"\)/.exec(text)?.[1];
    // A file without a literal Name("...") is passed over silently; the table test then fails at
    // toBeDefined if it expected that module.
    if (!name) continue;
    // Two passes: the outer pattern takes the text between the parentheses, the inner one each
    // quoted word in it. Events("a", "b") gives ["a", "b"], also when the arguments span several
    // lines.
    const events = [...text.matchAll(/Events\(([^)]*)\)/g)].flatMap((m) =>
      [...m[1]!.matchAll(/"(\w+)"/g)].map((e) => e[1]!),
    );
    // The name must be a quoted literal right after the opening parenthesis; functions declared in
    // another form are not collected.
    const functions = [...text.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]!);
    // The class name is derived from the file name, so VelmoranSmsOtpModule.kt becomes
    // ir.velmoran.nativemodules.VelmoranSmsOtpModule. The class inside must be named like its file
    // for the config check to mean anything.
    found.set(name, {
      events,
      functions,
      className: `ir.velmoran.nativemodules.${file.replace(/\.kt$/, "")}`,
    });
  }
  return found;
}

describe("the Kotlin modules and what the shell relies on", () => {
  // Runs while jest collects the tests, so an unreadable source folder fails the whole file before
  // any test starts.
  const modules = kotlinModules();

  it.each([
    ["VelmoranSmsOtp", ["startSmsUserConsent", "stopSmsUserConsent"], ["onSmsReceived", "onSmsTimeout"]],
    [
      "VelmoranNetwork",
      ["getNetworkAccess", "getBackgroundRunStatus", "requestBackgroundRun"],
      ["onNetworkAccessChanged"],
    ],
    ["VelmoranIntents", ["openViewUri", "isPackageInstalled"], []],
    ["VelmoranKeepAlive", ["startKeepAlive", "stopKeepAlive", "isKeepAliveRunning"], []],
  ])("%s declares %j and the events %j, and is registered", (name, functions, events) => {
    const module = modules.get(name);
    expect(module).toBeDefined();
    // Sorting makes the order of declaration irrelevant, but the sets must match exactly: a
    // function added in Kotlin fails here until its row in the table gains it too. The row is
    // copied first because sort works in place.
    expect(module!.functions.sort()).toEqual([...functions].sort());
    expect(module!.events.sort()).toEqual([...events].sort());
    const config = JSON.parse(readFileSync(MODULE_CONFIG, "utf8"));
    // Expo's autolinking takes the Android classes to register from this list, so a module absent
    // from it would compile and still be unknown to JavaScript.
    expect(config.android.modules).toContain(module!.className);
  });

  it("never asks for the SMS permissions: the consent API needs none", () => {
    const sms = readFileSync(join(KOTLIN, "VelmoranSmsOtpModule.kt"), "utf8");
    // The null is the sender filter of the SMS User Consent API: no particular sender number is
    // required.
    expect(sms).toContain("startSmsUserConsent(null)");
    // The match covers the whole source text, so even a Kotlin comment naming one of these
    // permissions fails the test.
    expect(sms).not.toMatch(/READ_SMS|RECEIVE_SMS/);
  });

  it("asks the VPN transport of the active network directly", () => {
    expect(readFileSync(join(KOTLIN, "VelmoranNetworkModule.kt"), "utf8")).toContain(
      "hasTransport(NetworkCapabilities.TRANSPORT_VPN)",
    );
  });
});

/** Stand-ins with the Kotlin modules' answers, registered where Expo's registry looks them up. */
function installNative(modules: Record<string, Record<string, unknown>>): NativeModuleLookup {
  const registry = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  // Writes into the global registry itself, so the fakes outlive this call until afterEach deletes
  // them.
  Object.assign(registry, modules);
  const seen = new Map<string, unknown>();
  // Expo's mock wraps a module anew on every lookup; the core looks each up once, so keep one.
  return ((name: string) => {
    // Testing has() rather than the value keeps a null answer cached as well. Sharing one object
    // matters for events: a test emits on the same instance the wrapper subscribed to, while a
    // second wrapper object would have no listeners.
    if (!seen.has(name)) seen.set(name, lookupNativeModule(name as never));
    return seen.get(name);
  }) as NativeModuleLookup;
}

afterEach(() => {
  const registry = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  // The names are listed by hand; a fake registered under a further name must be added here or it
  // leaks into the following tests.
  for (const name of ["VelmoranSmsOtp", "VelmoranNetwork", "VelmoranIntents", "VelmoranKeepAlive"])
    delete registry[name];
});

describe("the JS faces through Expo's module registry", () => {
  it("answers null for a module the build lacks, and the shell's wrappers say native_module_missing", async () => {
    expect(lookupNativeModule("VelmoranNetwork")).toBeNull();
    const sms = createSmsOtpListener(lookupNativeModule);
    expect(await sms.startSmsOtpListener()).toEqual({
      ok: false,
      supported: false,
      error: "native_module_missing",
    });
    expect(await createIntents(lookupNativeModule).openViewUri("geo:1,2", "ir.balad")).toMatchObject({
      ok: false,
      error: "native_module_missing",
    });
    // Without the module the state of the network is unknown: available false says so, and
    // internet is reported as true rather than as offline.
    expect(await createNetworkAccess(lookupNativeModule).getNetworkAccess()).toEqual({
      available: false,
      internet: true,
    });
  });

  it("reads network access and hears its changes", async () => {
    const lookup = installNative({
      VelmoranNetwork: {
        getNetworkAccess: async () => ({ internet: false, vpn: false }),
        getBackgroundRunStatus: async () => ({ ok: true, supported: true, granted: false }),
        requestBackgroundRun: async () => ({ ok: true, supported: true, granted: true }),
      },
    });
    const network = createNetworkAccess(lookup);
    // The fake also answers vpn, which the wrapper leaves out of its result; toEqual would fail if
    // it came through.
    expect(await network.getNetworkAccess()).toEqual({ available: true, internet: false });
    const heard: unknown[] = [];
    const stop = network.subscribeNetworkAccess((access) => heard.push(access));
    const native = lookup("VelmoranNetwork") as unknown as { emit(event: string, payload: unknown): void };
    native.emit("onNetworkAccessChanged", { internet: true, vpn: true });
    stop();
    // Emitted after stop(), so it must leave no trace: heard holds just the first change.
    native.emit("onNetworkAccessChanged", { internet: false, vpn: false });
    expect(heard).toEqual([{ available: true, internet: true }]);

    // The background-run calls live in the same Kotlin module as network access, so the fake above
    // serves both wrappers.
    const run = createBackgroundRun({ nativeModules: lookup, store: createAsyncStorageStore() });
    expect(await run.getBackgroundRunStatus()).toEqual({ ok: true, supported: true, granted: false });
    expect(await run.requestBackgroundRun()).toEqual({ ok: true, supported: true, granted: true });
  });

  it("turns a consented SMS into a code and a time-out into its reason", async () => {
    const lookup = installNative({
      VelmoranSmsOtp: {
        startSmsUserConsent: async () => ({ ok: true, supported: true, method: "sms_user_consent" }),
        stopSmsUserConsent: async () => ({ ok: true }),
      },
    });
    const sms = createSmsOtpListener(lookup);
    const results: unknown[] = [];
    // Subscribed before the start, because the code arrives through events and not through the
    // promise of startSmsOtpListener.
    sms.subscribeSmsOtp((result) => results.push(result));
    expect(await sms.startSmsOtpListener()).toEqual({
      ok: true,
      supported: true,
      method: "sms_user_consent",
    });
    const native = lookup("VelmoranSmsOtp") as unknown as { emit(event: string, payload: unknown): void };
    // The code is written in Persian digits and must come out in Latin ones: ۴۸۲۹۱۷ becomes
    // "482917".
    native.emit("onSmsReceived", { message: "کد ورود شما: ۴۸۲۹۱۷ ولموران" });
    native.emit("onSmsTimeout", { reason: "consent_denied" });
    expect(results).toEqual([
      { ok: true, code: "482917", error: null },
      { ok: false, code: null, error: "consent_denied" },
    ]);
  });

  it("opens a URI in one app and tells which apps are installed", async () => {
    const opened: unknown[] = [];
    const lookup = installNative({
      VelmoranIntents: {
        openViewUri: async (uri: string, packageName: string | null) => {
          // Recorded before the answer is chosen, so the refused call for com.waze appears in
          // opened too and shows that the URI and package reached the module unchanged.
          opened.push([uri, packageName]);
          return packageName === "com.waze" ? { ok: false, error: "no_app" } : { ok: true };
        },
        isPackageInstalled: async (packageName: string) => packageName === "ir.balad",
      },
    });
    const intents = createIntents(lookup);
    expect(intents.intentsModuleAvailable()).toBe(true);
    expect(await intents.openViewUri("geo:35.7,51.4", "ir.balad")).toMatchObject({ ok: true });
    expect(await intents.openViewUri("waze://?ll=1,2", "com.waze")).toMatchObject({
      ok: false,
      error: "no_app",
    });
    expect(opened).toEqual([
      ["geo:35.7,51.4", "ir.balad"],
      ["waze://?ll=1,2", "com.waze"],
    ]);
    expect(await intents.isPackageInstalled("ir.balad")).toBe(true);
    expect(await intents.isPackageInstalled("com.waze")).toBe(false);
  });
});
