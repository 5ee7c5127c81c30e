import { PAGE_SHIM_NOTICE, type PageShimName } from "../kernel/pageScripts/pageScriptNames.js";
import type { PageBridge, PageWindow } from "./pageWindow.js";

/** Asks the shell for a shim's code and hands its installer to `receive` once it has run here. */
export type ShimLoader = (name: PageShimName, receive: (installer: never) => void) => void;

/**
 * Shims most pages never use are not part of the bridge: their first use asks the shell (once per
 * document) to run their code here, and that code hands its installer back through
 * `__velmoranInstallShim`. Only a name that was asked for and not yet served is taken, once.
 */
export function createShimLoader(w: PageWindow, bridge: PageBridge): ShimLoader {
  const waiting = new Map<unknown, (installer: never) => void>();
  const asked = new Set<PageShimName>();
  w.__velmoranInstallShim = (name, installer) => {
    const receive = waiting.get(name);
    if (!receive || typeof installer !== "function") return;
    waiting.delete(name);
    receive(installer as never);
  };
  return (name, receive) => {
    if (asked.has(name)) return;
    asked.add(name);
    waiting.set(name, receive);
    bridge.post({ type: PAGE_SHIM_NOTICE, shim: name });
  };
}
