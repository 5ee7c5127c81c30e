import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import type { ChromiumHeadStart } from "./chromium/chromiumHeadStart.js";
import {
  cancelEarlyBrowser,
  launchOfferedBrowser,
  offerEarlyBrowser,
  startBrowserEarly,
} from "./chromium/earlyChromium.js";
import { parseCli } from "./cli/cli.js";
import { lockDataDir } from "./cli/dataLock.js";
import { chooseChromium, plannedSite, showsWindow } from "./cli/launchPlan.js";
import { bindSettingsToSite, loadSettings, REPO_ROOT } from "./cli/settingsLoader.js";
import { markStart } from "./startMarks.js";

/**
 * Run by the start script before the shell's bundle loads: Chromium's launch is the longest step of a
 * start, and it begins here, while Node reads the shell's code. Only a start whose browser is known
 * now gets one (not --task or --help, nor a reference server on a port the system picks); anything
 * unusual is left to the shell, which says what is wrong. The data folder is locked first, so a second
 * shell never reaches the first one's browser profile.
 */
export interface EarlyStart {
  headStart: ChromiumHeadStart;
  /**
   * Loads playwright-core and begins its launch of the early browser, for the shell to take: its
   * handshake with the browser then runs while the shell's code loads. A shell whose plan differs
   * closes it; so does `cancel`, when this bundle turns out older than the shell's.
   */
  launch(): Promise<BrowserContext> | null;
  /**
   * Ends the early browser and lets the data folder go (this bundle was older than the shell's);
   * settles once the browser is gone.
   */
  cancel(): Promise<void>;
}

export function startChromiumBeforeTheShell(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  recordFile: string = join(REPO_ROOT, "out", "chromium-launch.json"),
): EarlyStart | null {
  try {
    const options = parseCli(argv, env);
    if (options.help || options.task) return null;
    const profile = loadSettings(options.profile, options.settingsFile);
    const site = plannedSite(options, profile);
    if (site === null) return null;
    const chromiumPath = chooseChromium(options);
    const unlock = lockDataDir(options.dataDir);
    const settings = bindSettingsToSite(profile, site);
    const plan = {
      chromiumPath,
      headed: showsWindow(options, env),
      loopbackDomains: settings.loopbackDomains,
      siteOrigin: settings.siteOrigin,
      userDataDir: join(options.dataDir, "chromium"),
    };
    const headStart = startBrowserEarly(plan, recordFile);
    markStart("chromium spawned early");
    offerEarlyBrowser(plan, headStart);
    return {
      headStart,
      launch: launchOfferedBrowser,
      cancel() {
        const gone = cancelEarlyBrowser();
        unlock();
        return gone;
      },
    };
  } catch {
    return null;
  }
}
