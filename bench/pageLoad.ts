import type { Browser, CDPSession, Page } from "playwright-core";
import { phoneEmulation } from "../src/hosts/desktop/chromium/chromiumLaunch.js";
import { type Benchmark, interleaved, launchPlain, round, timedLoad } from "./support/benchContext.js";

/**
 * The interception floor: a plain Chromium whose top documents stop in the browser exactly as the shell's
 * do (a browser-level `Fetch` session for documents only, at the request stage) and go on at once.
 * Nothing else of the shell is there: no init scripts, no bindings, no routing rules, no reports.
 */
async function holdDocuments(browser: Browser, hold = true): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  session.on("Fetch.requestPaused", (event) => {
    void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
  });
  // without hold, interception is on but matches no request: what enabling it costs by itself
  const patterns = hold
    ? [{ resourceType: "Document" as const, requestStage: "Request" as const }]
    : [{ urlPattern: "velmoran-bench-none:*", requestStage: "Request" as const }];
  await session.send("Fetch.enable", { patterns });
  return session;
}

/** A reference page through the shell, plain Chromium and the interception floor, interleaved. */
export const pageLoad: Benchmark = {
  name: "page-load",
  async run(ctx) {
    const url = `${ctx.site}login`;
    const shellPage = await ctx.shellPage();
    const plainPage = await (await ctx.plainBrowser()).newPage(phoneEmulation());
    // browsers of their own: a browser-level interception would reach the plain pages too
    const floorBrowser = await launchPlain(ctx);
    const enabledBrowser = await launchPlain(ctx);
    try {
      await holdDocuments(floorBrowser);
      await holdDocuments(enabledBrowser, false);
      const floorPage = await floorBrowser.newPage(phoneEmulation());
      const enabledPage = await enabledBrowser.newPage(phoneEmulation());
      const pages = [shellPage, plainPage, floorPage, enabledPage];
      const ways = pages.map((page: Page) => () => timedLoad(page, url));
      await interleaved(3, ways);
      const [shell, plain, floor, enabled] = await interleaved(60, ways);
      if (!shell || !plain || !floor || !enabled) throw new Error("a way of loading gave no figures");
      return {
        shellMedianMs: shell.median,
        plainMedianMs: plain.median,
        floorMedianMs: floor.median,
        ratio: round(shell.median / plain.median),
        ratioToFloor: round(shell.median / floor.median),
        floorToPlain: round(floor.median / plain.median),
        // the floor's two parts: interception switched on, and the top document's pause
        interceptionOnMedianMs: enabled.median,
        interceptionOnToPlain: round(enabled.median / plain.median),
        n: shell.n,
      };
    } finally {
      await plainPage.close().catch(() => {});
      await floorBrowser.close().catch(() => {});
      await enabledBrowser.close().catch(() => {});
    }
  },
};
