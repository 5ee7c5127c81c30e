import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { DeploymentSettings } from "../../../config/settings.js";
import { createControlRegistry } from "../controls/deviceCommands.js";
import { deviceControlGroups } from "../controls/deviceControls.js";
import { type DesktopShell, startDesktopShell } from "../desktopShell.js";
import { backendCall } from "./backendCall.js";
import { type CliOptions, UsageError } from "./cli.js";
import { createLogBook, type FlowApp, runFlow } from "./flowRun.js";
import { FLOW_WORDS, type FlowStep, parseFlow } from "./flowScript.js";
import { shellOptionsFrom } from "./shellOptions.js";

/** What the app keeps on the phone's storage: a kill leaves these as they were at that moment. */
const KEPT_PARTS = ["app", "phone"];
const MAX_SCRIPT_BYTES = 1_000_000;
const START_TIMEOUT_MS = 60_000;

export interface LoadedScript {
  file: string;
  steps: FlowStep[];
}

/**
 * Reads and checks a flow file before anything starts. An unreadable file is a usage error (exit 2);
 * a line that cannot run fails the script (exit 1) with its number.
 */
export function loadScript(file: string): LoadedScript {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      `cannot read the script ${file} (${code ?? (error as Error).message}); pass a file of control lines with --script FILE`,
    );
  }
  if (text.length > MAX_SCRIPT_BYTES)
    throw new UsageError(`the script ${file} is larger than 1 MB; a flow is a list of control lines`);
  const registry = createControlRegistry(deviceControlGroups());
  const clash = FLOW_WORDS.find((word) => registry.get(word));
  // a control of that name could never be reached from a script
  if (clash) throw new Error(`the device control "${clash}" takes a word the scripts use for themselves`);
  return { file, steps: parseFlow(text, registry) };
}

/** The data folder's kept parts, copied aside at the moment of a kill. */
function keepParts(dataDir: string): string {
  const kept = mkdtempSync(join(tmpdir(), "velmoran-kill-"));
  for (const part of KEPT_PARTS) cpSync(join(dataDir, part), join(kept, part), { recursive: true });
  return kept;
}

function putBack(kept: string, dataDir: string): void {
  for (const part of KEPT_PARTS) {
    rmSync(join(dataDir, part), { recursive: true, force: true });
    cpSync(join(kept, part), join(dataDir, part), { recursive: true });
  }
  rmSync(kept, { recursive: true, force: true });
}

/**
 * `npm start -- --script FILE`: the shell with no panel, driven by the file's lines; exits 0 when every
 * line held, 1 at the first that did not. `kill-app` ends the app as the system would (the next start
 * finds its files as they were at that moment) while the script and the embedded server go on.
 */
export async function runScript(deps: {
  script: LoadedScript;
  options: CliOptions;
  settings: DeploymentSettings;
  chromiumPath: string;
  /** The embedded server's printed lines, to wait for them too. */
  serverLines: Set<(line: string) => void>;
  closeServer(): Promise<void>;
}): Promise<number> {
  const { options } = deps;
  const book = createLogBook();
  const print = (line: string) => process.stdout.write(`${line}\n`);
  deps.serverLines.add((line) => book.add(line));
  let shell: DesktopShell | null = null;
  // once the verdict is out, a closing shell's lines are noise
  let ended = false;
  let dying: Promise<void> | null = null;
  const headed = options.headed && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

  function kill(): void {
    const dead = shell;
    if (!dead) return;
    // what a killed process left on the phone's storage, before anything of a shutdown writes more
    const kept = keepParts(options.dataDir);
    shell = null;
    dying = (async () => {
      await dead.close().catch(() => {});
      putBack(kept, options.dataDir);
      book.add("app killed (the script goes on; start or tap-notification ID starts it again)");
      print("app killed (the script goes on; start or tap-notification ID starts it again)");
    })();
  }

  async function launch(tap?: { identifier: string; action: string | null }): Promise<string> {
    let started: DesktopShell;
    // a killed shell's lines must not show up as the next one's
    let alive = true;
    try {
      started = await startDesktopShell({
        ...shellOptionsFrom(options, deps.settings, deps.chromiumPath, headed),
        launchTap: tap ?? null,
        killProcess: () => {
          alive = false;
          kill();
        },
        // file names in a script are the script's neighbours, wherever it is run from
        baseDir: dirname(deps.script.file),
        log: (line) => {
          if (!alive || ended) return;
          print(line);
          book.add(line);
        },
      });
    } catch (error) {
      return `error: ${(error as Error).message}`;
    }
    shell = started;
    const gone = await Promise.race([
      started.splashGone().then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), START_TIMEOUT_MS).unref()),
    ]);
    if (!gone) return `error: the splash did not go within ${START_TIMEOUT_MS / 1000} s`;
    return tap
      ? `ok: started by a tap on ${tap.identifier}${tap.action ? ` ${tap.action}` : ""}`
      : "ok: started";
  }

  const app: FlowApp = {
    running: () => shell !== null,
    execute: (line) => (shell ? shell.execute(line) : Promise.resolve("error: the app is not running")),
    start: (tap) => launch(tap),
    async settle() {
      await dying;
      dying = null;
    },
    backend: (method, path, body) =>
      backendCall(
        { origin: deps.settings.siteOrigin, loopbackDomains: deps.settings.loopbackDomains },
        method,
        path,
        body,
      ),
  };
  // uncaught errors go to the running shell's own rule; between a kill and a start, to one line here
  const uncaught = (error: unknown, fatal: boolean) => {
    if (shell) shell.device.errors.report(error, fatal);
    else print(`uncaught error while the app is not running: ${(error as Error)?.message ?? String(error)}`);
  };
  process.on("uncaughtException", (error) => uncaught(error, true));
  process.on("unhandledRejection", (error) => uncaught(error, false));

  const first = await launch(options.launchTap ?? undefined);
  let code = 1;
  if (first.startsWith("error:")) {
    process.stderr.write(`velmoran: ${first.slice(7)}\n`);
  } else {
    const result = await runFlow(deps.script.steps, { app, book, print });
    if (result.ok) {
      code = 0;
      print(
        `script passed: ${deps.script.file} (${result.steps} lines, ${result.expectations} log expectations held${result.quit ? "; ended at quit" : ""})`,
      );
    } else {
      process.stderr.write(
        `script failed at line ${result.step.lineNo}: ${result.step.source} (${result.why})\n`,
      );
    }
  }
  ended = true;
  await app.settle();
  const last = shell as DesktopShell | null;
  await last?.close().catch(() => {});
  await deps.closeServer().catch(() => {});
  return code;
}
