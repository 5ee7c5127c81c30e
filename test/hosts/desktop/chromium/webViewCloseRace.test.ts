import type { BrowserContext } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { settleAll } from "../../../../src/hosts/desktop/chromium/webViewPageSetup.js";
import { useStrayErrors } from "../../../rigs/strayErrors.js";
import { type OpenedWebView, startWebViewHarness, type WebViewHarness } from "../support/webViewHarness.js";

const stray = useStrayErrors();
let harness: WebViewHarness | null = null;
afterEach(async () => {
  await harness?.close().catch(() => {});
  harness = null;
});

/** Resolves at the context's first request. */
function firstRequest(context: BrowserContext): Promise<void> {
  return new Promise((resolve) => context.once("request", () => resolve()));
}

/** Resolves as soon as the web view has its page, while its bindings and scripts are still being put on. */
async function pageOpened(view: OpenedWebView): Promise<void> {
  while (!view.instance.page()) await new Promise((resolve) => setImmediate(resolve));
}

// Points of the page's set-up at which the app lets go of its web view, just before the shell closes
const points: { when: string; reached: (h: WebViewHarness, view: OpenedWebView) => Promise<unknown> }[] = [
  { when: "at once", reached: async () => {} },
  { when: "as its page opens", reached: (_, view) => pageOpened(view) },
  { when: "at its first request", reached: (h) => firstRequest(h.context) },
  { when: "once set up", reached: (_, view) => view.instance.ready },
];

describe("closing the factory while a web view let go of is still setting up", () => {
  it.each(points)("$when: the page closes and nothing throws outside a caller", async ({ reached }) => {
    harness = await startWebViewHarness({ "/": () => "<!doctype html><p>start</p>" });
    const h = harness;
    const view = h.open(`${h.site.origin()}/`);
    await reached(h, view);
    const page = view.instance.page();
    // as the app does on its way out: destroy is not awaited, the factory's close comes next
    void view.instance.destroy();
    await h.factory.close();
    // the web view's page is gone before the browser context is closed under it
    expect(page?.isClosed() ?? true).toBe(true);
    expect(view.instance.page()).toBeNull();
    await h.context.close();
    expect(stray).toEqual([]);
  });
});

describe("the set-up's steps, sent together", () => {
  it("answer only once every step has settled, with the first failure when one failed", async () => {
    let finishSlow: (value: string) => void = () => {};
    const slow = new Promise<string>((resolve) => {
      finishSlow = resolve;
    });
    let answered = false;
    const together = settleAll([Promise.reject(new Error("page closed")), slow]).finally(() => {
      answered = true;
    });
    together.catch(() => {});
    // the failure is known at once, but the slow step is still in flight: no answer yet
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    finishSlow("done");
    await expect(together).rejects.toThrow("page closed");
    await expect(settleAll([Promise.resolve(1), slow] as const)).resolves.toEqual([1, "done"]);
  });
});
