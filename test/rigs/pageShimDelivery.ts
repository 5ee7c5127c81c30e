import type { Frame } from "playwright-core";
import {
  buildPageShimScript,
  isPageShimName,
  PAGE_SHIM_NOTICE,
} from "../../src/kernel/pageScripts/pageShimScripts.js";

/** The shim a posted text asks for, or null when it is no shim request (or names no shim). */
export function shimAskedFor(text: string): string | null {
  try {
    const message = JSON.parse(text) as { type?: unknown; shim?: unknown };
    return message?.type === PAGE_SHIM_NOTICE && isPageShimName(message.shim) ? message.shim : null;
  } catch {
    return null;
  }
}

/**
 * What the shell does with a shim request, for stand-in shells: runs the named shim's code in the
 * frame that asked. Answers whether the text was such a request.
 */
export function deliverPageShim(frame: Frame, text: string): boolean {
  const name = shimAskedFor(text);
  if (!name || !isPageShimName(name)) return false;
  frame.evaluate(buildPageShimScript(name)).catch(() => {});
  return true;
}
