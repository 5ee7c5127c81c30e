import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startReferenceServer } from "../reference/server.js";
import { chromiumArgs, findChromium } from "../src/hosts/desktop/chromiumLaunch.js";
import { startDesktopShell } from "../src/hosts/desktop/desktopShell.js";
import { bindSettingsToSite, loadSettings, REPO_ROOT } from "../src/hosts/desktop/settingsLoader.js";
import { DESKTOP_LINK_CATCHER_SCRIPT } from "../src/shell/page_scripts/desktopLinkCatcher.js";
import { NATIVE_BRIDGE_SCRIPT } from "../src/shell/page_scripts/nativeBridgeScript.js";
import { buildPageChromeScript } from "../src/shell/page_scripts/pageChromeScript.js";

/** `npm run bench`: one JSON object per benchmark per line. Figures in milliseconds unless named otherwise. */

const only = new Set(process.argv.slice(2));
const wanted = (name: string) => only.size === 0 || only.has(name);
const emit = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);
const round = (n: number, digits = 3) => Number(n.toFixed(digits));

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: round(at(0.5)), p99: round(at(0.99)), min: round(sorted[0] as number), n: sorted.length };
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  process.stderr.write("bench: Chromium is not installed (bash scripts/setup.sh)\n");
  process.exit(2);
}

const server = await startReferenceServer({ port: 0 });
const site = `http://test.velmoran.example:${server.port}/`;
const settings = bindSettingsToSite(loadSettings("dev", null), site);
const dataDir = mkdtempSync(join(tmpdir(), "velmoran-bench-"));
const plainBrowser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: chromiumArgs({ loopbackDomains: settings.loopbackDomains }),
});

/** Memory of a process tree from /proc (Linux): proportional set size, so shared pages count once. */
function treePssMb(rootPid: number, excludeRoot = false): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const visit = (pid: number, count: boolean) => {
    if (count) {
      try {
        const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
        kb += m ? Number(m[1]) : 0;
      } catch {
        // gone meanwhile
      }
    }
    for (const child of children.get(pid) ?? []) visit(child, true);
  };
  visit(rootPid, !excludeRoot);
  return round(kb / 1024, 1);
}

/** Runs two ways in turn, n times each, so drift on the machine hits both alike; answers their stats. */
async function interleaved(
  n: number,
  a: () => Promise<number[] | number>,
  b: () => Promise<number[] | number>,
) {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < n; i++) {
    first.push(...[await a()].flat());
    second.push(...[await b()].flat());
  }
  return [stats(first), stats(second)] as const;
}

async function timedLoad(page: Page, url: string): Promise<number> {
  const start = performance.now();
  await page.goto(url, { waitUntil: "load" });
  return performance.now() - start;
}

try {
  const shell = await startDesktopShell({ settings, chromiumPath, dataDir });
  await shell.splashGone();
  const shellPage = () => {
    const page = shell.device.webViews.current()?.page();
    if (!page) throw new Error("no web view");
    return page;
  };

  if (wanted("memory")) {
    const nodeRss = round(process.memoryUsage().rss / 1024 / 1024, 1);
    // the shell's Chromium and the plain one are both children of this process: count only the shell's
    const plainPids = new Set<number>();
    const pid = (plainBrowser as unknown as { process?: () => { pid?: number } }).process?.()?.pid;
    if (pid) plainPids.add(pid);
    const all = treePssMb(process.pid, true);
    const plain = pid ? treePssMb(pid) : 0;
    emit({ name: "memory", nodeRssMb: nodeRss, chromiumPssMb: round(all - plain, 1), unit: "MiB" });
  }

  if (wanted("page-load")) {
    const url = `${site}login`;
    const plainPage = await plainBrowser.newPage({ viewport: { width: 390, height: 844 } });
    const load = (page: () => Page) => () => timedLoad(page(), url);
    await interleaved(
      3,
      load(shellPage),
      load(() => plainPage),
    );
    const [a, b] = await interleaved(
      25,
      load(shellPage),
      load(() => plainPage),
    );
    emit({
      name: "page-load",
      shellMedianMs: a.median,
      plainMedianMs: b.median,
      ratio: round(a.median / b.median),
      n: a.n,
    });
    await plainPage.close();
  }

  if (wanted("bridge-round-trip") || wanted("bridge-throughput")) {
    const page = shellPage();
    await page.goto(`${site}login`, { waitUntil: "load" });
    await page
      .context()
      .exposeBinding("__benchEcho", (_source, value: unknown) => value)
      .catch(() => {});
    await page.reload({ waitUntil: "load" });
    const sequential = async (kind: "shell" | "bare", n: number) =>
      page.evaluate(
        async ({ kind, n }) => {
          const w = window as unknown as {
            VelmoranNative: { getStatusBar(): Promise<unknown> };
            __benchEcho(v: unknown): Promise<unknown>;
          };
          const times: number[] = [];
          for (let i = 0; i < n; i++) {
            const t = performance.now();
            if (kind === "shell") await w.VelmoranNative.getStatusBar();
            else await w.__benchEcho({ ok: true, i });
            times.push(performance.now() - t);
          }
          return times;
        },
        { kind, n },
      );
    const parallel = async (kind: "shell" | "bare", n: number) =>
      page.evaluate(
        async ({ kind, n }) => {
          const w = window as unknown as {
            VelmoranNative: { getStatusBar(): Promise<unknown> };
            __benchEcho(v: unknown): Promise<unknown>;
          };
          const t = performance.now();
          const calls = [];
          for (let i = 0; i < n; i++) {
            calls.push(kind === "shell" ? w.VelmoranNative.getStatusBar() : w.__benchEcho({ ok: true, i }));
          }
          const answers = await Promise.all(calls);
          return { ms: performance.now() - t, answered: answers.filter(Boolean).length };
        },
        { kind, n },
      );
    if (wanted("bridge-round-trip")) {
      await sequential("shell", 100);
      await sequential("bare", 100);
      const [a, b] = await interleaved(
        10,
        () => sequential("shell", 100),
        () => sequential("bare", 100),
      );
      emit({
        name: "bridge-round-trip",
        calls: a.n,
        shellMedianMs: a.median,
        shellP99Ms: a.p99,
        bareMedianMs: b.median,
        bareP99Ms: b.p99,
        ratio: round(a.median / b.median),
      });
    }
    if (wanted("bridge-throughput")) {
      const shellRun = await parallel("shell", 10_000);
      const bareRun = await parallel("bare", 10_000);
      emit({
        name: "bridge-throughput",
        calls: 10_000,
        shellAnswered: shellRun.answered,
        shellCallsPerSec: Math.round(10_000 / (shellRun.ms / 1000)),
        bareCallsPerSec: Math.round(10_000 / (bareRun.ms / 1000)),
        ratio: round(bareRun.ms / shellRun.ms),
      });
    }
  }

  if (wanted("page-scripts")) {
    const scripts = [DESKTOP_LINK_CATCHER_SCRIPT, NATIVE_BRIDGE_SCRIPT, buildPageChromeScript(24, 0, 0, 0)];
    const bytes = scripts.reduce((sum, s) => sum + Buffer.byteLength(s), 0);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const page = await plainBrowser.newPage();
      await page.setContent("<!doctype html><html><head></head><body></body></html>");
      times.push(
        await page.evaluate((all) => {
          const t = performance.now();
          // biome-ignore lint/security/noGlobalEval: runs the injected scripts in page scope, as injection does
          for (const s of all) globalThis.eval(s);
          return performance.now() - t;
        }, scripts),
      );
      await page.close();
    }
    const s = stats(times);
    emit({
      name: "page-scripts",
      bytes,
      bridgeScriptBytes: Buffer.byteLength(NATIVE_BRIDGE_SCRIPT),
      runMedianMs: s.median,
      runP99Ms: s.p99,
      pages: s.n,
    });
  }

  await shell.close();

  if (wanted("cold-start")) {
    const runs = 3;
    const [a, b] = await interleaved(runs, smokeFirstLoad, () => plainColdLoad(`${site}login`));
    emit({
      name: "cold-start",
      shellFirstLoadMs: a.median,
      chromiumLaunchAndLoadMs: b.median,
      ratio: round(a.median / b.median),
      runs,
    });
  }
} finally {
  await plainBrowser.close().catch(() => {});
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** `npm start -- --smoke` in a fresh process: its own figure from process start to the first load end. */
async function smokeFirstLoad(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "velmoran-cold-"));
  try {
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "src/main.ts", "--smoke", "--port", "0", "--data", dir],
        {
          cwd: REPO_ROOT,
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let out = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.on("error", reject);
      child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`smoke run exited ${code}`))));
    });
    const report = JSON.parse(output.trim().split("\n").at(-1) as string) as { firstLoadMs: number };
    return report.firstLoadMs;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function plainColdLoad(url: string): Promise<number> {
  const start = performance.now();
  const browser = await chromium.launch({
    executablePath: chromiumPath as string,
    headless: true,
    args: chromiumArgs({ loopbackDomains: settings.loopbackDomains }),
  });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: "load" });
  const ms = performance.now() - start;
  await browser.close();
  return ms;
}
