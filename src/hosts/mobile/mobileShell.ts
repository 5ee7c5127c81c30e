import { createShell, type Shell } from "../../app.js";
import { type DeploymentSettings, parseSettings } from "../../config/settings.js";
import { systemClock } from "../../platform/clock.js";
import type { Logger } from "../../platform/systemUi.js";
import { createSplashOverlay } from "../../shell/splashOverlay.js";
import { createMobileObserver } from "./mobileObserver.js";
import { createMobilePlatform, type MobilePlatform } from "./mobilePlatform.js";

export interface MobileShell extends MobilePlatform {
  shell: Shell;
  settings: DeploymentSettings;
  /** Once the root component has drawn its first frame: the splash overlay and the shell start. */
  start(): void;
  stop(): void;
}

/**
 * The shell on the phone. Made by the root component, never at module level: a process the system
 * starts for a background task runs the bundle with no screen.
 */
export function createMobileShell(deps: {
  settings: unknown;
  log(line: string): void;
  logger: Logger;
  debuggable?: boolean;
}): MobileShell {
  const settings = parseSettings(deps.settings, "the app's settings (app.config.ts extra.settings)");
  const mobile = createMobilePlatform({
    log: deps.log,
    logger: deps.logger,
    errorRuleInstalled: true,
    debuggable: deps.debuggable === true,
  });
  const shell = createShell({
    platform: mobile.platform,
    settings,
    clock: systemClock,
    observer: createMobileObserver(deps.log),
  });
  const overlay = createSplashOverlay({
    layers: shell.root.layers,
    clock: systemClock,
    splash: mobile.platform.splash,
    onExitComplete: () => void shell.root.onSplashExitComplete(),
  });
  let started = false;
  return {
    ...mobile,
    shell,
    settings,
    start() {
      if (started) return;
      started = true;
      overlay.start();
      shell.start().catch((error) => deps.log(`start failed: ${(error as Error)?.message ?? String(error)}`));
    },
    stop() {
      overlay.stop();
      shell.stop();
    },
  };
}
