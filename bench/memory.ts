/*
 * Measures the memory of a freshly started shell and its browser, next to a Node process that has
 * merely loaded playwright-core. The shell must still be running while it is measured, so the
 * order is: wait for its page-loaded line, read the sizes, then ask it to quit.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../src/hosts/desktop/cli/settingsLoader.js";
import {
  type Benchmark,
  buildDesktopHost,
  descendantsPssMb,
  exited,
  rssMb,
  spawnStart,
} from "./support/benchContext.js";

const FIRST_LOAD_TIMEOUT_MS = 30_000;

/** Resident size of a fresh Node that has only loaded playwright-core: what any host on it starts from. */
function playwrightFloorRssMb(): number {
  const playwright = join(REPO_ROOT, "node_modules", "playwright-core");
  const script = `require(${JSON.stringify(playwright)}); process.stdout.write(String(process.memoryUsage().rss))`;
  const run = spawnSync(process.execPath, ["-e", script], { cwd: REPO_ROOT, encoding: "utf8" });
  if (run.status !== 0) throw new Error(`loading playwright-core failed: ${run.stderr.trim()}`);
  // Bytes to MiB with one decimal: 52,428,800 becomes 50.
  return Number((Number(run.stdout) / 1024 / 1024).toFixed(1));
}

/** `npm start` in a fresh process: its own resident size and its Chromium's PSS once the first page loaded. */
export const memory: Benchmark = {
  name: "memory",
  spawns: true,
  async run() {
    buildDesktopHost();
    const dir = mkdtempSync(join(tmpdir(), "velmoran-memory-"));
    const { child, lines } = spawnStart(["--port", "0", "--data", dir]);
    const exit = exited(child);
    try {
      // Killing the child ends its output, so the loop below finishes with loaded still false and
      // the run throws instead of hanging.
      const timer = setTimeout(() => child.kill(), FIRST_LOAD_TIMEOUT_MS);
      let loaded = false;
      for await (const line of lines) {
        if (line.startsWith("page loaded: ")) {
          loaded = true;
          break;
        }
      }
      clearTimeout(timer);
      if (!loaded || child.pid === undefined) throw new Error("the shell never loaded its first page");
      // Both sizes have to be read before the quit command, since they are looked up through the
      // live process id.
      const figures = { nodeRssMb: rssMb(child.pid), chromiumPssMb: descendantsPssMb(child.pid) };
      child.stdin?.end("quit\n");
      const code = await exit;
      if (code !== 0) throw new Error(`the shell exited ${code} on quit`);
      return { ...figures, playwrightFloorRssMb: playwrightFloorRssMb(), unit: "MiB" };
    } finally {
      // Reached with the child still running when a step above threw; it is stopped before its
      // data folder is removed.
      if (child.exitCode === null) child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
