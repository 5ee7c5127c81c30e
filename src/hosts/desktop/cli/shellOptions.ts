import { join } from "node:path";
import type { DeploymentSettings } from "../../../config/settings.js";
import type { DesktopShellOptions } from "../desktopShell.js";
import type { CliOptions } from "./cli.js";
import { REPO_ROOT } from "./settingsLoader.js";

/** What a start from the command line asks of the shell; each way of starting adds its own log and taps. */
export function shellOptionsFrom(
  options: CliOptions,
  settings: DeploymentSettings,
  chromiumPath: string,
  headed: boolean,
): Omit<DesktopShellOptions, "log"> {
  return {
    settings,
    chromiumPath,
    dataDir: options.dataDir,
    headed,
    offline: options.offline,
    vpn: options.vpn,
    logBridge: options.logBridge,
    chromiumHeadStart: join(REPO_ROOT, "out", "chromium-launch.json"),
    launchTap: options.launchTap,
    shadeOpen: options.shade,
  };
}
