import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, phoneEmulation } from "../src/hosts/desktop/chromium/chromiumLaunch.js";
import { REPO_ROOT } from "../src/hosts/desktop/cli/settingsLoader.js";
import {
  type BenchContext,
  type Benchmark,
  buildDesktopHost,
  exited,
  freePort,
  interleaved,
  launchPlain,
  round,
  spawnStart,
} from "./support/benchContext.js";

const RUNS = 5;

/**
 * `npm start -- --smoke` in a fresh process: its own figure, from process start to the first load end.
 * On a set port, as a person starts it (the profile's own port, or one given): with `--port 0` the
 * site's origin, which is on Chromium's command line, is known only once the server listens, so the
 * browser cannot be spawned before the shell's code loads.
 */
async function smokeFirstLoad(): Promise<{ firstLoadMs: number; timeline: Record<string, number> }> {
  const dir = mkdtempSync(join(tmpdir(), "velmoran-cold-"));
  try {
    const { child, lines } = spawnStart(["--smoke", "--port", String(await freePort()), "--data", dir]);
    const exit = exited(child);
    let last = "";
    for await (const line of lines) if (line.trim()) last = line;
    const code = await exit;
    if (code !== 0) throw new Error(`the smoke run exited ${code}`);
    const report = JSON.parse(last) as { firstLoadMs: number | null; startTimeline?: Record<string, number> };
    if (report.firstLoadMs === null) throw new Error(`the smoke run did not load: ${last}`);
    return { firstLoadMs: report.firstLoadMs, timeline: report.startTimeline ?? {} };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Launching Chromium and loading the page from a process that has playwright-core loaded already. */
async function plainColdLoad(ctx: BenchContext, url: string): Promise<number> {
  const start = performance.now();
  const browser = await launchPlain(ctx);
  try {
    const page = await browser.newPage(phoneEmulation());
    await page.goto(url, { waitUntil: "load" });
    return performance.now() - start;
  } finally {
    await browser.close();
  }
}

/**
 * The same with the kind of browser the shell has to launch: a profile kept on disk (fresh, as the
 * smoke run's is), opened with the phone's emulation, so the browser starts with a window of its own
 * and playwright swaps its first tab for a phone one. No shell code, scripts or interception.
 */
async function persistentColdLoad(ctx: BenchContext, url: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "velmoran-cold-profile-"));
  try {
    const start = performance.now();
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: ctx.chromiumPath,
      headless: true,
      args: chromiumArgs({ loopbackDomains: ctx.settings.loopbackDomains }),
      ...phoneEmulation(),
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url, { waitUntil: "load" });
      return performance.now() - start;
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same from a fresh Node process, timed from its start: Node's own start and loading playwright-core
 * included, which no host driving Chromium through it can avoid.
 */
async function freshNodeColdLoad(ctx: BenchContext, url: string): Promise<number> {
  const playwright = join(REPO_ROOT, "node_modules", "playwright-core");
  const options = {
    executablePath: ctx.chromiumPath,
    headless: true,
    args: chromiumArgs({ loopbackDomains: ctx.settings.loopbackDomains }),
  };
  const script = `
    const { chromium } = require(${JSON.stringify(playwright)});
    (async () => {
      const browser = await chromium.launch(${JSON.stringify(options)});
      const page = await browser.newPage(${JSON.stringify(phoneEmulation())});
      await page.goto(${JSON.stringify(url)}, { waitUntil: "load" });
      process.stdout.write(String(performance.now()));
      await browser.close();
    })().catch((error) => { process.stderr.write(String(error)); process.exit(1); });`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  const code = await exited(child);
  if (code !== 0) throw new Error(`the plain Node run exited ${code}`);
  return Number(out);
}

/** Each start step's median over the runs, in the order of the first run's steps. */
function medianTimeline(timelines: Record<string, number>[]): Record<string, number> {
  const steps = Object.keys(timelines[0] ?? {});
  return Object.fromEntries(
    steps.map((step) => {
      const values = timelines.map((t) => t[step]).filter((v): v is number => typeof v === "number");
      values.sort((a, b) => a - b);
      return [step, values[Math.floor(values.length / 2)] ?? Number.NaN];
    }),
  );
}

/** The shell's cold start against Chromium's, four ways interleaved; one unmeasured run of the two new-profile ways first. */
export const coldStart: Benchmark = {
  name: "cold-start",
  spawns: true,
  async run(ctx) {
    buildDesktopHost();
    const url = `${ctx.site}login`;
    await smokeFirstLoad();
    await persistentColdLoad(ctx, url);
    // each round's shell and plain start side by side: the goal holds in every round, not on the median
    const rounds: { shell: number; plain: number; persistent: number }[] = [];
    const timelines: Record<string, number>[] = [];
    const [shell, plain, persistent, freshNode] = await interleaved(RUNS, [
      async () => {
        const { firstLoadMs, timeline } = await smokeFirstLoad();
        rounds.push({ shell: firstLoadMs, plain: Number.NaN, persistent: Number.NaN });
        timelines.push(timeline);
        return firstLoadMs;
      },
      async () => {
        const ms = await plainColdLoad(ctx, url);
        const last = rounds.at(-1);
        if (last) last.plain = ms;
        return ms;
      },
      async () => {
        const ms = await persistentColdLoad(ctx, url);
        const last = rounds.at(-1);
        if (last) last.persistent = ms;
        return ms;
      },
      () => freshNodeColdLoad(ctx, url),
    ]);
    if (!shell || !plain || !persistent || !freshNode) throw new Error("a way of starting gave no figures");
    return {
      ratioPerRun: rounds.map((r) => round(r.shell / r.plain, 2)),
      shellFirstLoadMs: shell.median,
      chromiumLaunchAndLoadMs: plain.median,
      ratio: round(shell.median / plain.median),
      persistentLaunchAndLoadMs: persistent.median,
      ratioToPersistent: round(shell.median / persistent.median),
      ratioToPersistentPerRun: rounds.map((r) => round(r.shell / r.persistent, 2)),
      freshNodeLaunchAndLoadMs: freshNode.median,
      ratioToFreshNode: round(shell.median / freshNode.median),
      shellTimelineMs: medianTimeline(timelines),
      runs: shell.n,
    };
  },
};
