/*
 * Tests the app's update offer at three depths: the decision between a manifest and the installed
 * version, the check that fetches the manifest over HTTP, and the prompt a running shell shows on
 * its root screen. In the last two, the reference backend's control paths set what the version
 * manifest answers, and the check then reads it from /mobile-app/version.json. The check writes a
 * log line that gives its result, and the shell tests use that line as the signal that it has
 * answered. The prompt stays null while the splash is up, so those tests first take the splash
 * down.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  checkForAppUpdate,
  decideUpdate,
  getAppUpdateManifestUrl,
  UPDATE_TEXTS,
  type UpdatePromptLayer,
} from "../../../src/features/updatePrompt/updatePrompt.js";
import { UPDATE_PROMPT_LAYER } from "../../../src/features/updatePrompt/updatePromptFeature.js";
import { createFetchHttpClient } from "../../../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch } from "../../../src/hosts/desktop/net/loopbackNet.js";
import type { HttpClient } from "../../../src/platform/http.js";
import { flushMicrotasks } from "../../rigs/fakeClock.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { startTestShell } from "../../rigs/shellHarness.js";

const HTTPS_APK = "https://velmoran.example/downloads/velmoran-2.apk";

describe("the update rule", () => {
  // The rule is difference, not order: 2.0.0 is offered to an installed 2.1.0 as well. Both sides
  // are compared as trimmed text, so "2.0" differs from "2.0.0" and the number 2 equals "2". A
  // null in the last column means that nothing is offered.
  it.each([
    ["newer published version", { version: "2.0.0", url: HTTPS_APK }, "1.9.3", "2.0.0"],
    ["same version", { version: "2.0.0", url: HTTPS_APK }, "2.0.0", null],
    ["lower published version is offered too", { version: "2.0.0", url: HTTPS_APK }, "2.1.0", "2.0.0"],
    ["a trailing .0 counts as different", { version: "2.0", url: HTTPS_APK }, "2.0.0", "2.0"],
    ["numeric version compares as text", { version: 2, url: HTTPS_APK }, "1.0.0", "2"],
    ["numeric version equal as text", { version: 2, url: HTTPS_APK }, "2", null],
    ["versions are trimmed", { version: " 1.0.0 ", url: ` ${HTTPS_APK} ` }, "1.0.0\n", null],
    ["an app-store scheme is refused", { version: "2.0.0", url: "market://details?id=x" }, "1.0.0", null],
    ["an http link is taken", { version: "2.0.0", url: "HTTP://velmoran.example/a.apk" }, "1.0.0", "2.0.0"],
    ["a url that is not text", { version: "2.0.0", url: 5 }, "1.0.0", null],
    ["no version", { url: HTTPS_APK }, "1.0.0", null],
    ["null version", { version: null, url: HTTPS_APK }, "1.0.0", null],
    ["blank version", { version: "  ", url: HTTPS_APK }, "1.0.0", null],
    ["installed version unknown", { version: "2.0.0", url: HTTPS_APK }, null, null],
    ["installed version empty", { version: "2.0.0", url: HTTPS_APK }, " ", null],
    ["a list is no manifest", [{ version: "2.0.0", url: HTTPS_APK }], "1.0.0", null],
  ])("%s", (_name, manifest, installed, offered) => {
    const decision = decideUpdate(manifest, installed);
    // A refusal carries a reason instead of an update, so the two results are told apart by which
    // property is there.
    if (offered === null) expect(decision).toHaveProperty("reason");
    else expect(decision).toEqual({ update: { url: expect.stringMatching(/^https?:/i), version: offered } });
    // The pattern above would accept trailing spaces, so the trimming of an offered link is
    // checked on its own.
    if ("update" in decision) expect(decision.update.url).toBe(decision.update.url.trim());
  });

  // The setting is trimmed but otherwise returned as written, so an upper-case scheme keeps its
  // case. Other schemes, an empty text and null all give null.
  it.each([
    [
      " https://test.velmoran.example/mobile-app/version.json ",
      "https://test.velmoran.example/mobile-app/version.json",
    ],
    ["HTTP://x.example/v.json", "HTTP://x.example/v.json"],
    ["ftp://x.example/v.json", null],
    ["", null],
    [null, null],
  ])("manifest URL %j", (setting, url) => {
    expect(getAppUpdateManifestUrl(setting)).toBe(url);
  });
});

describe("the update check against the reference site", () => {
  // The backend is put back by the beforeEach below, together with the log lines.
  const { server, client } = useReferenceBackend({ resetEachTest: false });
  let http: HttpClient;
  let manifestUrl: string;
  const lines: string[] = [];
  // The default for url is evaluated at call time, so it picks up the manifestUrl that beforeAll
  // assigns after this function is made.
  const check = (installed: string | null = "1.0.0", url: unknown = manifestUrl) =>
    checkForAppUpdate({
      http,
      manifestUrl: url,
      installedVersion: () => installed,
      log: (l) => lines.push(l),
    });

  beforeAll(async () => {
    // Listing velmoran.example covers its test subdomain too, so the manifest host reaches the
    // local server without real DNS.
    http = createFetchHttpClient(createLoopbackFetch(["velmoran.example"]) as typeof fetch);
    manifestUrl = `http://test.velmoran.example:${server.port}/mobile-app/version.json`;
  });
  beforeEach(async () => {
    // The array is emptied in place because the log callbacks hold on to this same array.
    lines.length = 0;
    await client.call({ path: "/__control/reset", body: {} });
  });

  it("offers a newer published build and sends Accept: application/json", async () => {
    await client.call({ path: "/__control/version", body: { version: "2.0.0", url: HTTPS_APK } });
    const seen: Record<string, string>[] = [];
    // Records the headers and passes the request on, so the real backend's answer still decides
    // the result.
    const watching: HttpClient = {
      request: (url, init) => {
        seen.push(init.headers);
        return http.request(url, init);
      },
    };
    const update = await checkForAppUpdate({
      http: watching,
      manifestUrl,
      installedVersion: () => "1.0.0",
      log: (l) => lines.push(l),
    });
    expect(update).toEqual({ url: HTTPS_APK, version: "2.0.0" });
    // Comparing the whole list also proves that a single request was made.
    expect(seen).toEqual([{ Accept: "application/json" }]);
  });

  // Each row gives a name, a step that prepares the backend, and a part of the expected log line.
  // The first row needs no preparation: after the reset the backend publishes the same 1.0.0 that
  // check takes as installed.
  it.each([
    ["the same version (the default manifest)", async () => {}, "is the published version"],
    [
      "no manifest published",
      () => client.call({ path: "/__control/version/missing", body: {} }),
      "HTTP 404",
    ],
    [
      "a body that is not JSON",
      () => client.call({ path: "/__control/version/raw", body: { text: "{ version: 2" } }),
      "not JSON",
    ],
    [
      "a server error",
      () => client.call({ path: "/__control/version/raw", body: { text: "{}", status: 500 } }),
      "HTTP 500",
    ],
  ])("offers nothing for %s and says why in one line", async (_name, arrange, why) => {
    await arrange();
    expect(await check()).toBeNull();
    // Exactly one line matters beyond this test: the shell helper leaveSplash waits for a line
    // from the check, and a silent refusal would leave it waiting.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(why);
  });

  it("offers nothing when the manifest cannot be reached or the setting is off", async () => {
    expect(await check("1.0.0", "http://test.velmoran.example:1/mobile-app/version.json")).toBeNull();
    // A file URL is refused for its scheme, hence a different log line from the address that was
    // tried and did not answer.
    expect(await check("1.0.0", "file:///etc/passwd")).toBeNull();
    expect(lines).toEqual([
      expect.stringContaining("could not be fetched"),
      "check off: the manifest URL is not an http(s) URL",
    ]);
  });
});

describe("the update prompt on the root screen", () => {
  const { server, client } = useReferenceBackend();

  beforeEach(async () => {
    await client.call({ path: "/__control/version", body: { version: "2.0.0", url: HTTPS_APK } });
  });

  // Starts a shell that gets its manifest from the reference backend, and returns it with helpers
  // for the splash, the prompt and a failed load.
  async function shell() {
    const lines: string[] = [];
    let heard: (() => void) | null = null;
    const t = await startTestShell({
      settings: { updateManifestUrl: `http://test.velmoran.example:${server.port}/mobile-app/version.json` },
      platform: { http: createFetchHttpClient(createLoopbackFetch(["velmoran.example"]) as typeof fetch) },
      observer: {
        serviceLine: ({ area, text }) => {
          lines.push(`${area}: ${text}`);
          // Answers to the prompt are logged under the same area, so they are left out; otherwise
          // a press on install or later could pass for the check's result.
          if (area === "update" && !text.startsWith("prompt answered")) heard?.();
        },
      },
    });
    // every permission granted: the onboarding sheet stays away
    t.device.cameraPermission = { status: "granted", granted: true, canAskAgain: true };
    // Reads the layer afresh on each call, so a test sees the prompt as it is now and not as it
    // was when the shell started.
    const prompt = () => t.shell.root.layers.get().features[UPDATE_PROMPT_LAYER] as UpdatePromptLayer | null;
    const update = t.shell.screens.updatePrompt;
    /** The splash leaves and the check's answer has arrived. */
    const leaveSplash = async () => {
      // the check's one line says it has answered
      const answered = new Promise<void>((resolve) => {
        heard = resolve;
      });
      // heard is set before the load ends, so a check that answers quickly is not missed. The
      // order matters: load end, then the clock, then the splash exit.
      await t.loadEnd();
      await t.clock.tick(1100);
      await t.shell.root.onSplashExitComplete();
      await answered;
      // The line can come before the prompt is in the layer, so pending promise work is run first.
      await flushMicrotasks();
      // Drops the lines of the start, so a test sees just what its own steps log.
      lines.length = 0;
    };
    // Fails the load and retries it, which brings the splash back. The caller still has to end the
    // new load.
    const retry = async () => {
      await t.loadError("net::ERR_CONNECTION_RESET");
      await t.shell.root.webViewHost.retryLoad();
      await flushMicrotasks();
    };
    return { t, lines, prompt, update, leaveSplash, retry };
  }

  it("shows after the splash with the card's texts, and not while the splash is up", async () => {
    const s = await shell();
    expect(s.prompt()).toBeNull();
    await s.leaveSplash();
    // The wording is written out here except for the title, so a change to the other card texts
    // fails this test.
    expect(s.prompt()).toMatchObject({
      title: UPDATE_TEXTS.title,
      body: "نسخه جدید ولموران رسید!",
      installLabel: "نصب",
      laterLabel: "بعدا",
      version: "2.0.0",
    });
  });

  it("later hides it for the rest of the run: a retry's splash exit does not bring it back", async () => {
    const s = await shell();
    await s.leaveSplash();
    expect(s.update.later()).toBe(true);
    expect(s.prompt()).toBeNull();
    await s.retry();
    // These are the steps of leaveSplash without the wait for a log line, so the test does not
    // depend on a second check being made.
    await s.t.loadEnd();
    await s.t.clock.tick(1100);
    await s.t.shell.root.onSplashExitComplete();
    await flushMicrotasks();
    expect(s.prompt()).toBeNull();
    // With nothing showing there is nothing to put off, so later reports false.
    expect(s.update.later()).toBe(false);
  });

  it("unanswered, it hides under a retry's splash and the check runs again after it", async () => {
    const s = await shell();
    await s.leaveSplash();
    await s.retry();
    expect(s.prompt()).toBeNull();
    // The published version changes between the two splash exits, so 2.1.0 below can come from a
    // second fetch but not from a kept offer.
    await client.call({ path: "/__control/version", body: { version: "2.1.0", url: HTTPS_APK } });
    await s.leaveSplash();
    expect(s.prompt()?.version).toBe("2.1.0");
  });

  it("install hands the download link to the system once and dismisses", async () => {
    const s = await shell();
    await s.leaveSplash();
    expect(await s.update.install()).toBe(true);
    // The first install has already dismissed the prompt, so a double press cannot open the link
    // twice; the opened list below holds one entry.
    expect(await s.update.install()).toBe(false);
    expect(s.t.device.opened).toEqual([HTTPS_APK]);
    expect(s.prompt()).toBeNull();
  });

  it("install with no app for the link still dismisses and says so in the log", async () => {
    const s = await shell();
    await s.leaveSplash();
    s.t.device.openFails = true;
    // False means that the link was not opened. The prompt is gone all the same, so the user is
    // not stuck with a card that cannot work.
    expect(await s.update.install()).toBe(false);
    expect(s.prompt()).toBeNull();
    expect(s.lines).toEqual(["update: prompt answered: install, but no app takes the download link"]);
  });

  it("the back key while it shows acts as later and does not reach the page", async () => {
    const s = await shell();
    await s.leaveSplash();
    // A back press that reaches the page shows up as one more injected script, so this count tells
    // whether the prompt took the key. Both presses return true, so the return value alone would
    // not tell.
    const injected = s.t.view().injected.length;
    expect(s.t.device.pressBack()).toBe(true);
    expect(s.prompt()).toBeNull();
    expect(s.t.view().injected.length).toBe(injected);
    // with the prompt gone, back goes to the page again
    expect(s.t.device.pressBack()).toBe(true);
    expect(s.t.view().injected.length).toBe(injected + 1);
  });
});
