import { createShell, type Shell } from "../../app.js";
import { type DeploymentSettings, parseSettings } from "../../config/settings.js";
import { createSplashOverlay } from "../../kernel/splashOverlay.js";
import { systemClock } from "../../platform/clock.js";
import type { KeepAliveService } from "../../platform/keepAlive.js";
import type { Platform } from "../../platform/platform.js";
import type { Logger } from "../../platform/systemUi.js";
import type { TaskBody, TaskScheduler } from "../../platform/taskScheduler.js";
import { createMobileObserver } from "./mobileObserver.js";
import { createMobilePlatform, type MobilePlatform } from "./mobilePlatform.js";

export interface MobileShell extends MobilePlatform {
  /** The shell the root component draws now; a new one after each unmount. */
  readonly shell: Shell;
  settings: DeploymentSettings;
  /** Every feature's named tasks, defined once with the OS; each run goes to the shell of the moment. */
  defineBackgroundTasks(): string[];
  /** Once the root component has drawn its first frame: the splash overlay and the shell start. */
  start(): void;
  /** The root component went away; the next mount gets a fresh shell. */
  stop(): void;
}

/**
 * Android may finish the activity while the JavaScript runtime lives on (back, or the system reclaiming
 * it) and mount the root component again later. A stopped shell never starts again, so each unmount
 * makes the next one; the OS knows each task name once and reaches the current shell's body through it.
 */
export function createTaskRouter(os: TaskScheduler): TaskScheduler {
  const bodies = new Map<string, TaskBody>();
  return {
    ...os,
    defineTask(name, body) {
      const known = bodies.has(name);
      bodies.set(name, body);
      if (!known) os.defineTask(name, (invocation) => (bodies.get(name) ?? body)(invocation));
    },
  };
}

/**
 * The shell on the phone. Made by the entry for the background tasks; it starts only on the root
 * component's first render, since a process the system starts for a task runs the bundle with no screen.
 */
export function createMobileShell(deps: {
  settings: unknown;
  log(line: string): void;
  logger: Logger;
  keepAlive: KeepAliveService;
  debuggable?: boolean;
}): MobileShell {
  const settings = parseSettings(deps.settings, "the app's settings (app.config.ts extra.settings)");
  const mobile = createMobilePlatform({
    log: deps.log,
    logger: deps.logger,
    errorRuleInstalled: true,
    debuggable: deps.debuggable === true,
    keepAlive: deps.keepAlive,
  });
  const platform: Platform = { ...mobile.platform, tasks: createTaskRouter(mobile.platform.tasks) };
  const observer = createMobileObserver(deps.log);

  function make() {
    const shell = createShell({ platform, settings, clock: systemClock, observer });
    const overlay = createSplashOverlay({
      layers: shell.root.layers,
      clock: systemClock,
      splash: platform.splash,
      onExitComplete: () => void shell.root.onSplashExitComplete(),
    });
    return { shell, overlay, started: false };
  }

  let current = make();
  let tasksDefined = false;
  return {
    ...mobile,
    platform,
    get shell() {
      return current.shell;
    },
    settings,
    defineBackgroundTasks() {
      tasksDefined = true;
      return current.shell.defineBackgroundTasks();
    },
    start() {
      if (current.started) return;
      current.started = true;
      current.overlay.start();
      current.shell
        .start()
        .catch((error) => deps.log(`start failed: ${(error as Error)?.message ?? String(error)}`));
    },
    stop() {
      if (!current.started) return;
      current.overlay.stop();
      const stopped = current.shell;
      stopped.stop();
      // Its stream would live on beside the next shell's and present each notification twice; the
      // next shell opens its own (and registers the background sync again) when it starts.
      stopped.services.notifications.service
        .stopNotificationService()
        .catch((error) =>
          deps.log(`notification stream not closed: ${(error as Error)?.message ?? String(error)}`),
        );
      current = make();
      // Task runs from now on reach the new shell's services, not the stopped one's.
      if (tasksDefined) current.shell.defineBackgroundTasks();
      deps.log("the screen went away; a fresh shell waits for the next one");
    },
  };
}
