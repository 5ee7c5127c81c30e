import { join, resolve } from "node:path";
import { createShell, type ShellOptions } from "../../../app.js";
import type { DeploymentSettings } from "../../../config/settings.js";
import { type Clock, systemClock } from "../../../platform/clock.js";
import { createDesktopObserver, keepPhoneState, prepareDataDir } from "../desktopShell.js";
import { createDesktopPlatform } from "../phone/desktopPlatform.js";
import { taskAnswer, watchPhoneServices } from "../phone/phoneServices.js";
import type { SimulatedLocation } from "../phone/simulatedLocation.js";
import type { SimulatedTaskScheduler, TaskRun } from "../phone/simulatedTaskScheduler.js";
import { UsageError } from "./cli.js";

/** What one run of a task did, as `--task` prints it. */
export interface TaskReport {
  task: string;
  ok: boolean;
  /** The body's answer (secrets hidden), or null when it failed. */
  result: unknown;
  error: string | null;
  /** How the system started it: with the location service's newest positions, or with no data. */
  trigger: "location" | "none";
  locations: number;
}

/**
 * Runs a defined task once, as the system does: a task whose background location updates are on gets
 * the position the phone has now; any other runs with no data. A task that is not defined, or
 * location updates that deliver nothing, answer a report with ok false and no run.
 */
export async function runTaskNow(
  services: { tasks: SimulatedTaskScheduler; location: SimulatedLocation },
  name: string,
): Promise<TaskReport> {
  const { tasks, location } = services;
  const base = { task: name, trigger: "none" as const, locations: 0 };
  if (!tasks.defined().includes(name)) {
    return { ...base, ok: false, result: null, error: `task ${name} is not defined` };
  }
  const located = location.backgroundUpdates().some((u) => u.taskName === name);
  if (!located) return report(await tasks.run(name), base);
  let delivery: { run: Promise<TaskRun>; locations: number } | null = null;
  location.setTaskRunner((taskName, invocation) => {
    const run = tasks.run(taskName, invocation);
    if (taskName === name && !delivery) {
      const list = (invocation.data as { locations?: unknown[] } | null)?.locations;
      delivery = { run, locations: Array.isArray(list) ? list.length : 0 };
    }
  });
  try {
    location.deliverNow();
  } finally {
    location.setTaskRunner((taskName, invocation) => void tasks.run(taskName, invocation));
  }
  const got = delivery as { run: Promise<TaskRun>; locations: number } | null;
  if (!got) {
    const why = location.permission.read().granted
      ? "the phone has no position"
      : "the location permission is not granted";
    return {
      ...base,
      trigger: "location",
      ok: false,
      result: null,
      error: `location updates of ${name} are on, but nothing was delivered: ${why}`,
    };
  }
  return report(await got.run, { task: name, trigger: "location", locations: got.locations });
}

function report(run: TaskRun, base: Pick<TaskReport, "task" | "trigger" | "locations">): TaskReport {
  return run.ok
    ? { ...base, ok: true, result: taskAnswer(run.result) ?? null, error: null }
    : { ...base, ok: false, result: null, error: String(run.result) };
}

export interface BackgroundTaskOptions {
  settings: DeploymentSettings;
  dataDir: string;
  name: string;
  chromiumPath: string;
  /** Log lines of the run (the report itself is the answer). */
  log(line: string): void;
  clock?: Clock;
  baseDir?: string;
  extraFeatures?: ShellOptions["extraFeatures"];
}

/**
 * The app's process as the system starts it only to run one task: no screen, no web view. The tasks are
 * defined first, what the phone's OS kept is back, the task runs once, and the process may end.
 * A name no feature defines is a usage error.
 */
export async function runBackgroundTask(options: BackgroundTaskOptions): Promise<TaskReport> {
  const clock = options.clock ?? systemClock;
  const dataDir = resolve(options.baseDir ?? process.cwd(), options.dataDir);
  const appDir = join(dataDir, "app");
  const phoneDir = join(dataDir, "phone");
  prepareDataDir(dataDir, [appDir, phoneDir]);
  const desktop = createDesktopPlatform({
    context: null,
    dataDir: appDir,
    outputDir: join(dataDir, "prints"),
    clock,
    chromiumPath: options.chromiumPath,
    loopbackDomains: options.settings.loopbackDomains,
  });
  const { device } = desktop;
  // the app is not in front: the system started it for the task alone
  device.appState.set("background");
  const observer = createDesktopObserver({ log: options.log, bridgeLog: () => false });
  const shell = createShell({
    platform: desktop.platform,
    settings: options.settings,
    clock,
    observer,
    ...(options.extraFeatures ? { extraFeatures: options.extraFeatures } : {}),
  });
  const names = shell.defineBackgroundTasks();
  const keeper = keepPhoneState(device, phoneDir, options.log);
  const stopWatching = watchPhoneServices(device, options.log);
  try {
    if (!names.includes(options.name)) {
      throw new UsageError(
        `no task ${JSON.stringify(options.name)}; the app defines ${names.length ? names.join(", ") : "none"}`,
      );
    }
    return await runTaskNow(device, options.name);
  } finally {
    stopWatching();
    // the periodic timers end with the process; their registrations stay with the system
    device.tasks.stop();
    await keeper.stop();
    await desktop.close().catch(() => {});
  }
}
