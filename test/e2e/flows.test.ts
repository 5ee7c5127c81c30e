/*
 * Runs files of control lines through the start command, each in a process of its own, and checks
 * the exit code and what was printed. Code 0 means the script passed, 1 that a named line failed
 * or cannot run, and 2 that the script could not be read.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runStart } from "./support/startProcess.js";

const dir = mkdtempSync(join(tmpdir(), "velmoran-flows-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let runs = 0;

/** `npm start -- --script FILE` on a fresh data folder and a free port, as a tester or CI runs it. */
function runScript(file: string) {
  // The counter rises before the process is started, so runs going on at the same time get data-1,
  // data-2 and so on, and never share a store.
  const data = join(dir, `data-${++runs}`);
  return runStart(["--script", file, "--port", "0", "--data", data]);
}

/**
 * Entry i of `lines` becomes line i + 1 of the file, which is the number a failure message names.
 */
function flowFile(name: string, lines: string[]): string {
  const file = join(dir, name);
  writeFileSync(file, `${lines.join("\n")}\n`);
  return file;
}

describe("the README's flows, each through npm start -- --script", () => {
  // These may run side by side because each run has its own data folder and lets the system choose
  // its port.
  it.concurrent.each(["login", "trip", "notification-after-kill", "chain-offer"])(
    "%s.flow passes and exits 0",
    async (name) => {
      const run = await runScript(join("docs", "flows", `${name}.flow`));
      // run.out is passed as the message, so a failing flow shows its output in the report.
      expect(run.err, run.out).toBe("");
      expect(run.code).toBe(0);
      expect(run.out).toMatch(new RegExp(`script passed: .*docs/flows/${name}\\.flow \\(\\d+ lines`));
    },
  );
});

describe("a broken flow", () => {
  it.concurrent.each([
    {
      name: "an expectation that did not hold",
      lines: ["wait-log page loaded: {site}/login", "eval document.title", "expect-log no such line"],
      failed:
        /^script failed at line 3: expect-log no such line \(no log line containing "no such line" since line 2 \(eval document\.title\) ran\)$/,
    },
    {
      name: "a wait that timed out",
      lines: [
        "timeout 300",
        "# the page has loaded before the first line runs",
        "wait-log page loaded: nowhere",
      ],
      failed:
        /^script failed at line 3: wait-log page loaded: nowhere \(no log line containing "page loaded: nowhere" since the start within 0\.3 s\)$/,
    },
    {
      name: "a control that answered an error, after one allowed to",
      lines: ["allow-error tap #missing-a", "tap #missing-b"],
      failed:
        /^script failed at line 2: tap #missing-b \(the control answered error: no element matches #missing-b/,
    },
    {
      name: "a control run while the app is killed",
      lines: ["kill-app", "eval 1"],
      failed:
        /^script failed at line 2: eval 1 \(the app is not running \(kill-app ended it\): start it with start or tap-notification ID\)$/,
    },
    {
      name: "an answer that did not hold, with the answer",
      lines: ["eval 40 + 2", "expect-answer 41"],
      failed: /^script failed at line 2: expect-answer 41 \(the last answer was 42\)$/,
    },
  ])("exits 1 naming the line: $name", async ({ name, lines, failed }) => {
    // Each run of characters other than letters, digits and underscores becomes one dash, so "a
    // wait that timed out" is written to a-wait-that-timed-out.flow. Names must stay distinct, as
    // these cases write their files concurrently.
    const run = await runScript(flowFile(`${name.replace(/\W+/g, "-")}.flow`, lines));
    expect(run.code, run.out).toBe(1);
    expect(run.err.trim()).toMatch(failed);
    expect(run.out).not.toContain("script passed");
  });

  it("exits 1 before anything starts for a line that cannot run, and 2 for a script it cannot read", async () => {
    const bad = await runScript(flowFile("typo.flow", ["# fine", "wait-log page loaded", "tpa #x"]));
    expect(bad.code).toBe(1);
    expect(bad.err.trim()).toMatch(
      /^velmoran: script failed at line 3: tpa #x \(unknown command "tpa"; valid: /,
    );
    expect(bad.out).toBe("");
    const missing = await runScript(join(dir, "no-such.flow"));
    expect(missing.code).toBe(2);
    expect(missing.err.trim()).toMatch(
      /^velmoran: cannot read the script .*no-such\.flow \(ENOENT\); pass a file of control lines with --script FILE$/,
    );
  });
});
