import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import {
  launchDesktopBrowser,
  phoneEmulation,
  takeBlankTab,
} from "../src/hosts/desktop/chromium/chromiumLaunch.js";
import { type Benchmark, launchPlain, round, type Stats, stats, timedLoad } from "./support/benchContext.js";

/**
 * Like `interleaved`, but each round takes the ways in a new order (a fixed-seed shuffle): in one fixed
 * order the way after the shell always loads while the shell still does its after-load work, and
 * read ~4% slower for it.
 */
async function shuffledRounds(n: number, ways: ReadonlyArray<() => Promise<number>>): Promise<Stats[]> {
  const samples: number[][] = ways.map(() => []);
  let seed = 0x9e3779b9;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = 0; i < n; i++) {
    const order = ways.map((_, k) => k);
    for (let k = order.length - 1; k > 0; k--) {
      const j = Math.floor(next() * (k + 1));
      [order[k], order[j]] = [order[j] as number, order[k] as number];
    }
    for (const k of order) samples[k]?.push(await (ways[k] as () => Promise<number>)());
  }
  return samples.map(stats);
}

/**
 * The interception floor: the shell's own browser (its launch, profile and flags) whose top documents
 * stop exactly as the shell's do (a browser-level `Fetch` session for documents only, at the request
 * stage) and go on at once. Nothing else of the shell is there: no init scripts, no bindings, no page
 * session, no routing rules, no reports.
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

/** A browser launched as the shell launches its own, on a fresh profile, and its first tab. */
async function shellLikeBrowser(
  ctx: Parameters<Benchmark["run"]>[0],
  dirs: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const userDataDir = mkdtempSync(join(tmpdir(), "velmoran-bench-profile-"));
  dirs.push(userDataDir);
  const context = await launchDesktopBrowser({
    chromiumPath: ctx.chromiumPath,
    userDataDir,
    loopbackDomains: ctx.settings.loopbackDomains,
  });
  return { context, page: takeBlankTab(context) ?? (await context.newPage()) };
}

/**
 * A reference page through the shell and through browsers of their own, interleaved: plain Chromium,
 * the shell's browser with nothing held (its profile), with interception on matching nothing, the floor,
 * and the floor on a plain browser's in-memory profile; `sharedPlain` is the plain browser the other
 * benchmarks share and warm, which reads faster than a fresh one.
 */
export const pageLoad: Benchmark = {
  name: "page-load",
  async run(ctx) {
    const url = `${ctx.site}login`;
    const shellPage = await ctx.shellPage();
    const sharedPage = await (await ctx.plainBrowser()).newPage(phoneEmulation());
    // browsers of their own: a browser-level interception would reach every page of its browser
    const plainBrowser = await launchPlain(ctx);
    // the floor as it was first measured: a plain browser's own in-memory profile, not the shell's
    const memoryFloorBrowser = await launchPlain(ctx);
    const dirs: string[] = [];
    const opened: BrowserContext[] = [];
    try {
      const plainPage = await plainBrowser.newPage(phoneEmulation());
      const memoryFloorPage = await memoryFloorBrowser.newPage(phoneEmulation());
      const [profile, enabled, floor] = await Promise.all([0, 1, 2].map(() => shellLikeBrowser(ctx, dirs)));
      if (!profile || !enabled || !floor) throw new Error("a browser did not start");
      opened.push(profile.context, enabled.context, floor.context);
      const browserOf = (context: BrowserContext) => {
        const browser = context.browser();
        if (!browser) throw new Error("the shell's browser has no browser to intercept in");
        return browser;
      };
      await holdDocuments(browserOf(enabled.context), false);
      await holdDocuments(browserOf(floor.context));
      const pages = [
        shellPage,
        plainPage,
        floor.page,
        enabled.page,
        profile.page,
        memoryFloorPage,
        sharedPage,
      ];
      const ways = pages.map((page: Page) => () => timedLoad(page, url));
      await shuffledRounds(5, ways);
      const [shell, plain, held, on, bare, memoryHeld, shared] = await shuffledRounds(84, ways);
      if (!shell || !plain || !held || !on || !bare || !memoryHeld || !shared)
        throw new Error("a way of loading gave no figures");
      return {
        shellMedianMs: shell.median,
        plainMedianMs: plain.median,
        floorMedianMs: held.median,
        ratio: round(shell.median / plain.median),
        ratioToFloor: round(shell.median / held.median),
        floorToPlain: round(held.median / plain.median),
        // the floor's three parts: the shell's browser and profile, interception on, the top document's pause
        profileMedianMs: bare.median,
        profileToPlain: round(bare.median / plain.median),
        interceptionOnMedianMs: on.median,
        interceptionOnToPlain: round(on.median / plain.median),
        interceptionOnToProfile: round(on.median / bare.median),
        pauseToInterceptionOn: round(held.median / on.median),
        memoryFloorMedianMs: memoryHeld.median,
        memoryFloorToPlain: round(memoryHeld.median / plain.median),
        ratioToMemoryFloor: round(shell.median / memoryHeld.median),
        sharedPlainMedianMs: shared.median,
        sharedPlainToPlain: round(shared.median / plain.median),
        n: shell.n,
      };
    } finally {
      await sharedPage.close().catch(() => {});
      await plainBrowser.close().catch(() => {});
      await memoryFloorBrowser.close().catch(() => {});
      for (const context of opened) await context.close().catch(() => {});
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  },
};
