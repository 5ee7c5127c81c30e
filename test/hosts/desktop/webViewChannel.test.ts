import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MESSAGE_BINDING } from "../../../src/hosts/desktop/webViewPageScripts.js";
import { pageOf, startWebViewHarness, type WebViewHarness } from "./support/webViewHarness.js";

type PageGlobals = {
  ReactNativeWebView?: { postMessage(text: unknown): void };
  __order?: number[];
};

let harness: WebViewHarness;

beforeAll(async () => {
  harness = await startWebViewHarness({
    "/": () => `<!doctype html><body>
      <iframe id="same" src="/inner"></iframe>
      <iframe id="doc" srcdoc="<p>inline</p>"></iframe>
    </body>`,
    "/inner": () => `<!doctype html><body>inner</body>`,
    "/away": () => `<!doctype html><body>away</body>`,
  });
});

afterAll(async () => {
  await harness?.close();
});

const post = (text: string) => (window as unknown as PageGlobals).ReactNativeWebView?.postMessage(text);

describe("the page's message channel", () => {
  it("ties each message to the URL of the frame that posted it, as it is at that moment", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const frame = (path: string) => page.frames().find((f) => f.url().endsWith(path));
    await page.evaluate(post, "top");
    await frame("/inner")?.evaluate(post, "inner");
    await frame("about:srcdoc")?.evaluate(post, "inline");
    await page.evaluate(() => history.pushState({}, "", "/panel/passenger?tab=1#top"));
    await page.evaluate(post, "moved");
    await vi.waitFor(() => expect(view.of("message")).toHaveLength(4));
    expect(view.of("message").map((m) => [m.text, m.pageUrl])).toEqual([
      ["top", `${site.origin()}/`],
      ["inner", `${site.origin()}/inner`],
      ["inline", "about:srcdoc"],
      ["moved", `${site.origin()}/panel/passenger?tab=1#top`],
    ]);
    await view.instance.destroy();
  });

  it("keeps the channel after the top page moves to another site's process", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const away = `${site.origin("pay.shaparak.example")}/away`;
    await page.evaluate((url) => {
      location.href = url;
    }, away);
    await view.loadEnds(2);
    await page.evaluate(post, "after");
    await vi.waitFor(() =>
      expect(view.of("message")).toEqual([{ type: "message", text: "after", pageUrl: away }]),
    );
    await view.instance.destroy();
  });

  it("hears only the page's own main world, not isolated worlds nor other pages", async () => {
    const { site, context } = harness;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    const cdp = await context.newCDPSession(page);
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "intruder",
    });
    await cdp.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: `typeof ${MESSAGE_BINDING} === "function" && ${MESSAGE_BINDING}("from a world")`,
    });
    await cdp.detach();

    const other = await context.newPage();
    await other.goto(`${site.origin()}/inner`);
    expect(await other.evaluate((name) => typeof (window as never)[name], MESSAGE_BINDING)).toBe("undefined");
    expect(await other.evaluate(() => typeof (window as unknown as PageGlobals).ReactNativeWebView)).toBe(
      "undefined",
    );
    await other.close();

    await page.evaluate(post, "main");
    await vi.waitFor(() => expect(view.of("message").map((m) => m.text)).toContain("main"));
    expect(view.of("message").map((m) => m.text)).toEqual(["main"]);
    await view.instance.destroy();
  });
});

describe("injected scripts", () => {
  it("run in the order given, whatever each one leaves behind", async () => {
    const { site } = harness;
    const view = harness.open(`${site.origin()}/`);
    await view.loadEnds(1);
    const page = await pageOf(view.instance);
    view.instance.injectJavaScript("window.__order = []; true;");
    for (let i = 0; i < 300; i++) {
      // an object result, a promise that never settles and a failure must hold none of the later ones up
      const tail = ["true;", "({ kept: [1, 2, 3] });", "new Promise(function () {});", "null.boom;"][i % 4];
      view.instance.injectJavaScript(`window.__order.push(${i}); ${tail}`);
    }
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as unknown as PageGlobals).__order?.length)).toBe(300),
    );
    const order = await page.evaluate(() => (window as unknown as PageGlobals).__order);
    expect(order).toEqual(Array.from({ length: 300 }, (_, i) => i));
    await view.instance.destroy();
  });
});
