import type { Browser, CDPSession, Page } from "playwright-core";
import { phoneEmulation } from "../src/hosts/desktop/chromium/chromiumLaunch.js";
import { type Benchmark, interleaved, launchPlain, round, timedLoad } from "./support/benchContext.js";

/**
 * The interception floor: a plain Chromium whose top documents stop in the browser exactly as the shell's
 * do (a browser-level `Fetch` session for documents only, at the request stage) and go on at once.
 * Nothing else of the shell is there: no init scripts, no bindings, no routing rules, no reports.
 */
async function holdDocuments(browser: Browser): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  session.on("Fetch.requestPaused", (event) => {
    void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
  });
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  return session;
}

/** A reference page through the shell, plain Chromium and the interception floor, interleaved. */
export const pageLoad: Benchmark = {
  name: "page-load",
  async run(ctx) {
    const url = `${ctx.site}login`;
    const shellPage = await ctx.shellPage();
    const plainPage = await (await ctx.plainBrowser()).newPage(phoneEmulation());
    // a browser of its own: a browser-level interception would reach the plain pages too
    const floorBrowser = await launchPlain(ctx);
    try {
      await holdDocuments(floorBrowser);
      const floorPage = await floorBrowser.newPage(phoneEmulation());
      const ways = [shellPage, plainPage, floorPage].map((page: Page) => () => timedLoad(page, url));
      await interleaved(3, ways);
      const [shell, plain, floor] = await interleaved(60, ways);
      if (!shell || !plain || !floor) throw new Error("a way of loading gave no figures");
      return {
        shellMedianMs: shell.median,
        plainMedianMs: plain.median,
        floorMedianMs: floor.median,
        ratio: round(shell.median / plain.median),
        ratioToFloor: round(shell.median / floor.median),
        floorToPlain: round(floor.median / plain.median),
        n: shell.n,
      };
    } finally {
      await plainPage.close().catch(() => {});
      await floorBrowser.close().catch(() => {});
    }
  },
};
