import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium, type Page } from "playwright-core";
import type { startReferenceServer } from "../../reference/server.js";
import type { DeploymentSettings } from "../../src/config/settings.js";
import { chromiumArgs } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { REPO_ROOT } from "../../src/hosts/desktop/cli/settingsLoader.js";
import type { DesktopShell } from "../../src/hosts/desktop/desktopShell.js";

/** What every benchmark may use; the runner makes each part once, when a benchmark first asks for it. */
export interface BenchContext {
  chromiumPath: string;
  server: Awaited<ReturnType<typeof startReferenceServer>>;
  /** The reference site's start URL, e.g. http://test.velmoran.example:PORT/ */
  site: string;
  settings: DeploymentSettings;
  /** A Chromium launched as plain as the shell's (same flags), shared by the benchmarks that compare with it. */
  plainBrowser(): Promise<Browser>;
  /** The whole desktop shell in this process, its splash gone. */
  shell(): Promise<DesktopShell>;
  /** The shell's live web view page. */
  shellPage(): Promise<Page>;
  /** Closes the in-process shell (the spawned benchmarks run without it). */
  closeShell(): Promise<void>;
}

export interface Benchmark {
  name: string;
  /** Spawned benchmarks run after the in-process ones, once the in-process shell is closed. */
  spawns?: boolean;
  /** The figures, in milliseconds unless a field names another unit. */
  run(ctx: BenchContext): Promise<Record<string, unknown>>;
}

export const round = (n: number, digits = 3) => Number(n.toFixed(digits));

export interface Stats {
  median: number;
  p99: number;
  min: number;
  n: number;
}

export function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: round(at(0.5)), p99: round(at(0.99)), min: round(sorted[0] as number), n: sorted.length };
}

/** Runs each way in turn, n rounds, so drift on the machine hits all alike; answers each way's stats. */
export async function interleaved(
  n: number,
  ways: ReadonlyArray<() => Promise<number[] | number>>,
): Promise<Stats[]> {
  const samples: number[][] = ways.map(() => []);
  for (let i = 0; i < n; i++) {
    for (const [k, way] of ways.entries()) samples[k]?.push(...[await way()].flat());
  }
  return samples.map(stats);
}

/** Launches a Chromium with the shell's own flags (not its profile, scripts or interception). */
export function launchPlain(ctx: Pick<BenchContext, "chromiumPath" | "settings">): Promise<Browser> {
  return chromium.launch({
    executablePath: ctx.chromiumPath,
    headless: true,
    args: chromiumArgs({ loopbackDomains: ctx.settings.loopbackDomains }),
  });
}

export async function timedLoad(page: Page, url: string): Promise<number> {
  const start = performance.now();
  await page.goto(url, { waitUntil: "load" });
  return performance.now() - start;
}

/** The parent-to-children map of every process, from /proc (Linux). */
function processTree(): Map<number, number[]> {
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
  return children;
}

/** Proportional set size of a process's descendants (not the process itself): shared pages count once. */
export function descendantsPssMb(rootPid: number): number {
  const children = processTree();
  let kb = 0;
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${child}/smaps_rollup`, "utf8"));
        kb += m ? Number(m[1]) : 0;
      } catch {
        // gone meanwhile
      }
      visit(child);
    }
  };
  visit(rootPid);
  return round(kb / 1024, 1);
}

/** A process's resident set size now, from /proc. */
export function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!m) throw new Error(`no resident size for process ${pid}`);
  return round(Number(m[1]) / 1024, 1);
}

/** A port of 127.0.0.1 free just now, for a spawned shell that must be told its port up front. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Brings the built desktop host up to date first, so no run of `npm start` counts a build. */
export function buildDesktopHost(): void {
  const run = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: REPO_ROOT, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`the desktop host does not build: ${run.stderr.trim()}`);
}

/** The node arguments of package.json's start script (`node FLAGS... scripts/start.cjs`). */
function startArguments(): string[] {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as {
    scripts?: { start?: string };
  };
  const words = (pkg.scripts?.start ?? "").trim().split(/\s+/);
  if (words[0] !== "node" || words.length < 2 || words.some((w) => /["'$`\\]/.test(w))) {
    throw new Error(`package.json's start script is not a plain node command: ${pkg.scripts?.start}`);
  }
  return words.slice(1);
}

/** `npm start` as its script runs it, in a fresh process; its output as lines. */
export function spawnStart(args: string[]): { child: ChildProcess; lines: AsyncIterable<string> } {
  const child = spawn(process.execPath, [...startArguments(), ...args], {
    cwd: REPO_ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream, terminal: false });
  return { child, lines };
}

/** Resolves with the exit code (rejects when the process could not start). */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}
