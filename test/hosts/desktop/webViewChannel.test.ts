/*
 * Tests the two paths between the app and a page in a real Chromium: messages the page posts, and
 * scripts the app injects. All tests share one harness and so one list of refused messages, which
 * is why they note its length first and look only at what was added. Each opens its own view on a
 * page with three kinds of frame, waits for the load to end, acts inside the page through
 * Playwright, and destroys the view.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGE_BINDING } from "../../../src/hosts/desktop/chromium/webViewPageScripts.js";
import { pageOf, startWebViewHarness, type WebViewHarness } from "./support/webViewHarness.js";

type PageGlobals = {
  ReactNativeWebView?: { postMessage(text: unknown): void };
  __order?: number[];
  __answered?: number;
};

let harness: WebViewHarness;

// The root page holds a same-origin frame, a srcdoc frame and one from another host, so a check
// that relies on origin or on the process alone would let one of them through.
beforeAll(async () => {
  harness = await startWebViewHarness({
    "/": (o) => `<!doctype html><body>
      <iframe id="same" src="/inner"></iframe>
      <iframe id="doc" srcdoc="<p>inline</p>"></iframe>
      <iframe id="cross" src="${o("frames.velmoran.example")}/inner"></iframe>
    </body>`,
    "/inner": () => `<!doctype html><body>inner</body>`,
    "/away": () => `<!doctype html><body>away</body>`,
  });
});

afterAll(async () => {
  // The harness is undefined when beforeAll failed; the optional call keeps that first error from
  // being followed by a second one here.
  await harness?.close();
});

/**
 * Playwright sends this function's source to the page, so window is the page's or frame's own and
 * nothing from this module can be used in it. Where the object is absent it does nothing.
 */
const post = (text: string) => (window as unknown as PageGlobals).ReactNativeWebView?.postMessage(text);

describe("the page's message channel", () => {
  it("ties each message to the top document's URL as it is at that moment, and refuses every frame", async () => {
    const { site } = harness;
    const dropsBefore = harness.dropped.items.length;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const frame = (url: string) => page.frames().find((f) => f.url() === url);
    const frames = [
      `${site.origin()}/inner`,
      "about:srcdoc",
      `${site.origin("frames.velmoran.example")}/inner`,
    ];
    await page.evaluate(post, "top");
    // A frame that is not found is skipped silently, but then fewer than three refusals arrive and
    // the wait below does not settle.
    for (const url of frames) await frame(url)?.evaluate(post, `from ${url}`);
    // pushState changes the URL without a load, so a channel that remembered the URL from load
    // time would report the root for both messages.
    await page.evaluate(() => history.pushState({}, "", "/panel/passenger?tab=1#top"));
    await page.evaluate(post, "moved");
    await view.reported("message", (messages) => messages.length >= 2);
    await harness.dropped.until((drops) => drops.length >= dropsBefore + frames.length);
    expect(view.of("message").map((m) => [m.text, m.pageUrl])).toEqual([
      ["top", `${site.origin()}/`],
      ["moved", `${site.origin()}/panel/passenger?tab=1#top`],
    ]);
    // same-process and cross-site frames alike, each told with the frame's own URL
    expect(
      harness.dropped.items
        .slice(dropsBefore)
        .map((d) => d.frameUrl)
        .sort(),
    ).toEqual([...frames].sort());
    // The set folds the three refusals into one entry, so a single differing reason would fail it.
    expect(new Set(harness.dropped.items.slice(dropsBefore).map((d) => d.reason))).toEqual(
      new Set(["posted from a frame"]),
    );
    await view.instance.destroy();
  });

  it("keeps the channel after the top page moves to another site's process", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const away = `${site.origin("pay.shaparak.example")}/away`;
    // The page navigates itself, as a link to a payment site would, and the other registrable
    // domain is what makes Chromium change process.
    await page.evaluate((url) => {
      location.href = url;
    }, away);
    // The count includes the first load, so two means the new page has finished.
    await view.loadEnds(2);
    await page.evaluate(post, "after");
    await view.reported("message");
    expect(view.of("message")).toEqual([{ type: "message", text: "after", pageUrl: away }]);
    await view.instance.destroy();
  });

  it("hears only the page's own main world, not isolated worlds nor other pages", async () => {
    const { site, context } = harness;
    const dropsBefore = harness.dropped.items.length;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const cdp = await context.newCDPSession(page);
    // The world is made in the main frame, so only the script world, not the frame, can be the
    // ground for refusing its message.
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "intruder",
    });
    // The typeof guard avoids an exception when the binding is missing; the test would then fail
    // on the absent refusal instead.
    await cdp.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: `typeof ${MESSAGE_BINDING} === "function" && ${MESSAGE_BINDING}("from a world")`,
    });
    await cdp.detach();

    // A plain page in the same browser context must get neither the raw binding nor the object
    // built for the app's pages.
    const other = await context.newPage();
    await other.goto(`${site.origin()}/inner`);
    expect(await other.evaluate((name) => typeof (window as never)[name], MESSAGE_BINDING)).toBe("undefined");
    expect(await other.evaluate(() => typeof (window as unknown as PageGlobals).ReactNativeWebView)).toBe(
      "undefined",
    );
    await other.close();

    await page.evaluate(post, "main");
    await view.reported("message");
    expect(view.of("message").map((m) => m.text)).toEqual(["main"]);
    // the world's call reached the session before the page's own one, and was refused
    expect(harness.dropped.items.slice(dropsBefore)).toEqual([
      { reason: "posted from a script world other than the page's", frameUrl: `${site.origin()}/` },
    ]);
    await view.instance.destroy();
  });
});

describe("injected scripts", () => {
  it("reach the top document only, never a frame", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    // The counter lives on window, and each frame has its own, so a script that also ran in a
    // frame would leave a number there.
    view.instance.injectJavaScript("window.__answered = (window.__answered || 0) + 1; true;");
    await page.waitForFunction(() => (window as unknown as PageGlobals).__answered === 1, undefined, {
      polling: 10,
    });
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    // Without this count, the loop below would pass on an empty list of frames.
    expect(frames).toHaveLength(3);
    for (const frame of frames) {
      expect(await frame.evaluate(() => (window as unknown as PageGlobals).__answered)).toBeUndefined();
    }
    await view.instance.destroy();
  });

  it("run in the order given, whatever each one leaves behind", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    view.instance.injectJavaScript("window.__order = []; true;");
    // The scripts are injected without waiting in between. The tail follows i % 4: script 0 ends
    // in true, 1 in an object, 2 in a pending promise, 3 throws, 4 starts over.
    for (let i = 0; i < 300; i++) {
      // an object result, a promise that never settles and a failure must hold none of the later ones up
      const tail = ["true;", "({ kept: [1, 2, 3] });", "new Promise(function () {});", "null.boom;"][i % 4];
      // The push comes before the tail, so even a script that throws has recorded its number.
      view.instance.injectJavaScript(`window.__order.push(${i}); ${tail}`);
    }
    await page.waitForFunction(() => (window as unknown as PageGlobals).__order?.length === 300, undefined, {
      polling: 10,
    });
    const order = await page.evaluate(() => (window as unknown as PageGlobals).__order);
    // The length alone would accept swapped scripts; comparing with 0 to 299 checks the order as
    // well.
    expect(order).toEqual(Array.from({ length: 300 }, (_, i) => i));
    await view.instance.destroy();
  });
});
