// The Android app as far as this machine can take it without an Android SDK: its type check, its
// jest-expo tests, the Android bundle, the generated native project and its manifest, the version
// check and the native sources' syntax. Each step runs the app's own tools from mobile/node_modules.
import { execFile } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Two levels above test/mobile is the repository root. copyApp also cuts this prefix off each path
 * before it tests the path against its filter.
 */
const REPO = resolve(import.meta.dirname, "../..");
const APP = join(REPO, "mobile");
const MODULES = join(APP, "node_modules");
/**
 * Resolves from mobile/package.json: package names come from mobile/node_modules, and
 * "./plugins/..." means mobile/plugins, not a folder beside this test.
 */
const requireApp = createRequire(join(APP, "package.json"));
const TEMPLATE = "expo-template-bare-minimum@56.0.9";
/**
 * Four minutes, used twice: runAny kills a child process after it, and the tests that start a tool
 * pass it to vitest, whose default of a few seconds would end them far too early.
 */
const STEP_MS = 240_000;

/**
 * cwd falls back to the app's folder. The entries of env are spread last in runAny, so they win
 * over both the inherited environment and the fixed Expo variables.
 */
interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
}

/** Runs a tool of the app; answers its output, or fails with the tail of it. */
async function run(command: string, args: string[], options: RunOptions = {}): Promise<string> {
  const { code, output } = await runAny(command, args, options);
  // Only the last 6000 characters go into the message, because tools tend to print the failure at
  // the end; shorter output is kept whole.
  if (code !== 0) throw new Error(`${command} ${args.join(" ")} failed (${code}):\n${output.slice(-6000)}`);
  return output;
}

/** Runs a tool whose exit code the caller judges; answers the whole output. */
function runAny(
  command: string,
  args: string[],
  options: RunOptions = {},
): Promise<{ code: number; output: string }> {
  // A failing tool still resolves this promise, with its code. A caller that ignores the code must
  // therefore judge the output itself, as the compiler tests below do.
  return new Promise((done) => {
    execFile(
      command,
      args,
      {
        cwd: options.cwd ?? APP,
        env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", ...options.env },
        maxBuffer: 64 * 1024 * 1024,
        timeout: STEP_MS,
      },
      (error, stdout, stderr) => {
        // A tool that exits with 2 gives the number 2. A command that can't be started carries a
        // string code such as ENOENT, and one killed by the timeout has no numeric code; both
        // become -1.
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        // stdout comes first and stderr after it, not interleaved, so matches work whichever
        // stream a tool writes to. For -1 the error's message is added, since the tool may have
        // printed nothing itself.
        done({ code, output: `${stdout}\n${stderr}${error && code === -1 ? `\n${error.message}` : ""}` });
      },
    );
  });
}

const bin = (name: string) => join(MODULES, ".bin", name);

/** A copy of the app beside the repository's settings, so generated folders never land in the tree. */
function copyApp(): string {
  // The app goes one level below the new folder, so callers hand the parent, resolve(copy, ".."),
  // to temps; removing just the copy would leave the root and its settings link behind.
  const root = mkdtempSync(join(tmpdir(), "velmoran-mobile-"));
  const copy = join(root, "mobile");
  cpSync(APP, copy, {
    recursive: true,
    // A folder is left out only when its name directly follows mobile/: "/mobile/android/app" is
    // skipped, while "/mobile/modules/velmoran-native/android" is copied, which the native module
    // needs. A refused folder is not entered at all.
    filter: (src) =>
      !/[/\\]mobile[/\\](node_modules|android|ios|dist|\.expo)([/\\]|$)/.test(src.slice(REPO.length)),
  });
  // The copy shares the installed packages instead of duplicating them. The clean-up's rmSync
  // removes the link and doesn't follow it, so the real node_modules survives.
  symlinkSync(MODULES, join(copy, "node_modules"), "dir");
  // Puts settings at ../settings as seen from the copy, the same relative place it has from the
  // real app.
  symlinkSync(join(REPO, "settings"), join(root, "settings"), "dir");
  return copy;
}

/**
 * Folders to delete once the whole file has run. Tests add a folder before they start the tool
 * that fills it, so a failed run is cleaned up as well.
 */
const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

// Stops the file with one clear instruction instead of a separate confusing failure from each tool
// that isn't there.
beforeAll(() => {
  if (!existsSync(join(MODULES, "expo"))) {
    throw new Error(
      "mobile/node_modules is missing: run `bash scripts/setup.sh` (it runs `npm ci` in mobile/)",
    );
  }
});

describe("the Android app", () => {
  it(
    "type-checks the app, its adapters and the core under React Native's types",
    async () => {
      await run(bin("tsc"), ["--noEmit", "-p", "."]);
    },
    STEP_MS,
  );

  it(
    "passes its jest-expo tests",
    async () => {
      const output = await run(bin("jest"), ["--ci", "--silent"]);
      // jest prints its summary on stderr, which runAny includes. The count must follow the label
      // directly: "Tests: 12 passed, 12 total" matches, but "Tests: 1 skipped, 11 passed" does
      // not, so a skipped test fails this check too.
      expect(output).toMatch(/Tests:\s+\d+ passed/);
    },
    STEP_MS,
  );

  it("has the react-native-webview patch applied to the installed library", () => {
    // Looks for marker strings in the installed Java sources, so an install that left the patch
    // out fails here. When the patch is reworked, these strings must follow it.
    const java = join(MODULES, "react-native-webview/android/src/main/java/com/reactnativecommunity/webview");
    expect(readFileSync(join(java, "RNCWebView.java"), "utf8")).toContain('putBoolean("isMainFrame"');
    expect(readFileSync(join(java, "RNCWebView.java"), "utf8")).toContain("addDocumentStartJavaScript");
    expect(readFileSync(join(java, "RNCWebViewClient.java"), "utf8")).toContain('putBoolean("isTopFrame"');
    expect(readFileSync(join(java, "RNCWebChromeClient.java"), "utf8")).toContain(
      "isTopDocumentOrigin(request.getOrigin()",
    );
  });

  it(
    "passes expo install --check (expo-notifications excluded: its map names a version the registry lacks)",
    async () => {
      const output = await run(bin("expo"), ["install", "--check"]);
      expect(output).toContain("Dependencies are up to date");
      // The whole list is compared, so excluding a further package from the version check fails
      // here until this expectation is changed as well.
      expect(JSON.parse(readFileSync(join(APP, "package.json"), "utf8")).expo.install.exclude).toEqual([
        "expo-notifications",
      ]);
    },
    STEP_MS,
  );
});

describe("the Android bundle", () => {
  it(
    "builds with expo export, the core and the page scripts inside",
    async () => {
      const out = mkdtempSync(join(tmpdir(), "velmoran-export-"));
      temps.push(out);
      // Without --no-bytecode the output would be Hermes bytecode; plain JavaScript lets the test
      // search the bundle as text.
      await run(bin("expo"), ["export", "--platform", "android", "--output-dir", out, "--no-bytecode"]);
      const dir = join(out, "_expo/static/js/android");
      // The bundle's file name carries a hash that changes with its content, so it is found by its
      // ending.
      const bundle = readdirSync(dir).find((file) => file.endsWith(".js"));
      expect(bundle).toBeDefined();
      const text = readFileSync(join(dir, bundle!), "utf8");
      expect(text).toContain("VelmoranNativeApp/1.0");
      expect(text).toContain("VelmoranKeepAlive");
    },
    STEP_MS,
  );
});

describe("the generated native project", () => {
  // Both are filled by beforeAll and are still empty while vitest collects the tests, so read them
  // inside a test body, never in an it.each table.
  let project = "";
  let manifest = "";

  beforeAll(async () => {
    // One prebuild serves all the tests of this block that read files, since generating the
    // project is slow. They must not change it, or a later test would see the change.
    const copy = copyApp();
    temps.push(resolve(copy, ".."));
    await run(
      bin("expo"),
      ["prebuild", "--platform", "android", "--no-install", "--clean", "--template", TEMPLATE],
      { cwd: copy, env: { VELMORAN_PROFILE: "dev" } },
    );
    project = join(copy, "android");
    manifest = readFileSync(join(project, "app/src/main/AndroidManifest.xml"), "utf8");
  }, STEP_MS);

  it.each([
    "INTERNET",
    "ACCESS_FINE_LOCATION",
    "ACCESS_BACKGROUND_LOCATION",
    "FOREGROUND_SERVICE",
    "FOREGROUND_SERVICE_LOCATION",
    "FOREGROUND_SERVICE_DATA_SYNC",
    "POST_NOTIFICATIONS",
    "CAMERA",
    "SYSTEM_ALERT_WINDOW",
    "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
    "RECEIVE_BOOT_COMPLETED",
  ])("asks for %s", (permission) => {
    // The match runs to the closing "/>", so a permission with a further attribute, such as a
    // maxSdkVersion or a removal marker, would not count as asked for.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
  });

  it("carries the app font's faces the shell's own screens name", () => {
    const fonts = join(project, "app/src/main/assets/fonts");
    expect(readdirSync(fonts).sort()).toEqual(
      expect.arrayContaining(["Vazirmatn-Black.ttf", "Vazirmatn-Bold.ttf", "Vazirmatn-Regular.ttf"]),
    );
  });

  it("never asks to read SMS, and strips a library's request at the merge", () => {
    // The pattern wants "/>" right after the name. A plain request matches and fails the test,
    // while the marker with tools:node="remove" between them does not match.
    expect(manifest).not.toMatch(/android\.permission\.(READ|RECEIVE)_SMS"\/>/);
    // The marker makes the manifest merger drop the same permission from a library's manifest. No
    // merge runs here, so the test checks the marker, not the merged result.
    for (const name of ["READ_SMS", "RECEIVE_SMS"]) {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
      );
    }
  });

  it("opens for both app schemes and the payment return in both", () => {
    // The lazy match ends at the first closing tag, which keeps each filter a separate string.
    // With no filters the list is empty and the expectations below fail.
    const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
    // A link in a browser opens the app through a filter that has both the VIEW action and the
    // BROWSABLE category, so the others are left out.
    const viewing = filters.filter(
      (f) => f.includes("android.intent.action.VIEW") && f.includes("BROWSABLE"),
    );
    for (const scheme of ["velmoran", "vel-moran"]) {
      expect(viewing.some((f) => f.includes(`<data android:scheme="${scheme}"/>`))).toBe(true);
      expect(
        viewing.some((f) => f.includes(`<data android:scheme="${scheme}" android:host="payment-result"/>`)),
      ).toBe(true);
    }
  });

  it("may see the four map apps and the schemes it hands out", () => {
    // From Android 11 on, an app sees other packages only as far as its queries element declares
    // them. If the element is absent, the empty text fails the first expectation.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? "";
    for (const id of [
      "org.rajman.neshan.traffic.tehran.navigator",
      "ir.balad",
      "com.google.android.apps.maps",
      "com.waze",
    ]) {
      expect(queries).toContain(`<package android:name="${id}"/>`);
    }
    for (const scheme of ["tel", "geo", "google.navigation", "market"]) {
      expect(queries).toContain(`<data android:scheme="${scheme}"/>`);
    }
  });

  it("allows cleartext traffic in the dev profile, draws edge to edge with a splash, and is the app's package", () => {
    // "[^>]*" keeps the match inside the application tag and lets the attribute stand anywhere in
    // it.
    expect(manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
    expect(readFileSync(join(project, "app/src/debug/AndroidManifest.xml"), "utf8")).toContain(
      'android:usesCleartextTraffic="true"',
    );
    // The m flag ties ^ and $ to one line, so a commented-out "#edgeToEdgeEnabled=true" would not
    // pass.
    expect(readFileSync(join(project, "gradle.properties"), "utf8")).toMatch(/^edgeToEdgeEnabled=true$/m);
    const styles = readFileSync(join(project, "app/src/main/res/values/styles.xml"), "utf8");
    expect(styles).toContain('<item name="android:statusBarColor">@android:color/transparent</item>');
    expect(styles).toContain("Theme.App.SplashScreen");
    expect(readFileSync(join(project, "app/build.gradle"), "utf8")).toContain(
      "applicationId 'ir.velmoran.app'",
    );
  });

  it(
    "keeps cleartext traffic off in the production profile",
    async () => {
      // The introspect type evaluates the manifest changes in memory, so the production values can
      // be read without generating a second project.
      const output = await run(bin("expo"), ["config", "--type", "introspect", "--json"], {
        env: { VELMORAN_PROFILE: "production" },
      });
      // run returns stderr along with stdout, so the JSON is cut out from the first "{" to the
      // last "}". A tool message containing a brace would break the parse.
      const config = JSON.parse(output.slice(output.indexOf("{"), output.lastIndexOf("}") + 1));
      const app = config._internal?.modResults?.android?.manifest?.manifest?.application?.[0];
      // The manifest is parsed XML: "$" holds a tag's attributes and their values are strings,
      // hence "false" and not the boolean. A missing level yields undefined, which fails the
      // expectation.
      expect(app?.$?.["android:usesCleartextTraffic"]).toBe("false");
      expect(config.extra.settings.siteOrigin).toBe("https://test.velmoran.ir/");
    },
    STEP_MS,
  );
});

describe("the config plugin", () => {
  it("gives the same manifest when it runs twice", async () => {
    const { AndroidConfig } = requireApp("expo/config-plugins");
    const plugin = requireApp("./plugins/withVelmoranAndroid.js");
    const options = { mapPackages: ["ir.balad", "com.waze"], viewSchemes: ["tel", "geo"], cleartext: false };
    // A library's manifest already asks for the SMS permission and names one app of the list.
    const parsed = {
      manifest: {
        $: {},
        "uses-permission": [
          { $: { "android:name": "android.permission.INTERNET" } },
          { $: { "android:name": "android.permission.READ_SMS" } },
          { $: { "android:name": "android.permission.READ_SMS", "tools:node": "remove" } },
        ],
        queries: [{ package: [{ $: { "android:name": "com.waze" } }] }],
        application: [{ $: { "android:name": ".MainApplication", "android:usesCleartextTraffic": "true" } }],
      },
    };
    // Each run starts from its own clone, so changes the plugin makes in place can't leak from one
    // run into the other.
    const once = JSON.stringify(plugin.applyVelmoranManifest(structuredClone(parsed), options));
    const twice = JSON.stringify(
      plugin.applyVelmoranManifest(plugin.applyVelmoranManifest(structuredClone(parsed), options), options),
    );
    // Comparing the serialized text also catches a change in order or a duplicated entry, for
    // example a second com.waze query added by the second run.
    expect(twice).toBe(once);
    // the library's request is gone; blockedPermissions' markers (and ours for RECEIVE_SMS) stay
    const sms = JSON.parse(once).manifest["uses-permission"].filter((entry: { $: Record<string, string> }) =>
      String(entry.$["android:name"]).endsWith("_SMS"),
    );
    expect(sms).toEqual([
      { $: { "android:name": "android.permission.READ_SMS", "tools:node": "remove" } },
      { $: { "android:name": "android.permission.RECEIVE_SMS", "tools:node": "remove" } },
    ]);
    // com.waze is both in the parsed manifest and in mapPackages, so a plugin that appended
    // without looking would give two.
    expect(once.match(/com\.waze/g)).toHaveLength(1);
    // the offer card's permission is there once, even from a manifest that lacked it
    expect(once.match(/android\.permission\.SYSTEM_ALERT_WINDOW/g)).toHaveLength(1);
    expect(
      AndroidConfig.Manifest.getMainApplicationOrThrow(JSON.parse(once)).$["android:usesCleartextTraffic"],
    ).toBe("false");
  });
});

describe("cleartext in debug builds", () => {
  it.each([
    [false, 'android:usesCleartextTraffic="false"'],
    [true, 'android:usesCleartextTraffic="true"'],
  ])("the debug manifest follows the profile (cleartext %s)", (cleartext, expected) => {
    const plugin = requireApp("./plugins/withVelmoranAndroid.js");
    const debug =
      '<manifest xmlns:tools="http://schemas.android.com/tools"><application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"/></manifest>';
    // The input says "true", so the false row shows that the value is rewritten and the true row
    // that it is kept.
    expect(plugin.applyDebugCleartext(debug, cleartext)).toContain(expected);
  });

  it(
    "the production profile's prebuilt debug manifest keeps cleartext off",
    async () => {
      // The profile is read while prebuild runs, so the dev project generated above can't answer
      // this; production needs a copy of its own.
      const copy = copyApp();
      temps.push(resolve(copy, ".."));
      await run(
        bin("expo"),
        ["prebuild", "--platform", "android", "--no-install", "--clean", "--template", TEMPLATE],
        { cwd: copy, env: { VELMORAN_PROFILE: "production" } },
      );
      const debug = readFileSync(join(copy, "android/app/src/debug/AndroidManifest.xml"), "utf8");
      expect(debug).toContain('android:usesCleartextTraffic="false"');
      expect(debug).not.toContain('android:usesCleartextTraffic="true"');
    },
    STEP_MS,
  );
});

describe("push configuration", () => {
  const introspect = async (env: Record<string, string>) => {
    const output = await run(bin("expo"), ["config", "--type", "public", "--json"], { env });
    return JSON.parse(output.slice(output.indexOf("{"), output.lastIndexOf("}") + 1));
  };

  it(
    "reads the Firebase file and the project id from the environment, and builds without them",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "velmoran-push-"));
      temps.push(dir);
      const file = join(dir, "google-services.json");
      writeFileSync(file, "{}");
      const projectId = "0b7c7d2e-6d3b-4c55-9a7e-2f9d1c5e8a10";
      const set = await introspect({
        VELMORAN_GOOGLE_SERVICES_FILE: file,
        VELMORAN_EAS_PROJECT_ID: projectId,
      });
      expect(set.android.googleServicesFile).toBe(file);
      expect(set.extra.eas).toEqual({ projectId });
      expect(set.extra.push).toEqual({ firebase: true });
      // Both variables are passed explicitly because runAny inherits the machine's environment;
      // leaving them out would let a developer's own values through.
      const unset = await introspect({ VELMORAN_GOOGLE_SERVICES_FILE: "", VELMORAN_EAS_PROJECT_ID: "" });
      expect(unset.android.googleServicesFile).toBeUndefined();
      expect(unset.extra.eas).toBeUndefined();
      expect(unset.extra.push).toEqual({ firebase: false });
    },
    STEP_MS,
  );

  it(
    "says which variable is wrong",
    async () => {
      // Uses runAny because failure is the expected result here; run would throw before the
      // message could be checked.
      const { code, output } = await runAny(bin("expo"), ["config", "--json"], {
        env: { VELMORAN_GOOGLE_SERVICES_FILE: "/nowhere/google-services.json" },
      });
      expect(code).not.toBe(0);
      expect(output).toContain("VELMORAN_GOOGLE_SERVICES_FILE names /nowhere/google-services.json");
    },
    STEP_MS,
  );
});

describe("native sources", () => {
  const KOTLIN_HOME = join(MODULES, "kotlin-compiler");
  const sources = join(APP, "modules/velmoran-native/android/src/main/java");

  /** Lines that are syntax errors; unresolved Android symbols are expected without an Android SDK. */
  const syntaxErrors = (output: string, pattern: RegExp) =>
    output.split("\n").filter((line) => pattern.test(line));

  it("registers every Kotlin module with Expo under the name its JS face looks up", () => {
    const config = JSON.parse(
      readFileSync(join(APP, "modules/velmoran-native/expo-module.config.json"), "utf8"),
    );
    const classes: string[] = config.android.modules;
    // The check goes from source files to the config: a new file ending in Module.kt must be
    // listed there and in index.ts. If a pattern finds nothing, the name becomes "undefined" and
    // the expectation fails.
    for (const file of listFiles(sources, "Module.kt")) {
      const source = readFileSync(file, "utf8");
      const cls = /^class (\w+) : Module\(\)/m.exec(source)?.[1];
      const name = /Name\("(\w+)"\)/.exec(source)?.[1];
      expect(classes).toContain(`ir.velmoran.nativemodules.${cls}`);
      expect(readFileSync(join(APP, "modules/velmoran-native/index.ts"), "utf8")).toContain(`  ${name}: `);
    }
    const overlay = readFileSync(join(sources, "ir/velmoran/nativemodules/VelmoranOverlayModule.kt"), "utf8");
    expect(overlay).toContain('Events("onAccept", "onDismiss")');
    for (const member of [
      "canDrawOverlays",
      "openOverlaySettings",
      "showChainOfferOverlay",
      "dismissChainOfferOverlay",
    ])
      expect(overlay).toContain(`AsyncFunction("${member}")`);
  });

  it("draws the card's offer count with the Persian comma, never a middle dot that reads as a zero", () => {
    const overlay = readFileSync(join(sources, "ir/velmoran/nativemodules/VelmoranOverlayModule.kt"), "utf8");
    expect(overlay).not.toContain("\u00B7");
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the Kotlin source's own string template
    expect(overlay).toContain('"ولموران، ${faDigits(offers.size)} پیشنهاد"');
  });

  it(
    "parses the app's Kotlin with the Kotlin compiler",
    async () => {
      const files = listFiles(sources, ".kt");
      // An empty or shortened list, say after the sources moved, would otherwise leave little to
      // parse and let the test pass.
      expect(files.length).toBeGreaterThanOrEqual(5);
      const out = mkdtempSync(join(tmpdir(), "velmoran-kotlin-"));
      temps.push(out);
      // The exit code is ignored: without the Android SDK the compiler fails on unresolved symbols
      // even when the syntax is right.
      const { output } = await runAny(join(KOTLIN_HOME, "bin/kotlinc"), [...files, "-d", out]);
      // A compiler that never started reports no syntax errors, which would look like success, so
      // signs of a failed start are ruled out first.
      expect(output).not.toMatch(/command not found|No such file|JAVA_HOME/);
      expect(syntaxErrors(output, /error: syntax error/)).toEqual([]);
      // the compiler really read them: it names at least one unresolved Android symbol
      expect(output).toMatch(/unresolved reference/);
    },
    STEP_MS,
  );

  it(
    "parses the patched Kotlin of react-native-webview (the capture answer in its postMessage command)",
    async () => {
      const file = join(
        MODULES,
        "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt",
      );
      expect(readFileSync(file, "utf8")).toContain("answerMediaCaptureRequest");
      const out = mkdtempSync(join(tmpdir(), "velmoran-kotlin-"));
      temps.push(out);
      const { output } = await runAny(join(KOTLIN_HOME, "bin/kotlinc"), [file, "-d", out]);
      expect(syntaxErrors(output, /error: syntax error/)).toEqual([]);
      expect(output).toMatch(/unresolved reference/);
    },
    STEP_MS,
  );

  it(
    "parses the patched Java of react-native-webview",
    async () => {
      const java = join(
        MODULES,
        "react-native-webview/android/src/main/java/com/reactnativecommunity/webview",
      );
      const out = mkdtempSync(join(tmpdir(), "velmoran-javac-"));
      temps.push(out);
      // javac comes from the PATH, not from node_modules. It stops printing after 100 errors by
      // default, so the limit is raised to keep missing Android symbols from crowding out a syntax
      // error.
      const { output } = await runAny("javac", [
        "-proc:none",
        "-Xmaxerrs",
        "100000",
        "-d",
        out,
        join(java, "RNCWebView.java"),
        join(java, "RNCWebViewClient.java"),
        join(java, "RNCWebChromeClient.java"),
      ]);
      // "error: ';' expected" counts as a syntax error, while "error: cannot find symbol" does
      // not, since that one comes from the absent SDK.
      expect(
        syntaxErrors(
          output,
          /error: .*(expected|illegal start|reached end of file|unclosed|not a statement)/,
        ),
      ).toEqual([]);
      // Shows that javac really read the files; if it were missing, the empty error list above
      // would pass on its own.
      expect(output).toMatch(/cannot find symbol|does not exist/);
    },
    STEP_MS,
  );
});

function listFiles(dir: string, suffix: string): string[] {
  // Walks subfolders recursively and returns full paths; flatMap drops the empty arrays of files
  // that don't match. The suffix is compared with the end of the name, so "Module.kt" finds
  // VelmoranOverlayModule.kt. A missing folder throws instead of giving an empty list.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(join(dir, entry.name), suffix)
      : entry.name.endsWith(suffix)
        ? [join(dir, entry.name)]
        : [],
  );
}
