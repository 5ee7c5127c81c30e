import type { BrowserContext } from "playwright-core";
import { type ChromiumHeadStart, startChromiumEarly } from "./chromiumHeadStart.js";
import { type DesktopBrowserOptions, launchDesktopBrowser } from "./chromiumLaunch.js";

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

/** The browser's launch for a plan: the early launch and the shell's own make it from here alone. */
export function launchOptions(plan: BrowserLaunchPlan): DesktopBrowserOptions {
  const site = new URL(plan.siteOrigin);
  return {
    chromiumPath: plan.chromiumPath,
    userDataDir: plan.userDataDir,
    headless: !plan.headed,
    loopbackDomains: plan.loopbackDomains,
    insecureOrigins: site.protocol === "http:" ? [site.origin] : [],
  };
}

/** A browser started before the shell's code loaded; `context` once playwright's launch was begun too. */
export interface EarlyBrowser {
  headStart: ChromiumHeadStart;
  context: Promise<BrowserContext> | null;
}

interface Slot {
  offered?: EarlyBrowser & { identity: string; plan: BrowserLaunchPlan };
  /** An early browser being ended: a launch on its profile waits for it to be gone. */
  ending?: Promise<void>;
}

/** Shared by the two bundles of one process (the start script's and the shell's), so not a module variable. */
const SLOT = Symbol.for("velmoran.desktop.earlyChromium");
const shared = globalThis as { [SLOT]?: Slot };
shared[SLOT] ??= {};
const slot = shared[SLOT];

const identityOf = (plan: BrowserLaunchPlan) => {
  const { key, values } = launchIdentity(plan);
  return JSON.stringify([key, values]);
};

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

/** Ends an early browser nobody takes; settles once it is gone (a launch under way is let finish, then closed). */
function end(early: EarlyBrowser): Promise<void> {
  early.headStart.finish();
  const closed = early.context?.then((context) => context.close()).catch(() => {});
  const gone = Promise.all([closed, early.headStart.whenGone()]).then(() => {});
  const before = slot.ending ?? Promise.resolve();
  slot.ending = Promise.all([before, gone]).then(() => {});
  return slot.ending;
}

/** Keeps a browser spawned before the shell's code loaded, for the shell's launch of the same plan. */
export function offerEarlyBrowser(plan: BrowserLaunchPlan, headStart: ChromiumHeadStart): void {
  if (slot.offered) void end(slot.offered);
  slot.offered = { identity: identityOf(plan), plan, headStart, context: null };
}

/**
 * Begins playwright's launch of the offered browser now (loading playwright-core first), so that it
 * runs while the shell's code loads; its failure is the taker's to report.
 */
export function launchOfferedBrowser(): Promise<BrowserContext> | null {
  const offered = slot.offered;
  if (!offered) return null;
  if (!offered.context) {
    offered.context = launchDesktopBrowser(launchOptions(offered.plan));
    // nobody may take it (the start stops before the shell launches): no unhandled rejection then
    offered.context.catch(() => {});
  }
  return offered.context;
}

/**
 * The browser started early for exactly this plan, once. One started for another plan is ended here,
 * and null (once it is gone, so its profile is free) tells the caller to launch its own.
 */
export async function claimEarlyBrowser(plan: BrowserLaunchPlan): Promise<EarlyBrowser | null> {
  const offered = slot.offered;
  delete slot.offered;
  if (offered && offered.identity === identityOf(plan)) {
    return { headStart: offered.headStart, context: offered.context };
  }
  if (offered) void end(offered);
  await slot.ending;
  return null;
}

/** Ends the offered early browser, if any (the start script's bundle was stale); settles once it is gone. */
export function cancelEarlyBrowser(): Promise<void> {
  const offered = slot.offered;
  delete slot.offered;
  return offered ? end(offered) : (slot.ending ?? Promise.resolve());
}
