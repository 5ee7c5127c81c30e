/*
 * Exercises the whole shell on a fake platform and clock: start-up, splash, load errors, network
 * changes, links, payments, media capture and the status bar. A test plays the system by calling
 * the current web view's handlers or changing the fake device, then reads the screen store, the
 * injected scripts or the URLs handed to the system. Time moves just through `clock.tick`, and
 * `flushMicrotasks` lets pending promise answers land before an expectation. A rebuilt web view
 * gets a new `key` and new handlers, so tests fetch it again with `t.view()` unless they want the
 * old one.
 */
import { describe, expect, it } from "vitest";
import { buildPaymentResumeScript } from "../../src/kernel/links/paymentReturn.js";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import { buildNavigateScript } from "../../src/kernel/pageScripts/navigateScript.js";
import { RESUME_PAINT_SCRIPT } from "../../src/kernel/pageScripts/resumePaintScript.js";
import { flushMicrotasks } from "../rigs/fakeClock.js";
import { startTestShell, TEST_SETTINGS } from "../rigs/shellHarness.js";

const SITE = TEST_SETTINGS.siteOrigin;

describe("start-up and splash", () => {
  it("builds the web view only after the first network answer, with the bridge injected before content", async () => {
    const t = await startTestShell();
    expect(t.store.get().networkChecked).toBe(true);
    expect(t.device.webViews).toHaveLength(1);
    const { config } = t.view();
    expect(config.uri).toBe(SITE);
    // The bridge has to be the first thing in the injected text. More script may follow after the
    // line break, and it can then count on the bridge being there.
    expect(config.injectedBeforeContent.startsWith(`${NATIVE_BRIDGE_SCRIPT}\n`)).toBe(true);
    expect(config.applicationNameForUserAgent).toBe("VelmoranNativeApp/1.0");
    expect(config.originWhitelist).toEqual([
      "https://*",
      "http://*",
      "tel:*",
      "geo:*",
      "intent:*",
      "mailto:*",
      "sms:*",
      "smsto:*",
      "google.navigation:*",
    ]);
  });

  // The exit starts at the later of the load and the 1100 ms minimum. A load at 200 ms waits 899
  // ms more with nothing happening and starts the exit on the next one; a load at 3000 ms is past
  // the minimum and starts it at once.
  it.each([
    { loadAt: 200, exitAt: 1100 },
    { loadAt: 3000, exitAt: 3000 },
  ])("a page that loads at $loadAt ms starts the splash exit at $exitAt ms", async ({ loadAt, exitAt }) => {
    const t = await startTestShell();
    await t.clock.tick(loadAt - 1);
    expect(t.store.get().exiting).toBe(false);
    await t.clock.tick(1);
    await t.loadEnd();
    if (exitAt > loadAt) {
      await t.clock.tick(exitAt - loadAt - 1);
      expect(t.store.get().exiting).toBe(false);
      await t.clock.tick(1);
    }
    expect(t.store.get().exiting).toBe(true);
    // Called directly in place of waiting for the fade. It is the step that takes the splash down
    // and clears `exiting`, so both flags are ready for the next time the splash is shown.
    await t.shell.root.onSplashExitComplete();
    expect(t.store.get()).toMatchObject({ splashVisible: false, exiting: false });
    expect(t.device.splashHidden).toBeGreaterThan(0);
  });

  it("leaves the splash over the error screen after the minimum when the page never loads", async () => {
    const t = await startTestShell();
    await t.clock.tick(100);
    await t.loadError("net::ERR_NAME_NOT_RESOLVED");
    expect(t.store.get().errorVisible).toBe(true);
    // The failed web view is discarded when the error screen comes up, so a retry has to build a
    // new one.
    expect(t.device.current()).toBeUndefined();
    // The minimum counts from the start and not from the error: 100 + 999 = 1099 ms is still too
    // early, and 1100 starts the exit even though no load ever ended.
    await t.clock.tick(999);
    expect(t.store.get().exiting).toBe(false);
    await t.clock.tick(1);
    expect(t.store.get().exiting).toBe(true);
  });
});

describe("load errors and network access", () => {
  // The network reading decides the kind. A load that fails although the phone reports internet is
  // put down to a VPN; one that fails without internet is a connection problem.
  it.each([
    { internet: true, kind: "vpn" },
    { internet: false, kind: "connection" },
  ])("a failed load while internet is $internet shows the $kind screen", async ({ internet, kind }) => {
    const t = await startTestShell();
    t.device.setInternet(internet);
    await t.loadError("net::ERR_CONNECTION_REFUSED");
    expect(t.store.get()).toMatchObject({ errorVisible: true, errorType: kind });
  });

  it("ignores cancelled loads", async () => {
    const t = await startTestShell();
    await t.loadError("net::ERR_ABORTED");
    expect(t.store.get().errorVisible).toBe(false);
  });

  it("without the network module a failed load always shows the connection kind", async () => {
    const t = await startTestShellWithoutNetworkModule();
    await t.loadError("net::ERR_CONNECTION_REFUSED");
    expect(t.store.get()).toMatchObject({ errorVisible: true, errorType: "connection" });
  });

  it("shows the connection screen at once when offline and retries by itself when access returns", async () => {
    const t = await startTestShell({ internet: false });
    expect(t.store.get()).toMatchObject({
      errorVisible: true,
      errorType: "connection",
      networkChecked: true,
    });
    expect(t.device.webViews).toHaveLength(0);
    t.device.setInternet(true);
    // A network notice is acted on 400 ms after it arrives, so access that returns leaves the
    // error screen up at 399 ms. The reading that follows is asynchronous, hence the flush after
    // the last tick.
    await t.clock.tick(399);
    expect(t.store.get().errorVisible).toBe(true);
    await t.clock.tick(1);
    await flushMicrotasks();
    expect(t.store.get()).toMatchObject({ errorVisible: false, splashVisible: true, pageLoaded: false });
    // The key moves to 1 although no web view was built before: the retry raises it, not the
    // number of views.
    expect(t.view().config.key).toBe(1);
  });

  it("merges a burst of network notices into one reading", async () => {
    const t = await startTestShell();
    let reads = 0;
    const module = t.shell.services.network;
    const original = module.getNetworkAccess;
    // Replaced after start-up, so the launch reading is not counted. `original` is called without
    // its object, so the fake's method must not depend on `this`.
    module.getNetworkAccess = async () => {
      reads += 1;
      return original();
    };
    t.device.setInternet(false);
    await t.clock.tick(100);
    t.device.setInternet(false);
    await t.clock.tick(100);
    t.device.setInternet(false);
    // Each notice restarts the wait. They arrive at 0, 100 and 200 ms, so the single reading comes
    // at 600 ms; with 399 ms more the clock stands at 599 and nothing has changed yet.
    await t.clock.tick(399);
    expect(t.store.get().errorVisible).toBe(false);
    await t.clock.tick(1);
    await flushMicrotasks();
    expect(t.store.get().errorVisible).toBe(true);
    expect(reads).toBe(1);
  });

  it("a failed load retries on resume and the retry puts the splash back at the last page", async () => {
    const t = await startTestShell();
    await t.loadEnd(`${SITE}panel/passenger`);
    // This page change comes without a load end, yet the retry must return to it. The wallet
    // address expected below shows that the last page follows navigation and not just finished
    // loads.
    t.view().config.handlers.onNavigationStateChange({
      url: `${SITE}panel/passenger/wallet`,
      canGoBack: true,
    });
    await t.loadError("net::ERR_CONNECTION_RESET");
    expect(t.store.get().errorVisible).toBe(true);
    t.device.setAppState("background");
    t.device.setAppState("active");
    await flushMicrotasks();
    expect(t.store.get()).toMatchObject({
      errorVisible: false,
      splashVisible: true,
      errorType: "connection",
    });
    expect(t.view().config.uri).toBe(`${SITE}panel/passenger/wallet`);
  });

  it("an answer of internet as text counts as no answer", async () => {
    const t = await startTestShell();
    // A value that is neither true nor false must not count as offline, so the notice brings up no
    // error screen. It does not count as online either, so a failed load falls back to the
    // connection kind and not to "vpn".
    t.device.setInternet("garbage");
    await t.clock.tick(400);
    await flushMicrotasks();
    expect(t.store.get().errorVisible).toBe(false);
    await t.loadError("net::ERR_CONNECTION_REFUSED");
    expect(t.store.get().errorType).toBe("connection");
  });
});

describe("content process deaths", () => {
  it("rebuilds three times, shows the error screen at the fourth, and a load end resets the count", async () => {
    const t = await startTestShell();
    await t.loadEnd(`${SITE}panel/driver`);
    // `t.view()` is read anew in each round because every death replaces the web view and reports
    // from the replaced one are ignored. The keys run 1, 2, 3 and the address stays at the last
    // loaded page.
    for (let i = 1; i <= 3; i++) {
      t.view().config.handlers.onContentProcessGone();
      expect(t.store.get().errorVisible).toBe(false);
      expect(t.view().config.key).toBe(i);
      expect(t.view().config.uri).toBe(`${SITE}panel/driver`);
    }
    // This load end sets the count back to zero. Without it the next death would be the fourth in
    // a row and show the error screen at once, where three more are tolerated here.
    await t.loadEnd(`${SITE}panel/driver`);
    for (let i = 0; i < 3; i++) t.view().config.handlers.onContentProcessGone();
    expect(t.store.get().errorVisible).toBe(false);
    t.view().config.handlers.onContentProcessGone();
    expect(t.store.get()).toMatchObject({ errorVisible: true, errorType: "connection" });
    // that screen waits for the user: network recovery alone does not retry it
    t.device.setInternet(true);
    await t.clock.tick(400);
    await flushMicrotasks();
    expect(t.store.get().errorVisible).toBe(true);
  });

  it("drops reports from a discarded web view", async () => {
    const t = await startTestShell();
    const old = t.view();
    old.config.handlers.onContentProcessGone();
    // The late load end belongs to the view that has just been replaced. Accepting it would mark
    // the new page as loaded, and could let the splash go, before that page has finished.
    old.config.handlers.onLoadEnd({ url: `${SITE}x`, canGoBack: true });
    expect(t.store.get().pageLoaded).toBe(false);
    expect(old.destroyed).toBe(true);
  });
});

describe("links and payments", () => {
  it("keeps a payment return that arrives at launch and follows it at the first load end", async () => {
    const t = await startTestShell({ initialUrl: "velmoran://payment-result?status=verified&payment_id=7" });
    // Taken before the load end, so that `injectedSince` sees the navigation the load end
    // triggers. The link itself came at launch and had to be held until there was a page to run
    // the script in.
    const before = t.view().injected.length;
    await t.loadEnd();
    const target = `${SITE}panel/passenger/wallet/payment-result?status=verified&payment_id=7`;
    expect(t.injectedSince(before)).toContain(buildNavigateScript(target));
  });

  it("an app link while running navigates; one that is not a payment return changes nothing", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    const before = t.view().injected.length;
    t.device.deliverLink("velmoran://somewhere-else?x=1");
    expect(t.injectedSince(before)).toEqual([]);
    // The second spelling, with another scheme and no slashes, is a payment return too. Its query
    // is carried over unchanged to the wallet's result page on the site.
    t.device.deliverLink("vel-moran:payment-result?status=failed");
    expect(t.injectedSince(before)).toEqual([
      buildNavigateScript(`${SITE}panel/passenger/wallet/payment-result?status=failed`),
    ]);
  });

  it("routes top-level navigations: tel and gateway hops leave, other sites load", async () => {
    const t = await startTestShell();
    const h = t.view().config.handlers;
    // True lets the web view load the address itself; false stops it because the shell deals with
    // it. The app link is stopped as well but is missing from `opened`: it is followed inside the
    // app and not handed to the system.
    expect(h.onShouldStartLoad(`${SITE}panel/passenger`)).toBe(true);
    expect(h.onShouldStartLoad("https://example.org/")).toBe(true);
    expect(h.onShouldStartLoad("tel:+982100000000")).toBe(false);
    expect(h.onShouldStartLoad("https://pay.shaparak.example/pay/1")).toBe(false);
    expect(h.onShouldStartLoad("velmoran://payment-result?a=1")).toBe(false);
    await flushMicrotasks();
    expect(t.device.opened).toEqual(["tel:+982100000000", "https://pay.shaparak.example/pay/1"]);
    expect(t.shell.root.webViewHost.paymentLeaveActive()).toBe(false); // cleared by the app link
  });

  it("resumes the payment once on return and then paints as on any return", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    t.view().config.handlers.onShouldStartLoad("https://ipg.shaparak.example/pay");
    await flushMicrotasks();
    expect(t.shell.root.webViewHost.paymentLeaveActive()).toBe(true);
    const before = t.view().injected.length;
    t.device.setAppState("background");
    t.device.setAppState("active");
    // A second "active" with no "background" between must not resume the payment again. The first
    // return uses up the leave, so exactly one resume script is expected, while the paint script
    // is not limited in that way.
    t.device.setAppState("active");
    await t.clock.tick(400);
    const scripts = t.injectedSince(before);
    expect(scripts.filter((s) => s === buildPaymentResumeScript(SITE))).toHaveLength(1);
    expect(scripts.filter((s) => s === RESUME_PAINT_SCRIPT)).toHaveLength(2);
    expect(t.view().pulses).toContain(true);
  });

  it("clears the payment leave again when the system refuses the gateway URL", async () => {
    const t = await startTestShell();
    // The leave is marked for a gateway page that then never opens. Were it kept, the next return
    // to the app would try to resume a payment the user never went to.
    t.device.openFails = true;
    t.view().config.handlers.onShouldStartLoad("https://ipg.shaparak.example/pay");
    await flushMicrotasks();
    expect(t.shell.root.webViewHost.paymentLeaveActive()).toBe(false);
  });

  it.each([
    { url: "about:blank", opened: [] as string[], navigated: null as string | null },
    { url: `${SITE}panel/referrer`, opened: [], navigated: `${SITE}panel/referrer` },
    { url: "https://example.org/", opened: ["https://example.org/"], navigated: null },
  ])("a new window for $url", async ({ url, opened, navigated }) => {
    const t = await startTestShell();
    await t.loadEnd();
    const before = t.view().injected.length;
    t.view().config.handlers.onOpenWindow(url);
    await flushMicrotasks();
    expect(t.device.opened).toEqual(opened);
    expect(t.injectedSince(before)).toEqual(navigated ? [buildNavigateScript(navigated)] : []);
  });
});

describe("media capture", () => {
  it("grants a microphone-only request without asking for the camera", async () => {
    const t = await startTestShell();
    // The load end matters: capture is granted just to a page of the site, so without a known page
    // the request would be refused for another reason.
    await t.loadEnd(`${SITE}panel/passenger`);
    // The camera would say no if it were asked, so the `true` below shows that an audio-only
    // request does not depend on that answer.
    t.device.cameraAnswer = { status: "denied", granted: false, canAskAgain: false };
    await expect(t.view().config.handlers.onMediaCaptureRequest(["AUDIO_CAPTURE"])).resolves.toBe(true);
    expect(t.device.cameraPermission.granted).toBe(false);
  });

  it.each([
    { answerGranted: true, expected: true },
    { answerGranted: false, expected: false },
  ])("video capture follows the camera permission ($answerGranted)", async ({ answerGranted, expected }) => {
    const t = await startTestShell();
    await t.loadEnd(`${SITE}panel/passenger`);
    t.device.cameraAnswer = {
      status: answerGranted ? "granted" : "denied",
      granted: answerGranted,
      canAskAgain: true,
    };
    await expect(
      t.view().config.handlers.onMediaCaptureRequest(["VIDEO_CAPTURE", "AUDIO_CAPTURE"]),
    ).resolves.toBe(expected);
  });
});

describe("media capture when the phone cannot say", () => {
  it("refuses video capture with one line when the camera permission cannot be read", async () => {
    const lines: string[] = [];
    const t = await startTestShell({
      observer: { serviceLine: ({ text }) => lines.push(text) },
      platform: {
        camera: {
          // Reading and requesting both fail, so the result is the same whichever the host tries.
          // The handler must still resolve to false; a rejection would break the test.
          getPermission: async () => {
            throw new Error("camera service gone");
          },
          requestPermission: async () => {
            throw new Error("camera service gone");
          },
        },
      },
    });
    await t.loadEnd(`${SITE}panel/passenger`);
    await expect(t.view().config.handlers.onMediaCaptureRequest(["VIDEO_CAPTURE"])).resolves.toBe(false);
    expect(lines).toContain("camera refused: the permission could not be read: camera service gone");
  });
});

describe("media capture for another site's page", () => {
  it.each([
    { name: "another site's page", url: "https://example.org/call" },
    { name: "no page yet", url: null },
  ])("is refused on $name, camera permission or not, with one line", async ({ url }) => {
    const lines: string[] = [];
    const t = await startTestShell({ observer: { serviceLine: ({ text }) => lines.push(text) } });
    if (url) await t.loadEnd(url);
    // The camera is granted beforehand, so the refusals can come just from the page check. With no
    // page loaded the host has no address to judge and refuses as well.
    t.device.cameraAnswer = { status: "granted", granted: true, canAskAgain: true };
    await expect(t.view().config.handlers.onMediaCaptureRequest(["VIDEO_CAPTURE"])).resolves.toBe(false);
    await expect(t.view().config.handlers.onMediaCaptureRequest(["AUDIO_CAPTURE"])).resolves.toBe(false);
    // One line for each of the two refused requests, video and audio alike.
    expect(lines.filter((l) => l.startsWith("camera or microphone refused"))).toHaveLength(2);
  });
});

describe("status bar", () => {
  it("shows dark icons on the error surface while the error screen is up, and the page's choice otherwise", async () => {
    const t = await startTestShell();
    await t.post({
      type: "SET_STATUS_BAR",
      requestId: "req_1_1",
      statusBar: { style: "light", background: "#000" },
    });
    expect(t.store.get().statusBar).toMatchObject({ style: "light", backgroundColor: "#000", hidden: false });
    await t.loadError("net::ERR_CONNECTION_REFUSED");
    // The error surface replaces the page's light style and black background as a whole. `#FAFBFC`
    // is the `fatalSurface` colour of the theme, so the bar blends into the error screen.
    expect(t.store.get().statusBar).toEqual({
      style: "dark",
      backgroundColor: "#FAFBFC",
      hidden: false,
      translucent: true,
    });
  });
});

/**
 * Builds the shell by hand because the network module has to be switched off on the fake device
 * before the shell is created and started; start-up then runs without it from the beginning.
 */
async function startTestShellWithoutNetworkModule() {
  const { createShell } = await import("../../src/app.js");
  const { createFakeClock } = await import("../rigs/fakeClock.js");
  const { createFakePlatform } = await import("../rigs/fakePlatform.js");
  const clock = createFakeClock();
  const { platform, device } = createFakePlatform();
  device.networkModule = false;
  const shell = createShell({ platform, settings: TEST_SETTINGS, clock });
  await shell.start();
  await flushMicrotasks();
  return {
    store: shell.root.store,
    async loadError(description: string) {
      // With no current web view this does nothing, so the test that uses it also relies on
      // start-up building a view when no network answer can be had.
      device.current()?.config.handlers.onLoadError({ description, code: -2 });
      await flushMicrotasks();
    },
  };
}

describe("navigateInApp", () => {
  it.each([
    { value: "/panel/driver", sent: `${SITE}panel/driver` },
    { value: "javascript:alert(1)", sent: null },
    { value: "data:text/html,hi", sent: null },
    { value: "   ", sent: null },
  ])("$value", async ({ value, sent }) => {
    const t = await startTestShell();
    await t.loadEnd();
    const before = t.view().injected.length;
    // The return value must agree with what was injected: true goes with one navigation script,
    // false with none. A path is resolved against the site, while script and data addresses and
    // blank text are refused.
    expect(t.shell.root.webViewHost.navigateInApp(value)).toBe(sent !== null);
    expect(t.injectedSince(before)).toEqual(sent ? [buildNavigateScript(sent)] : []);
  });
});

describe("a late load error", () => {
  it("from a web view rebuilt meanwhile changes nothing", async () => {
    const t = await startTestShell();
    const old = t.view();
    // The order makes the error late. It starts an asynchronous network reading, the process death
    // then rebuilds the view at once, and the flush delivers the reading when its view is already
    // gone. The error must be dropped and the new view, key 1, left alone.
    old.config.handlers.onLoadError({ description: "net::ERR_CONNECTION_RESET", code: -6 });
    old.config.handlers.onContentProcessGone();
    await flushMicrotasks();
    expect(t.store.get().errorVisible).toBe(false);
    expect(t.view().config.key).toBe(1);
  });
});
