import {
  GEOLOCATION_SHIM_PROGRAM,
  MAP_GESTURES_SHIM_PROGRAM,
  OTP_SHIM_PROGRAM,
} from "./generated/pagePrograms.js";
import { PAGE_SHIM_NAMES, PAGE_SHIM_NOTICE, type PageShimName } from "./pageScriptNames.js";

export { PAGE_SHIM_NAMES, PAGE_SHIM_NOTICE, type PageShimName };

/** Each shim's built code (readable sources: src/page/shims/), by the name the page asks for. */
export const PAGE_SHIM_PROGRAMS: Readonly<Record<PageShimName, string>> = Object.freeze({
  geolocation: GEOLOCATION_SHIM_PROGRAM,
  otp: OTP_SHIM_PROGRAM,
  mapGestures: MAP_GESTURES_SHIM_PROGRAM,
});

export const isPageShimName = (name: unknown): name is PageShimName =>
  typeof name === "string" && (PAGE_SHIM_NAMES as readonly string[]).includes(name);

/**
 * The script that hands a shim's installer to the page's bridge, which takes it only when it asked
 * for that shim and has not been served yet. Only names of the shell's own table have a script: the
 * page picks which code, never what code.
 */
export function buildPageShimScript(name: PageShimName): string {
  return `(function () {
  try {
    var take = window.__velmoranInstallShim;
    if (typeof take === "function") take(${JSON.stringify(name)}, ${PAGE_SHIM_PROGRAMS[name]});
  } catch (e) {}
})();
true;`;
}
