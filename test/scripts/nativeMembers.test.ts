/*
 * Compares the page members that collectPageMembers() gathers from the repository with what a
 * shell composed on a fake platform and clock really serves. Commands must agree in both
 * directions, type by type and member by member, while a declared notice only has to be taken by
 * some feature. Small fixture trees with one bad declaration each check that collecting rejects
 * with a message that names the problem.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { collectPageMembers } from "../../scripts/nativeMembers.js";
import { createShell } from "../../src/app.js";
import { isPageNotice } from "../../src/kernel/pageScripts/pageMembers.js";
import { createFakeClock } from "../rigs/fakeClock.js";
import { createFakePlatform } from "../rigs/fakePlatform.js";
import { TEST_SETTINGS } from "../rigs/shellHarness.js";

const ROOT = join(import.meta.dirname, "../..");
const FIXTURES = join(import.meta.dirname, "fixtures/pageMembers");

describe("the page API's members", () => {
  it("are exactly the rows the composed shell serves, each row carrying its own member", async () => {
    const declared = await collectPageMembers(ROOT);
    const { platform } = createFakePlatform();
    const shell = createShell({ platform, settings: TEST_SETTINGS, clock: createFakeClock() });
    const served = new Map<string, string>();
    for (const feature of shell.features) {
      for (const [type, row] of Object.entries(feature.commands ?? {})) {
        // A command the page cannot send would be served for nothing.
        expect(
          typeof row === "function" ? null : row.page?.member,
          `${type} has no page member`,
        ).toBeTruthy();
        // Repeats the condition just asserted because expect() does not narrow the type of row for
        // TypeScript.
        if (typeof row !== "function" && row.page) served.set(type, row.page.member);
      }
    }
    const commands = declared.filter((m) => !isPageNotice(m.declaration));
    // Whole objects are compared, so a command declared but not served fails just as one served
    // but not declared does; order plays no part.
    expect(Object.fromEntries(served)).toEqual(
      Object.fromEntries(commands.map((m) => [m.type, m.declaration.member])),
    );
    // A notice member posts a message some feature takes.
    const notices = new Set(shell.features.flatMap((f) => Object.keys(f.notices ?? {})));
    // Checked in one direction only: a feature may take notices that no page member posts.
    for (const m of declared.filter((d) => isPageNotice(d.declaration))) expect(notices).toContain(m.type);
  });

  it.each([
    ["a wire type two features declare", "doubled", /type GET_THING is declared by both one and two/],
    ["a fields function the page module does not export", "unexported", /export the fields function/],
    ["a wire type not in upper snake case", "badType", /getThing: a wire type is upper snake case/],
  ])("refuse %s", async (_name, fixture, message) => {
    // Each fixture directory takes the place of the repository root.
    await expect(collectPageMembers(join(FIXTURES, fixture))).rejects.toThrow(message);
  });
});
