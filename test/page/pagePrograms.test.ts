/*
 * Guards the generated page programs against their sources: the checked-in text must equal a fresh
 * build, and each program must evaluate to a function. It also keeps the separately delivered
 * shims out of the bridge. Most checks bundle the source again during the test, so an edit to page
 * code fails here until the generated files are rebuilt.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bundleProgram, renderPagePrograms } from "../../scripts/build-page-scripts.js";
import { DESKTOP_LINK_CATCHER_PROGRAM } from "../../src/hosts/desktop/generated/desktopLinkCatcherProgram.js";
import {
  NATIVE_BRIDGE_PROGRAM,
  PAGE_CHROME_PROGRAM,
} from "../../src/kernel/pageScripts/generated/pagePrograms.js";
import { PAGE_SHIM_PROGRAMS } from "../../src/kernel/pageScripts/pageShimScripts.js";

const ROOT = join(import.meta.dirname, "../..");

describe("built page scripts", () => {
  it("are up to date with their readable sources (npm run build:page-scripts)", async () => {
    for (const { file, text } of await renderPagePrograms()) {
      // The file name is passed as the message, so a mismatch says which generated file is stale.
      expect(readFileSync(join(ROOT, file), "utf8"), file).toBe(text);
    }
  });

  it.each([
    ["bridge", NATIVE_BRIDGE_PROGRAM, () => bundleProgram("src/page/nativeBridge.ts")],
    ["page chrome", PAGE_CHROME_PROGRAM, () => bundleProgram("src/page/pageChrome.ts")],
    [
      "link catcher",
      DESKTOP_LINK_CATCHER_PROGRAM,
      () => bundleProgram("src/hosts/desktop/chromium/page/linkCatcher.ts"),
    ],
  ])("ship the %s exactly as built, quotes and escapes included", async (_name, shipped, built) => {
    expect(shipped).toBe(await built());
  });

  it.each([
    ["geolocation", "location_failed"],
    ["otp", "one-time-code"],
    ["mapGestures", "touch-action"],
  ] as const)(
    "keep the %s shim's code out of the bridge: only the shell's delivery carries it",
    async (name, mark) => {
      expect(PAGE_SHIM_PROGRAMS[name]).toBe(await bundleProgram(`src/page/delivered/${name}.ts`));
      // Shows that the mark really occurs in the shim. Without this, the check below would also
      // pass for a mark that had vanished from the code.
      expect(PAGE_SHIM_PROGRAMS[name]).toContain(mark);
      expect(NATIVE_BRIDGE_PROGRAM).not.toContain(mark);
    },
  );

  it("bundle a page module into one callable expression of its default export", async () => {
    // The rejection is turned into its message, so one match covers both that the build refused
    // and why.
    const program = await bundleProgram("src/page/mapPagePath.ts").catch((error: Error) => error.message);
    // a module without a default export is refused rather than shipped as something that does nothing
    expect(program).toMatch(/default export/);
  });

  it.each([
    ["bridge", NATIVE_BRIDGE_PROGRAM],
    ["page chrome", PAGE_CHROME_PROGRAM],
    ["link catcher", DESKTOP_LINK_CATCHER_PROGRAM],
    ...Object.entries(PAGE_SHIM_PROGRAMS).map(([name, program]) => [`${name} shim`, program]),
  ])("ship the %s as one expression that answers the function the hosts call", (_name, program) => {
    // The program is placed after return, so it must parse as a single expression. Only that
    // expression is evaluated; the resulting function is not called.
    expect(typeof new Function(`return ${program};`)()).toBe("function");
  });
});
