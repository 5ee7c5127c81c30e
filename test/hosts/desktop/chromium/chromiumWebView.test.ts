/*
 * Tests the desktop host's Chromium web view with a real browser and a local site, from loading
 * and navigation to page messages, permissions and a killed renderer. A test opens a view through
 * the harness, acts on the page with playwright, and reads the view's reports by type. Where the
 * view asks its host something, the functions in view.answers decide. The site's request list
 * shows what reached the server, which proves that a refused navigation was stopped early. Browser
 * context, site, network and factory are shared by the tests, so a test has to destroy its view
 * and undo its network changes.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebViewFactory } from "../../../../src/hosts/desktop/chromium/chromiumWebView.js";
import { parseHexColour } from "../../../../src/hosts/desktop/chromium/webViewPageSetup.js";
import type { SimulatedNetwork } from "../../../../src/hosts/desktop/phone/simulatedNetwork.js";
import { watchPageTargets } from "../support/pageTargets.js";
import { pixelsAt } from "../support/pixels.js";
import { closedPort, type SiteServer } from "../support/siteServer.js";
import { APP_NAME, pageOf, startWebViewHarness, type WebViewHarness } from "../support/webViewHarness.js";

/** navigator.userAgentData as far as the tests read it (not in every DOM typing). */
type UserAgentDataLike = {
  mobile: boolean;
  platform: string;
  brands: { brand: string }[];
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
};

/** What the tests read from page globals (types only; the code runs in the page). */
type PageGlobals = {
  ReactNativeWebView: { postMessage(text: unknown): void };
  /**
   * The button on the start page counts clicks; the other three are set by scripts that the tests
   * inject.
   */
  clicks?: number;
  injected?: number;
  __runs?: number;
  __marks?: string;
};

/**
 * Set once in beforeAll and used by all the tests, so anything that a test leaves changed here is
 * seen by the next one.
 */
let harness: WebViewHarness;
let site: SiteServer;
let context: BrowserContext;
let network: SimulatedNetwork;
let factory: ChromiumWebViewFactory;

beforeAll(async () => {
  // o() gives the site's own origin and o(host) the same server under another host name, which
  // makes a cross-site page. A handler returns either the page's HTML or an object with a
  // redirect.
  harness = await startWebViewHarness({
    "/": (o) => `<!doctype html><html><body>
      <a id="inside" href="${o()}/second">second</a>
      <a id="outside" href="${o("pay.shaparak.example")}/gate">gate</a>
      <a id="blank" target="_blank" href="${o()}/popup-target">blank</a>
      <a id="tel" href="tel:+982112345">call</a>
      <a id="unknown" href="fooapp://open?x=1">app</a>
      <button id="count" onclick="window.clicks = (window.clicks || 0) + 1">count</button>
      <iframe id="frame" src="${o("pay.shaparak.example")}/frame"></iframe>
    </body></html>`,
    "/second": () => `<!doctype html><html><body><p id="second">second</p></body></html>`,
    "/popup-target": () => `<!doctype html><p>popup</p>`,
    "/frame": () => `<!doctype html><body>frame</body>`,
    "/to-app": () => ({ status: 302, location: "velmoran://payment/return?status=ok" }),
    "/startpay": (o) => ({ status: 302, location: `${o("pay.shaparak.example")}/pay/7` }),
    "/pay/7": () => `<!doctype html><p>gateway</p>`,
    "/media": () => `<!doctype html><body>media</body>`,
  });
  ({ site, context, network, factory } = harness);
});

afterAll(async () => {
  // harness is undefined when the start itself failed; the check keeps that first error from being
  // hidden by a second one.
  await harness?.close();
});

const open = (uri: string, options?: { script?: string; key?: number }) => harness.open(uri, options);

describe("loading and reports", () => {
  it("loads the start page with start, progress and end reports and a clean history", async () => {
    const view = open(`${site.origin()}/`);
    // loadEnds counts all loads since the view was opened, so a test asks for 1, then 2, then 3 as
    // it goes on.
    await view.loadEnds(1);
    expect(view.of("loadStart")[0]?.url).toBe(`${site.origin()}/`);
    expect(view.of("progress").map((p) => p.progress)).toEqual([0.1, 0.5, 1]);
    expect(view.of("loadEnd")[0]?.state).toMatchObject({
      url: `${site.origin()}/`,
      canGoBack: false,
      loading: false,
    });
    // The app's own first load is not put to the navigation check.
    expect(view.of("shouldStart")).toEqual([]);
    // The tab began on a blank page, but that entry does not count as a way back.
    expect([view.instance.loadPhase(), view.instance.canGoBack()]).toEqual(["loaded", false]);
    await view.instance.destroy();
  });

  it("presents itself as the phone's Android web view with the app name, to scripts and to the server", async () => {
    const view = open(`${site.origin()}/second`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // The user agent carries the major version alone: a browser version of 131.0.6778.33 gives
    // 131, and the text then reads Chrome/131.0.0.0.
    const major = /^(\d+)\./.exec(context.browser()?.version() ?? "")?.[1];
    const identity = () =>
      page.evaluate(async () => {
        // userAgentData exists in secure contexts only, so this works on the site's own origin but
        // not on the payment host's.
        const data = (navigator as unknown as { userAgentData: UserAgentDataLike }).userAgentData;
        const high = await data.getHighEntropyValues(["model", "platformVersion"]);
        return {
          agent: navigator.userAgent,
          mobile: data.mobile,
          platform: data.platform,
          brands: data.brands.map((b) => b.brand),
          model: high.model,
          platformVersion: high.platformVersion,
        };
      });
    const seen = await identity();
    expect(seen).toEqual({
      agent:
        `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
        `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36 ${APP_NAME}`,
      mobile: true,
      platform: "Android",
      brands: expect.arrayContaining(["Android WebView", "Chromium"]),
      model: "Pixel 8",
      platformVersion: "14.0.0",
    });
    expect(view.instance.userAgent()).toBe(seen.agent);
    // The request list goes on growing through the file, so the last match is the one this test
    // caused.
    const sent = site.requests.filter((r) => r.path === "/second").at(-1);
    expect(sent?.headers).toMatchObject({
      "user-agent": seen.agent,
      "sec-ch-ua-mobile": "?1",
      "sec-ch-ua-platform": '"Android"',
    });
    expect(sent?.headers["accept-language"]).toMatch(/^fa/);
    // a cross-site page runs in another render process and must say the same
    await page.evaluate(
      (url) => {
        location.href = url;
      },
      `${site.origin("pay.shaparak.example")}/second`,
    );
    // This is the second load of the same view; the user agent must be in place before the new
    // process runs any page script.
    await view.loadEnds(2);
    // (client hints are for secure origins only, and this one is plain http)
    expect(await page.evaluate(() => [navigator.userAgent, navigator.platform])).toEqual([
      seen.agent,
      "Linux armv8l",
    ]);
    await view.instance.destroy();
  });

  it("a cross-site frame's scripts and requests read the phone's user agent too", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const frameUrl = `${site.origin("pay.shaparak.example")}/frame`;
    const frame = page.frames().find((f) => f.url() === frameUrl);
    if (!frame) throw new Error("no cross-site frame");
    // The top page's load end is no promise about the frame's document, so the frame is waited for
    // separately.
    await frame.waitForLoadState("domcontentloaded");
    const agent = view.instance.userAgent();
    // The comparison below would also hold if view and frame shared a desktop user agent, so the
    // phone's form is checked first.
    expect(agent).toMatch(/; wv\) .* Mobile Safari\/537\.36 /);
    // (no userAgentData: it is for secure origins only, and this one is plain http)
    expect(
      await frame.evaluate(() => [navigator.userAgent, navigator.appVersion, navigator.platform]),
    ).toEqual([agent, agent?.replace(/^Mozilla\//, ""), "Linux armv8l"]);
    expect(site.requests.filter((r) => r.path === "/frame").at(-1)?.headers["user-agent"]).toBe(agent);
    await view.instance.destroy();
  });

  it("reports Chromium's error and the phone's code for a refused port, then ends the load", async () => {
    // Nothing listens on this port, so the connection is refused at once and the test need not
    // wait for a timeout.
    const port = await closedPort();
    const view = open(`http://test.velmoran.example:${port}/`);
    await view.loadEnds(1);
    expect(view.of("loadError")).toEqual([
      {
        type: "loadError",
        error: {
          description: "net::ERR_CONNECTION_REFUSED",
          code: -6,
          url: `http://test.velmoran.example:${port}/`,
        },
      },
    ]);
    // the error page itself is not reported as a loaded page
    expect(view.of("loadEnd")).toHaveLength(1);
    // A failed load goes from error to end without progress reports, and its phase stays failed
    // although it has ended.
    expect(view.of("progress")).toEqual([]);
    expect(view.instance.loadPhase()).toBe("failed");
    await view.instance.destroy();
  });

  it.each([
    ["no internet", () => network.setInternet(false), "net::ERR_INTERNET_DISCONNECTED", -2],
    ["a VPN", () => network.setVpn(true), "net::ERR_ADDRESS_UNREACHABLE", -6],
  ])("fails the load with a connectivity error under %s", async (_name, cut, description, code) => {
    // The network is cut before the view opens, so the very first request meets the failure.
    cut();
    try {
      const view = open(`${site.origin()}/`);
      await view.loadEnds(1);
      expect(view.of("loadError").map((e) => e.error)).toEqual([
        { description, code, url: `${site.origin()}/` },
      ]);
      await view.instance.destroy();
    } finally {
      // Both switches are restored even when an expectation fails, because the network is shared
      // and later tests would otherwise fail with it. The view opened below shows that loading
      // works again.
      network.setInternet(true);
      network.setVpn(false);
    }
    const after = open(`${site.origin()}/second`);
    await after.loadEnds(1);
    expect(after.of("loadError")).toEqual([]);
    await after.instance.destroy();
  });
});

describe("navigation", () => {
  it("asks before a top-level navigation and keeps the page when told no", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // Answers no for the payment host and yes for the rest, so the same view can show both
    // outcomes.
    view.answers.shouldStart = (url) => !url.includes("shaparak");
    await page.click("#outside");
    // A refused navigation has no load end to wait for, so the question itself is the sign that
    // the click was handled.
    await view.reported("shouldStart", (asked) =>
      asked.some((e) => e.url === `${site.origin("pay.shaparak.example")}/gate`),
    );
    await page.click("#inside");
    await view.loadEnds(2);
    expect(page.url()).toBe(`${site.origin()}/second`);
    // the refused navigation left no error and no extra load behind
    expect(view.of("loadError")).toEqual([]);
    expect(view.of("loadStart").map((e) => e.url)).toEqual([`${site.origin()}/`, `${site.origin()}/second`]);
    expect(view.of("loadEnd")[1]?.state).toMatchObject({ url: `${site.origin()}/second`, canGoBack: true });
    expect(view.instance.canGoBack()).toBe(true);
    expect(site.requests.some((r) => r.path === "/gate")).toBe(false);

    // Going back must work from the load that followed the refusal: the refused page is not in the
    // history, so one step leads to the start page.
    view.instance.goBack();
    await view.loadEnds(3);
    expect(page.url()).toBe(`${site.origin()}/`);
    expect(view.of("loadEnd")[2]?.state.canGoBack).toBe(false);
    // going back is the app's own navigation, not the page's
    expect(view.of("shouldStart").map((e) => e.url)).not.toContain(`${site.origin()}/`);
    await view.instance.destroy();
  });

  it("reports same-document navigations with the history's can-go-back", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // A same-document navigation ends no load, so the test waits until the newest state report has
    // the expected address.
    const lastStateAt = (url: string) =>
      view.reported("navState", (states) => states.at(-1)?.state.url === url);
    await page.evaluate(() => history.pushState({}, "", "/panel/passenger/profile"));
    await lastStateAt(`${site.origin()}/panel/passenger/profile`);
    expect(view.of("navState").at(-1)?.state.canGoBack).toBe(true);
    view.instance.goBack();
    await lastStateAt(`${site.origin()}/`);
    expect(view.of("navState").at(-1)?.state.canGoBack).toBe(false);
    // never back to the blank page the web view started on: with no way back, going back does nothing
    expect(view.instance.canGoBack()).toBe(false);
    // This call must change nothing. If it did reach the blank page, pushState could not give the
    // address checked below, since a script may change just the path within its own origin.
    view.instance.goBack();
    await page.evaluate(() => history.pushState({}, "", "/after"));
    await lastStateAt(`${site.origin()}/after`);
    expect(page.url()).toBe(`${site.origin()}/after`);
    expect(view.of("loadStart").map((e) => e.url)).toEqual([`${site.origin()}/`]);
    await view.instance.destroy();
  });

  it("turns popups into open-window requests and never keeps a second page", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // Watching starts before the first popup, so that none can open and close unseen.
    const targets = await watchPageTargets(context);
    // Three ways to open a window: a link with a target, a script with an address, and a script
    // without one, which is reported as about:blank.
    await page.click("#blank");
    await page.evaluate((url) => void window.open(url), `${site.origin()}/popup-target?by=script`);
    await page.evaluate(() => void window.open());
    // popups come from two sources (the route and the browser), so their order is not fixed
    await view.reported("openWindow", (opened) => opened.length >= 3);
    expect(
      view
        .of("openWindow")
        .map((e) => e.url)
        .sort(),
    ).toEqual(["about:blank", `${site.origin()}/popup-target`, `${site.origin()}/popup-target?by=script`]);
    // every window was announced before it asked for its document; each one is closed again
    await targets.until(1);
    await targets.close();
    expect(site.requests.some((r) => r.path === "/popup-target")).toBe(false);
    await view.instance.destroy();
  });

  it("hands other apps' schemes to the handlers and keeps taking clicks", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    await page.click("#tel");
    await page.click("#unknown");
    await page.evaluate(() => {
      location.href = "geo:35.7,51.4";
    });
    await page.evaluate(() => void window.open("tel:+98999"));
    await view.reported("openWindow");
    // Where an address is reported depends on how it was opened and on its scheme. A new window
    // gives openWindow even for tel; a navigation in the page gives shouldStart for tel and geo,
    // and blocked for fooapp.
    expect(view.of("openWindow").map((e) => e.url)).toEqual(["tel:+98999"]);
    expect(view.of("shouldStart").map((e) => e.url)).toEqual(["tel:+982112345", "geo:35.7,51.4"]);
    expect(view.of("blocked").map((e) => e.url)).toEqual(["fooapp://open?x=1"]);
    // The counter lives in the page's window, so 2 shows that the page was neither reloaded nor
    // left unable to take clicks.
    await page.click("#count");
    await page.click("#count");
    expect(await page.evaluate(() => (window as unknown as PageGlobals).clicks)).toBe(2);
    expect(page.url()).toBe(`${site.origin()}/`);
    await view.instance.destroy();
  });

  it("asks about every server redirect of the top page and stops the refused ones", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const gateway = `${site.origin("pay.shaparak.example")}/pay/7`;
    // Just the second hop is refused; /startpay itself is allowed, so the redirect has to be asked
    // about separately.
    view.answers.shouldStart = (url) => url !== gateway;
    // the hop to the gateway is stopped before its request leaves
    const stopped = page.waitForEvent(
      "requestfailed",
      (r) => r.url() === gateway && r.redirectedFrom()?.url() === `${site.origin()}/startpay`,
    );
    // The navigation starts after the wait is set up, as the failure could otherwise come first.
    // The wait matches the request that was redirected from /startpay, not any other to the
    // gateway.
    await page.evaluate(() => {
      location.href = "/startpay";
    });
    expect((await stopped).failure()?.errorText).toContain("ERR_ABORTED");
    // One navigation of the page leads to two questions, one for each hop and in that order.
    expect(view.of("shouldStart").map((e) => e.url)).toEqual([`${site.origin()}/startpay`, gateway]);
    expect(page.url()).toBe(`${site.origin()}/`);
    // The stopped hop leaves the view as it was, with the old page still counted as loaded.
    expect(view.instance.loadPhase()).toBe("loaded");
    expect(site.requests.some((r) => r.path === "/pay/7")).toBe(false);

    view.answers.shouldStart = () => true;
    await page.evaluate(() => {
      location.href = "/startpay";
    });
    // The stopped attempt ended no load, so the second load end belongs to this allowed one.
    await view.loadEnds(2);
    expect(page.url()).toBe(gateway);
    // the stopped redirect was no load error
    expect(view.of("loadError")).toEqual([]);
    await view.instance.destroy();
  });

  it("puts a server redirect to an app scheme to the handlers", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    await page.evaluate((url) => {
      location.href = url;
    }, `${site.origin()}/to-app`);
    // The page stays where it is and no load ends, so the blocked report is what the test waits
    // for.
    await view.reported("blocked");
    expect(view.of("blocked").map((e) => e.url)).toEqual(["velmoran://payment/return?status=ok"]);
    expect(view.of("loadError")).toEqual([]);
    expect(page.url()).toBe(`${site.origin()}/`);
    await view.instance.destroy();
  });
});

describe("page channel and scripts", () => {
  it("delivers the top document's messages and refuses a cross-site frame's, telling the host", async () => {
    // The list of dropped messages is shared by the whole file, so this test looks just at the
    // entries after this count.
    const dropsBefore = harness.dropped.items.length;
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const frame = page.frames().find((f) => f.url().includes("/frame"));
    await frame?.evaluate(() => (window as unknown as PageGlobals).ReactNativeWebView.postMessage(42));
    // Waits for the refusal before the top page posts, so a wrongly delivered 42 would show up in
    // the message list below.
    await harness.dropped.until((drops) => drops.length > dropsBefore);
    await page.evaluate(() =>
      (window as unknown as PageGlobals).ReactNativeWebView.postMessage('{"type":"TOP"}'),
    );
    await view.reported("message");
    expect(view.of("message")).toEqual([
      { type: "message", text: '{"type":"TOP"}', pageUrl: `${site.origin()}/` },
    ]);
    expect(harness.dropped.items.slice(dropsBefore)).toEqual([
      { reason: "posted from a frame", frameUrl: `${site.origin("pay.shaparak.example")}/frame` },
    ]);
    await view.instance.destroy();
  });

  it("runs the injected script once in every page and frame, and only the live web view's", async () => {
    // Each run adds one to the counter and one letter to the marks, so a double run or a script
    // from another view can be read off afterwards.
    const script = (mark: string) =>
      `window.__runs = (window.__runs || 0) + 1; window.__marks = (window.__marks || "") + "${mark}";`;
    const first = open(`${site.origin()}/`, { script: script("A"), key: 1 });
    await first.loadEnds(1);
    const second = open(`${site.origin()}/`, { script: script("B"), key: 2 });
    // Opening with a new key destroys the earlier view within the call itself; nothing is awaited
    // in between.
    expect(first.instance.destroyed()).toBe(true);
    await second.loadEnds(1);
    const page = await pageOf(second.instance);
    await page.click("#inside");
    await second.loadEnds(2);
    await page.goBack();
    await second.loadEnds(3);
    for (const frame of page.frames()) {
      // A count of 1 means one run in this document, as each document starts with a fresh window.
      // The mark would be "AB" if the destroyed view's script still ran, and "BB" after a double
      // run.
      expect(
        await frame.evaluate(() => [
          (window as unknown as PageGlobals).__runs,
          (window as unknown as PageGlobals).__marks,
        ]),
      ).toEqual([1, "B"]);
    }
    // The first view's page is closed too, so the context holds no page but the live one.
    expect(context.pages()).toEqual([page]);
    await second.instance.destroy();
  });

  it("runs a replaced before-content script in documents that start later, never in the current one", async () => {
    const script = (mark: string) => `window.__marks = (window.__marks || "") + "${mark}";`;
    const marks = (frame: { evaluate: Page["evaluate"] }) =>
      frame.evaluate(() => (window as unknown as PageGlobals).__marks);
    const view = open(`${site.origin()}/`, { script: script("A"), key: 7 });
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // changed while the next document is already on its way: that document starts with the new one
    view.answers.shouldStart = () => {
      // The host is asked after the click but before the new document begins, so this is the
      // latest moment at which a change must still reach that document.
      view.instance.setBeforeContentScript(script("B"));
      return true;
    };
    await page.click("#inside");
    await view.loadEnds(2);
    for (const frame of page.frames()) expect(await marks(frame)).toBe("B");
    view.answers.shouldStart = () => true;
    // An empty text takes the script away for later documents.
    view.instance.setBeforeContentScript("");
    // the document that is showing keeps what it started with
    expect(await marks(page)).toBe("B");
    await page.goBack();
    await view.loadEnds(3);
    // The first document here was marked "A", so undefined also shows that going back made a new
    // document and did not bring the old one back.
    for (const frame of page.frames()) expect(await marks(frame)).toBeUndefined();
    await view.instance.destroy();
  });

  it("runs injected scripts in the top page, swallowing their errors, and pulses the opacity", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // This error must not stop the scripts that come after it, which the counter read below
    // confirms.
    view.instance.injectJavaScript("throw new Error('page script failed')");
    // A top-level var becomes a property of window, where the test can read it. The first run
    // finds it undefined and sets 0 + 1 = 1; a second run would give 2.
    view.instance.injectJavaScript("var injected = (typeof injected === 'number' ? injected : 0) + 1; true;");
    view.instance.setRedrawPulse(true);
    // injections run in order: once the pulse shows, the ones before it have run
    await page.waitForFunction(() => document.documentElement.style.opacity === "0.99", undefined, {
      polling: 10,
    });
    expect(await page.evaluate(() => (window as unknown as PageGlobals).injected)).toBe(1);
    view.instance.setRedrawPulse(false);
    // An empty value means that the inline style is removed, so the page's own opacity applies
    // again.
    await page.waitForFunction(() => document.documentElement.style.opacity === "", undefined, {
      polling: 10,
    });
    await view.instance.destroy();
    // after destroy everything is dropped quietly
    view.instance.injectJavaScript("true");
    view.instance.goBack();
  });

  it.each([
    [true, "ok:video"],
    [false, "NotAllowedError"],
  ])("asks the host before the camera opens (answer %s)", async (answer, outcome) => {
    const view = open(`${site.origin()}/media`);
    // The answer is a promise, so the page's camera request stays open until the host has decided.
    view.answers.media = async () => answer;
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // The outcome is returned as text because a media stream cannot be passed out of the page. One
    // video track gives "ok:video"; a refusal gives the error's name.
    const result = await page.evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        return `ok:${stream
          .getTracks()
          .map((t) => t.kind)
          .join(",")}`;
      } catch (error) {
        return (error as DOMException).name;
      }
    });
    expect(result).toBe(outcome);
    // The host is asked once and for video alone, whichever answer it gives.
    expect(view.of("media").map((e) => e.resources)).toEqual([["VIDEO_CAPTURE"]]);
    await view.instance.destroy();
  });

  it("keeps the page's own geolocation off", async () => {
    const view = open(`${site.origin()}/media`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // Both callbacks resolve the promise, so a granted position fails the comparison instead of
    // leaving the test waiting. Code 1 is PERMISSION_DENIED in the Geolocation API.
    const code = await page.evaluate(
      () =>
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve("position"),
            (error) => resolve(error.code),
          ),
        ),
    );
    expect(code).toBe(1);
    await view.instance.destroy();
  });
});

describe("background", () => {
  it("shows the configured colour before the page paints", async () => {
    const view = open(`${site.origin()}/frame`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // With its content gone and no background of its own, the page lets the web view's colour
    // through.
    await page.evaluate(() => {
      document.body.replaceChildren();
    });
    const png = await page.screenshot({ type: "png" });
    expect(await pixelsAt(context, png, [[200, 400]])).toEqual(["#faf9f7"]);
    await view.instance.destroy();
  });

  // Short forms double each digit, so #fff is 255 three times. The fourth pair is the alpha: 80 in
  // hex is 128, which gives 128 / 255. Colour names and a wrong number of digits give null.
  it.each([
    ["#faf9f7", { r: 250, g: 249, b: 247, a: 1 }],
    ["#fff", { r: 255, g: 255, b: 255, a: 1 }],
    ["#00000080", { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ["transparent", null],
    ["#12345", null],
  ])("reads the colour %s", (text, colour) => {
    expect(parseHexColour(text)).toEqual(colour);
  });
});

describe("content process", () => {
  it("reports a killed renderer once, and a new web view works afterwards", async () => {
    const view = open(`${site.origin()}/`);
    await view.loadEnds(1);
    // True means that there was a live renderer to kill; the same call further down gives false
    // once no view is left.
    expect(await factory.killRenderer()).toBe(true);
    await view.reported("gone");
    expect(view.instance.loadPhase()).toBe("crashed");
    // A crashed view answers null for a screenshot and ignores scripts, so callers need not check
    // the phase first.
    expect(await view.instance.screenshot()).toBeNull();
    view.instance.injectJavaScript("true");
    await view.instance.destroy();
    // The crash alone does not clear the factory's current view; this is checked after destroy,
    // which does have to.
    expect(factory.current()).toBeNull();
    expect(await factory.killRenderer()).toBe(false);

    const next = open(`${site.origin()}/second`, { key: 5 });
    await next.loadEnds(1);
    const png = await factory.screenshot();
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(png?.subarray(1, 4).toString()).toBe("PNG");
    // Counted after the next view has loaded, which leaves time for a second report of the same
    // crash to arrive.
    expect(view.of("gone")).toHaveLength(1);
    await next.instance.destroy();
  });
});
