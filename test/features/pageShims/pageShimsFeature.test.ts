/*
 * Checks that the shell sends a page shim's code only when one of the site's own pages asks for it
 * by a known name. A page posts a notice naming the shim, and the tests compare what the shell
 * injected and logged afterwards. Requests from another site get nothing, unknown names get a log
 * line and no code, and repeated bad requests are folded into one line a second.
 */
import { describe, expect, it } from "vitest";
import {
  PAGE_SHIM_NAMES,
  PAGE_SHIM_NOTICE,
  PAGE_SHIM_PROGRAMS,
} from "../../../src/kernel/pageScripts/pageShimScripts.js";
import { startTestShell, TEST_SETTINGS } from "../../rigs/shellHarness.js";

const PAGE = new URL("/panel/passenger", TEST_SETTINGS.siteOrigin).href;

async function shellWithLines() {
  const lines: string[] = [];
  const t = await startTestShell({
    observer: {
      serviceLine: ({ area, text }) => {
        // Keeps only the lines about page shims, so other service lines of the starting shell do
        // not disturb the exact comparisons below.
        if (text.includes("page shim")) lines.push(`${area}: ${text}`);
      },
    },
  });
  await t.loadEnd(PAGE);
  return { t, lines };
}

describe("page shims served at first use", () => {
  it.each(PAGE_SHIM_NAMES)("runs the %s shim's own code in the in-app page that asks", async (name) => {
    const { t, lines } = await shellWithLines();
    // Scripts injected while the page loaded are already in this list; counting from here leaves
    // only what the notice caused.
    const from = t.view().injected.length;
    await t.post({ type: PAGE_SHIM_NOTICE, shim: name }, PAGE);
    const sent = t.injectedSince(from);
    expect(sent).toHaveLength(1);
    // guarded for the site's origin, as every script the shell sends
    expect(t.view().injectedOrigins.slice(from)).toEqual([new URL(PAGE).origin]);
    // handed to the bridge by name, with the shell's own built code
    expect(sent[0]).toContain(`take(${JSON.stringify(name)}, ${PAGE_SHIM_PROGRAMS[name]})`);
    expect(lines).toEqual([]);
  });

  it("sends nothing to another site's page that asks", async () => {
    const { t } = await shellWithLines();
    const foreign = "https://elsewhere.example/page";
    // The foreign page is really loaded before it asks, so the refusal rests on its origin and not
    // on a mismatch with the page on show. The shim name is a valid one for the same reason.
    await t.loadEnd(foreign);
    const from = t.view().injected.length;
    await t.post({ type: PAGE_SHIM_NOTICE, shim: "geolocation" }, foreign);
    expect(t.injectedSince(from)).toEqual([]);
  });

  // `__proto__` and `toString` exist on ordinary objects, so a bare property lookup would find
  // something for them. Values that are not strings are shown as quoted text, and long ones are
  // cut to 40 characters in the log.
  it.each([
    ["a name of no shim", "camera", '"camera"'],
    ["an inherited member's name", "__proto__", '"__proto__"'],
    ["another inherited name", "toString", '"toString"'],
    ["a path", "../../etc/passwd", '"../../etc/passwd"'],
    ["a number", 7, '"7"'],
    ["no name", undefined, '"undefined"'],
    ["code", "x');alert(1);('", `"x');alert(1);('"`],
    ["a long text, cut in the log", "g".repeat(500), JSON.stringify("g".repeat(40))],
  ])("refuses %s with one line and sends nothing", async (_what, shim, shown) => {
    const { t, lines } = await shellWithLines();
    const from = t.view().injected.length;
    await t.post({ type: PAGE_SHIM_NOTICE, shim }, PAGE);
    expect(t.injectedSince(from)).toEqual([]);
    expect(lines).toEqual([`page: no page shim named ${shown}; nothing sent`]);
  });

  it("a page asking again and again costs one line a second", async () => {
    const { t, lines } = await shellWithLines();
    // Each name is different, so the limit does not depend on repeats. The first of the 30 is
    // logged at once, and the other 29 are counted and reported in one line when the second is
    // over.
    for (let i = 0; i < 30; i++) await t.post({ type: PAGE_SHIM_NOTICE, shim: `x${i}` }, PAGE);
    expect(lines).toEqual(['page: no page shim named "x0"; nothing sent']);
    await t.clock.tick(1000);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain("29 more like that");
  });
});
