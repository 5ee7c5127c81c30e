/*
 * Guards the generated page programs against drifting from their readable sources, by building
 * them again and comparing the result with the files on disk and the exported constants. A changed
 * source therefore needs a new build before these tests pass. The last test pins the form of the
 * minifier's output with small sources of its own.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { minifyProgram, renderPagePrograms } from "../../../scripts/build-page-scripts.js";
import { DESKTOP_LINK_CATCHER_SOURCE } from "../../../src/hosts/desktop/desktopLinkCatcherSource.js";
import { DESKTOP_LINK_CATCHER_PROGRAM } from "../../../src/hosts/desktop/generated/desktopLinkCatcherProgram.js";
import {
  NATIVE_BRIDGE_PROGRAM,
  PAGE_CHROME_PROGRAM,
} from "../../../src/shell/page_scripts/generated/pagePrograms.js";
import { NATIVE_BRIDGE_SOURCE } from "../../../src/shell/page_scripts/nativeBridgeSource.js";
import { PAGE_CHROME_SOURCE } from "../../../src/shell/page_scripts/pageChromeSource.js";

const ROOT = join(import.meta.dirname, "../../..");

describe("built page scripts", () => {
  it("are up to date with their readable sources (npm run build:page-scripts)", async () => {
    // The file name is passed as the message so that a failure tells which one is stale.
    for (const { file, text } of await renderPagePrograms()) {
      expect(readFileSync(join(ROOT, file), "utf8"), file).toBe(text);
    }
  });

  // Compares the imported string values, so a mistake in escaping a program inside its generated
  // file shows here.
  it.each([
    ["bridge", NATIVE_BRIDGE_PROGRAM, NATIVE_BRIDGE_SOURCE],
    ["page chrome", PAGE_CHROME_PROGRAM, PAGE_CHROME_SOURCE],
    ["link catcher", DESKTOP_LINK_CATCHER_PROGRAM, DESKTOP_LINK_CATCHER_SOURCE],
  ])("ship the %s exactly as minified, quotes and escapes included", async (_name, shipped, source) => {
    expect(shipped).toBe(await minifyProgram(source));
  });

  it("come out as one callable expression, and a source that does not parse stops the build", async () => {
    const program = await minifyProgram("(a, b) => { const sum = a + b; return sum * 2; }");
    // The program must work with a call written straight after it: 2 + 3 is 5, doubled is 10.
    expect(new Function(`return ${program}(2, 3);`)()).toBe(10);
    await expect(minifyProgram("(a) => { return a +; }")).rejects.toThrow();
  });
});
