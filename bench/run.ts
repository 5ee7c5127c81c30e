/*
 * Runs the benchmarks named on the command line, or the full list when none are named, one after
 * another against a local reference server. They share one context whose browser and desktop shell
 * start on first request and are then reused. In-process benchmarks go first; the shell is closed
 * before each spawning one. Figures and errors go to stdout as JSON lines, and cleanup follows
 * even when the loop throws.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startReferenceServer } from "../reference/server.js";
import { findChromium } from "../src/hosts/desktop/chromium/chromiumLaunch.js";
import { bindSettingsToSite, loadSettings } from "../src/hosts/desktop/cli/settingsLoader.js";
import { type DesktopShell, startDesktopShell } from "../src/hosts/desktop/desktopShell.js";
import { androidJourneys } from "./androidJourneys.js";
import { boardUpdate } from "./boardUpdate.js";
import { bridgeRoundTrip } from "./bridgeRoundTrip.js";
import { bridgeThroughput } from "./bridgeThroughput.js";
import { coldStart } from "./coldStart.js";
import { memory } from "./memory.js";
import { mobileBundle } from "./mobileBundle.js";
import { networkConditionChange } from "./networkConditionChange.js";
import { notificationLatency } from "./notificationLatency.js";
import { notificationMemory } from "./notificationMemory.js";
import { offerLatency } from "./offerLatency.js";
import { pageLoad } from "./pageLoad.js";
import { pageScripts } from "./pageScripts.js";
import { panelLatency } from "./panelLatency.js";
import { panelThroughput } from "./panelThroughput.js";
import { type BenchContext, type Benchmark, launchPlain } from "./support/benchContext.js";
import { tripPings } from "./tripPings.js";

/** `npm run bench [NAME...]`: one JSON object per benchmark per line. */

const ALL: Benchmark[] = [
  pageLoad,
  bridgeRoundTrip,
  bridgeThroughput,
  pageScripts,
  memory,
  coldStart,
  panelLatency,
  panelThroughput,
  networkConditionChange,
  mobileBundle,
  tripPings,
  notificationLatency,
  notificationMemory,
  boardUpdate,
  offerLatency,
  androidJourneys,
];

const emit = (record: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(record)}\n`);

const asked = process.argv.slice(2);
/**
 * Names are checked before the server or a browser starts, so a mistyped one exits with 2 and
 * leaves nothing to clean up.
 */
const unknown = asked.filter((name) => !ALL.some((b) => b.name === name));
if (unknown.length) {
  process.stderr.write(
    `bench: no benchmark named ${unknown.join(", ")}; there are ${ALL.map((b) => b.name).join(", ")}\n`,
  );
  process.exit(2);
}
/**
 * Filtering the full list keeps its order and drops repeats: `panel-latency page-scripts
 * page-scripts` runs page-scripts once, then panel-latency.
 */
const chosen = ALL.filter((b) => asked.length === 0 || asked.includes(b.name));
// in-process ones first: the spawned ones measure a machine without the in-process shell on it
const ordered = [...chosen.filter((b) => !b.spawns), ...chosen.filter((b) => b.spawns)];

const chromiumPath = findChromium();
if (!chromiumPath) {
  process.stderr.write("bench: Chromium is not installed (bash scripts/setup.sh)\n");
  process.exit(2);
}

const server = await startReferenceServer({ port: 0 });
const site = `http://test.velmoran.example:${server.port}/`;
const settings = bindSettingsToSite(loadSettings("dev", null), site);
const dataDir = mkdtempSync(join(tmpdir(), "velmoran-bench-"));
let plain: Promise<Browser> | null = null;
let shell: Promise<DesktopShell> | null = null;

const ctx: BenchContext = {
  chromiumPath,
  server,
  site,
  settings,
  plainBrowser: () => {
    // The promise is stored, not the browser, so calls that overlap share one launch.
    plain ??= launchPlain({ chromiumPath, settings });
    return plain;
  },
  shell: () => {
    // The splash wait is part of the stored promise, so no caller gets the shell before its splash
    // has gone.
    shell ??= startDesktopShell({ settings, chromiumPath, dataDir }).then(async (started) => {
      await started.splashGone();
      return started;
    });
    return shell;
  },
  async shellPage(): Promise<Page> {
    const page = (await ctx.shell()).device.webViews.current()?.page();
    if (!page) throw new Error("the shell has no web view");
    return page;
  },
  async closeShell() {
    const running = shell;
    // Cleared before the close is awaited, so a later `shell()` starts a new one and a repeated
    // close does nothing.
    shell = null;
    if (running) await (await running).close();
  },
};

let failed = 0;
try {
  for (const benchmark of ordered) {
    if (benchmark.spawns) await ctx.closeShell();
    try {
      emit({ name: benchmark.name, ...(await benchmark.run(ctx)) });
    } catch (error) {
      // A failing benchmark becomes an error line and the loop goes on; the count only decides the
      // exit code.
      failed += 1;
      emit({ name: benchmark.name, error: error instanceof Error ? error.message : String(error) });
    }
  }
} finally {
  await ctx.closeShell().catch(() => {});
  // The assignment to `plain` happens inside a closure, which the compiler's narrowing does not
  // see; without the cast it would take the value as null here.
  const opened = plain as Promise<Browser> | null;
  if (opened) await (await opened.catch(() => null))?.close().catch(() => {});
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// Setting the code instead of calling `process.exit` lets pending stdout writes finish.
process.exitCode = failed ? 1 : 0;
