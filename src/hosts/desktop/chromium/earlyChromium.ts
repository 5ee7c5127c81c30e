import { type ChromiumHeadStart, startChromiumEarly } from "./chromiumHeadStart.js";

/** What decides the browser's command line, as the shell launches it. */
export interface BrowserLaunchPlan {
  chromiumPath: string;
  headed: boolean;
  loopbackDomains: readonly string[];
  /** The site the web view loads; its origin is on the command line (treated as secure). */
  siteOrigin: string;
  userDataDir: string;
}

/** The launch record's key and the run's own values for a plan: one record per browser, mode and site kind. */
export function launchIdentity(plan: BrowserLaunchPlan): { key: string; values: Record<string, string> } {
  const site = new URL(plan.siteOrigin);
  return {
    key: JSON.stringify([
      plan.chromiumPath,
      plan.headed ? "headed" : "headless",
      plan.loopbackDomains,
      site.protocol,
    ]),
    values: { userDataDir: plan.userDataDir, siteOrigin: site.origin },
  };
}

interface Offered {
  identity: string;
  headStart: ChromiumHeadStart;
}

/** Shared by the two bundles of one process (the start script's and the shell's), so not a module variable. */
const OFFERED = Symbol.for("velmoran.desktop.earlyChromium");
const slot = globalThis as { [OFFERED]?: Offered };

/**
 * Spawns the browser for `plan` now, from the launch record, for playwright's launch to take. A process
 * nobody took is killed when this one exits, so a start that stops early leaves no browser behind.
 */
export function startBrowserEarly(
  plan: BrowserLaunchPlan,
  recordFile: string,
  log?: (line: string) => void,
): ChromiumHeadStart {
  const { key, values } = launchIdentity(plan);
  const headStart = startChromiumEarly({ recordFile, key, command: plan.chromiumPath, values, log });
  const onExit = () => headStart.finish();
  process.once("exit", onExit);
  return {
    ...headStart,
    finish() {
      process.off("exit", onExit);
      headStart.finish();
    },
  };
}

/** Keeps a browser spawned before the shell's code loaded, for the shell's launch of the same plan. */
export function offerEarlyBrowser(plan: BrowserLaunchPlan, headStart: ChromiumHeadStart): void {
  const { key, values } = launchIdentity(plan);
  slot[OFFERED]?.headStart.finish();
  slot[OFFERED] = { identity: JSON.stringify([key, values]), headStart };
}

/**
 * The browser spawned early for exactly this plan, once; one spawned for another plan is ended here,
 * and null tells the caller to start its own.
 */
export function takeEarlyBrowser(plan: BrowserLaunchPlan): ChromiumHeadStart | null {
  const offered = slot[OFFERED];
  delete slot[OFFERED];
  if (!offered) return null;
  const { key, values } = launchIdentity(plan);
  if (offered.identity === JSON.stringify([key, values])) return offered.headStart;
  offered.headStart.finish();
  return null;
}
