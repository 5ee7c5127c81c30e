import { join, resolve } from "node:path";
import { createShell, type ShellOptions } from "../../../app.js";
import type { DeploymentSettings } from "../../../config/settings.js";
import { type Clock, systemClock } from "../../../platform/clock.js";
import { createDesktopObserver } from "../desktopObserver.js";
import { createDesktopPlatform } from "../phone/desktopPlatform.js";
import { keepPhoneState } from "../phone/phoneKeeper.js";
import { watchPhoneServices } from "../phone/phoneServices.js";
import { runTaskNow, type TaskReport } from "../phone/runTaskNow.js";
import { UsageError } from "./cli.js";
import { prepareDataDir } from "./dataFolder.js";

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
