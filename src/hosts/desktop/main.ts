import { join } from "node:path";
import { createInterface } from "node:readline";
import { startReferenceServer } from "../../../reference/server.js";
import { type CliOptions, parseCli, USAGE, UsageError } from "./cli/cli.js";
import { prepareDataDir } from "./cli/dataFolder.js";
import { lockDataDir } from "./cli/dataLock.js";
import {
  chooseChromium,
  referencePort,
  showsWindow,
  siteOnPort,
  siteOnThisMachine,
} from "./cli/launchPlan.js";
import { keepPanelPort, keptPanelPort, panelToken } from "./cli/panelToken.js";
import { bindSettingsToSite, loadSettings } from "./cli/settingsLoader.js";
import { shellOptionsFrom } from "./cli/shellOptions.js";
import { type DesktopShell, startDesktopShell } from "./desktopShell.js";
import type { DevicePanel } from "./panel/server/panelServer.js";
import { markStart, startTimeline } from "./startMarks.js";
import { referenceStateFile } from "./stores/referenceStateFile.js";

/** Told each server line printed: a flow script waits for them as for the shell's. */
const serverLines = new Set<(line: string) => void>();

/** The server's lines worth a person's attention: codes, writes and failures, not every page and asset. */
function serverLog(line: string, out: NodeJS.WritableStream = process.stdout): void {
  if (/^(GET|HEAD) \S+ [23]\d\d$/.test(line)) return;
  out.write(`server: ${line}\n`);
  for (const listener of serverLines) listener(`server: ${line}`);
}

type Settings = ReturnType<typeof loadSettings>;

/** The embedded reference server's state: a part of the data folder of its own, closed to others. */
const REFERENCE_STATE_DIR = "server";
const REFERENCE_STATE_FILE = "state.json";
type ReferenceServer = Awaited<ReturnType<typeof startReferenceServer>>;

/** The site the shell loads: --site, else the embedded reference server on the profile's port. */
async function startSite(
  options: CliOptions,
  settings: Settings,
): Promise<{ site: string; server: ReferenceServer | null }> {
  const port = referencePort(options, settings);
  if (port === null) return { site: options.site ?? settings.siteOrigin, server: null };
  // a bad folder must be one line, not a hang
  const stateDir = join(options.dataDir, REFERENCE_STATE_DIR);
  prepareDataDir(options.dataDir, [stateDir]);
  let server: ReferenceServer;
  try {
    server = await startReferenceServer({
      port,
      siteDomain: settings.productionSiteDomain,
      paymentDomain: settings.paymentGatewayDomains[0] ?? "shaparak.example",
      // the backend's logins, trips and inbox outlive the app's process, as a real backend's do
      stateStore: referenceStateFile(join(stateDir, REFERENCE_STATE_FILE)),
      log: options.smoke ? () => {} : options.task ? (line) => serverLog(line, process.stderr) : serverLog,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new UsageError(
        `port ${port} is taken: stop what uses it, or pass another with --port N (0 picks a free one)`,
      );
    }
    throw error;
  }
  return { site: siteOnPort(settings, server.port), server };
}

/** The system started the app only for this task: no screen, the report alone on stdout, then the process ends. */
async function runTask(
  options: CliOptions & { task: string },
  settings: Settings,
  chromiumPath: string,
  server: ReferenceServer | null,
): Promise<never> {
  try {
    const { runBackgroundTask } = await import("./cli/taskRun.js");
    const report = await runBackgroundTask({
      settings,
      dataDir: options.dataDir,
      name: options.task,
      chromiumPath,
      log: (line) => process.stderr.write(`${line}\n`),
    });
    await server?.close().catch(() => {});
    // exits at once: what the task left open (sockets, timers) ends with the process, as on the phone
    await new Promise<void>((done) => process.stdout.write(`${JSON.stringify(report)}\n`, () => done()));
    process.exit(report.ok ? 0 : 1);
  } catch (error) {
    await server?.close().catch(() => {});
    throw error;
  }
}

/** The device panel: the phone live in a browser tab, beside the controls on stdin. */
async function openPanel(
  options: CliOptions,
  settings: Settings,
  shell: DesktopShell,
  server: ReferenceServer | null,
): Promise<DevicePanel> {
  // a reference server of its own (`npx tsx reference/main.ts`, so `kill-app` spares it) is on this
  // machine too when --site names one of the loopback domains: the panel drives it the same way
  const siteUrl = new URL(settings.siteOrigin);
  const local = siteOnThisMachine(siteUrl, settings.loopbackDomains);
  const referencePort = server?.port ?? (local && siteUrl.port ? Number(siteUrl.port) : null);
  // the same data folder gives the same address, so a tab left open finds the restarted shell
  const token = panelToken(options.panelTokenFile ?? join(options.dataDir, "panel-token"));
  const portFile = join(options.dataDir, "panel-port");
  const kept = options.panelPort === null ? keptPanelPort(portFile) : null;
  const log = (line: string) => process.stdout.write(`${line}\n`);
  // loaded when the panel starts: its WebSocket package is slow to load, and a smoke run never needs it
  const { startDevicePanel } = await import("./panel/server/panelServer.js");
  const start = (port: number) =>
    startDevicePanel({
      desktop: shell,
      events: shell.events,
      port,
      token,
      log,
      reference:
        referencePort === null
          ? null
          : {
              port: referencePort,
              siteHost: siteUrl.host,
              paymentHost: `${settings.paymentGatewayDomains[0] ?? "shaparak.example"}:${referencePort}`,
            },
    });
  try {
    let panel: DevicePanel;
    try {
      panel = await start(options.panelPort ?? kept ?? 0);
    } catch (error) {
      if (kept === null || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      log(`device panel: its last port ${kept} is taken now; it moves to a free one`);
      panel = await start(0);
    }
    if (options.panelPort === null) keepPanelPort(portFile, panel.port, log);
    return panel;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new UsageError(
        `port ${options.panelPort} of the device panel is taken: pass another with --panel-port N (0 picks a free one), or --no-panel`,
      );
    }
    throw error;
  }
}

/** The device controls: one command per line in, one line out, until Ctrl-C or quit. */
async function readControls(shell: DesktopShell, shutdown: () => Promise<void>): Promise<void> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  let closing = false;
  const finish = async () => {
    if (closing) return;
    closing = true;
    lines.close();
    await shutdown();
    process.exit(0);
  };
  process.once("SIGINT", () => void finish());
  process.once("SIGTERM", () => void finish());
  shell.onQuit(() => void finish());
  for await (const line of lines) {
    if (!line.trim()) continue;
    const answer = await shell.execute(line);
    process.stdout.write(`${answer}\n`);
    if (closing) break;
  }
  // stdin closed (e.g. piped input ended): keep running until Ctrl-C or quit, like a phone left alone
  if (!closing && !process.stdin.isTTY) await new Promise(() => {});
}

/** `npm start`: the embedded reference site and backend (unless --site says otherwise), then the shell. */
async function main(argv: string[]): Promise<number> {
  markStart("bundle loaded");
  const options = parseCli(argv);
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // a script that cannot run fails before anything starts
  const script = options.script ? (await import("./cli/scriptRun.js")).loadScript(options.script) : null;
  const profileSettings = loadSettings(options.profile, options.settingsFile);
  const chromiumPath = chooseChromium(options);
  // before the server: a second shell's first trouble would be the taken port, not the real one
  // a running app runs its tasks itself: the system starts a second process only for a killed one
  lockDataDir(
    options.dataDir,
    options.task ? "run the task there (run-task NAME), or quit it first" : undefined,
  );
  markStart("settings read");
  const { site, server } = await startSite(options, profileSettings);
  markStart("site ready");
  const settings = bindSettingsToSite(profileSettings, site);
  if (options.task) return runTask({ ...options, task: options.task }, settings, chromiumPath, server);
  if (script) {
    const { runScript } = await import("./cli/scriptRun.js");
    const code = await runScript({
      script,
      options,
      settings,
      chromiumPath,
      serverLines,
      closeServer: async () => server?.close(),
    });
    // what the shells left (sockets, timers) ends with the process, as after quit
    await new Promise<void>((done) => process.stdout.write("", () => done()));
    process.exit(code);
  }

  const headed = showsWindow(options);
  if (options.headed && !headed) {
    process.stderr.write(
      `velmoran: no display here, so the Chromium window stays hidden (headless)${options.panel ? "; the device panel shows the phone" : ""}\n`,
    );
  }

  let shell: DesktopShell;
  try {
    shell = await startDesktopShell({
      ...shellOptionsFrom(options, settings, chromiumPath, headed),
      log: options.smoke ? () => {} : (line) => process.stdout.write(`${line}\n`),
    });
  } catch (error) {
    await server?.close();
    throw error;
  }

  // Uncaught errors go to the shell's own rule: logged, and only non-fatal ones go further.
  process.on("uncaughtException", (error) => shell.device.errors.report(error, true));
  process.on("unhandledRejection", (error) => shell.device.errors.report(error, false));

  let panel: DevicePanel | null = null;
  const shutdown = async () => {
    await panel?.close().catch(() => {});
    await shell.close().catch(() => {});
    await server?.close().catch(() => {});
  };

  if (options.smoke || options.screenshot) {
    await shell.splashGone();
    if (options.screenshot) await shell.screenshot(options.screenshot);
    if (options.smoke) {
      process.stdout.write(`${JSON.stringify({ ...shell.smokeReport(), startTimeline: startTimeline() })}\n`);
      await shutdown();
      return 0;
    }
  }
  if (options.panel) {
    try {
      panel = await openPanel(options, settings, shell, server);
    } catch (error) {
      await shutdown();
      throw error;
    }
    process.stdout.write(`device panel: ${panel.url}\n`);
  }
  await readControls(shell, shutdown);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    if (error instanceof UsageError) {
      process.stderr.write(`velmoran: ${error.message}\n`);
      process.exit(2);
    }
    process.stderr.write(`velmoran: ${(error as Error)?.message ?? String(error)}\n`);
    process.exit(1);
  },
);
