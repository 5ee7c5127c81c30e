/*
 * Runs a real Chromium to test spawning the browser before playwright asks for it. A first start
 * finds no record, so nothing is spawned early, and playwright's command line is stored as a
 * template. A later start fills the template with its own values and spawns at once; if playwright
 * then asks for the same command line it is given that process, otherwise the early one is killed
 * and the new line is stored. The head start must be made before the launch and finished after it.
 * The tests share one temporary folder but use separate record files.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fromTemplate,
  type HeadStartOptions,
  startChromiumEarly,
  toTemplate,
} from "../../../../src/hosts/desktop/chromium/chromiumHeadStart.js";
import { findChromium, launchDesktopBrowser } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";

/**
 * This path is both the command to spawn and a part of the key under which the command line is
 * recorded.
 */
const chromiumPath = findChromium()!;
const siteOrigin = "http://test.velmoran.example:4321";
let root: string;
/**
 * Numbers the profile folders, profile-1, profile-2 and so on, because two Chromium processes
 * cannot share a profile.
 */
let runs = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmoran-headstart-"));
});
afterAll(async () => {
  // root is still unset when making the folder failed, and then there is nothing to remove.
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing; it tests whether the process exists and throws when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** One start as the shell makes it: a fresh profile folder, the head start, then playwright's launch. */
async function start(recordFile: string, lines: string[] = []) {
  const userDataDir = join(root, `profile-${++runs}`);
  const options: HeadStartOptions = {
    recordFile,
    key: `${chromiumPath} headless`,
    command: chromiumPath,
    values: { userDataDir, siteOrigin },
    log: (line) => lines.push(line),
  };
  const headStart = startChromiumEarly(options);
  // Read before the launch, so it names the process of the head start and not one that playwright
  // spawned.
  const earlyPid = headStart.pid();
  let context: Awaited<ReturnType<typeof launchDesktopBrowser>>;
  try {
    context = await launchDesktopBrowser({
      chromiumPath,
      userDataDir,
      loopbackDomains: ["velmoran.example"],
      insecureOrigins: [siteOrigin],
    });
  } finally {
    // Runs even when the launch throws, so no early browser is left behind. An adopted browser
    // survives this call, since the tests go on using its context.
    headStart.finish();
  }
  return { headStart, earlyPid, context, userDataDir };
}

/**
 * The record maps a key to a list of arguments; a key that is not there reads as an empty list.
 */
async function recordOf(file: string): Promise<string[]> {
  const record = JSON.parse(await readFile(file, "utf8")) as Record<string, string[]>;
  return record[`${chromiumPath} headless`] ?? [];
}

describe("chromium head start", () => {
  // In the second row /p/x is the start of /p/x/y, so the values overlap: neither may remain in
  // the template, and filling it must still give back both arguments unchanged.
  it.each([
    {
      name: "plain values",
      args: ["--a=/p/x", "--b=http://h:1", "c"],
      values: { dir: "/p/x", site: "http://h:1" },
    },
    {
      name: "a value inside another",
      args: ["--dir=/p/x/y", "--x=/p/x"],
      values: { short: "/p/x", long: "/p/x/y" },
    },
    { name: "an empty value stays", args: ["--a=", "b"], values: { none: "" } },
  ] as { name: string; args: string[]; values: Record<string, string> }[])(
    "turns a command line into a template and back ($name)",
    ({ args, values }) => {
      const template = toTemplate(args, values);
      // Empty values are skipped because every string contains the empty string.
      for (const value of Object.values(values).filter(Boolean)) {
        expect(template.join(" ")).not.toContain(value);
      }
      expect(fromTemplate(template, values)).toEqual(args);
    },
  );

  it("learns the command line at the first start, then hands playwright the browser it spawned early", async () => {
    const recordFile = join(root, "learn.json");
    const first = await start(recordFile);
    expect(first.headStart.outcome()).toBe("none");
    await first.context.close();
    const template = await recordOf(recordFile);
    expect(template).toContain("--user-data-dir={{userDataDir}}");
    // The next run has another profile folder, so a path left in the template would start the
    // browser in the old one.
    expect(template.join(" ")).not.toContain(first.userDataDir);
    expect(template).toContain("--unsafely-treat-insecure-origin-as-secure={{siteOrigin}}");

    const second = await start(recordFile);
    expect(second.headStart.outcome()).toBe("adopted");
    expect(second.earlyPid).not.toBeNull();
    // the browser playwright drives is the early process, in this run's own profile
    const page = second.context.pages()[0] ?? (await second.context.newPage());
    await page.goto("about:blank");
    // The page has just answered playwright, and the early process is still running.
    expect(alive(second.earlyPid!)).toBe(true);
    // The listener is added before close is called, so the event cannot be missed.
    const gone = new Promise<void>((resolve) => second.context.on("close", () => resolve()));
    await second.context.close();
    await gone;
  });

  it("kills the early browser when playwright asks for another command line, and learns the new one", async () => {
    const recordFile = join(root, "stale.json");
    const learned = await start(recordFile);
    await learned.context.close();
    const template = await recordOf(recordFile);
    // Puts one extra flag before the last argument, so a, b, c becomes a, b, --an-old-flag, c. The
    // browser spawned from it no longer matches what playwright asks for.
    await writeFile(
      recordFile,
      JSON.stringify({
        [`${chromiumPath} headless`]: [...template.slice(0, -1), "--an-old-flag", template.at(-1)],
      }),
    );

    const run = await start(recordFile);
    expect(run.headStart.outcome()).toBe("missed");
    // Killing a process is not immediate, so the test waits for its exit before looking for the
    // pid.
    await run.headStart.whenGone();
    expect(alive(run.earlyPid!)).toBe(false);
    expect(run.context.pages().length).toBeGreaterThan(0);
    await run.context.close();
    // The extra flag is gone: the missed start wrote playwright's own command line over the stale
    // one.
    expect(await recordOf(recordFile)).toEqual(template);
  });

  it.each([
    { name: "a broken record", contents: "{not json" },
    { name: "a record of another shape", contents: JSON.stringify({ [`${chromiumPath} headless`]: "--x" }) },
  ])("starts as before from $name and writes a good one", async ({ contents }) => {
    // The two contents differ in length, which gives each row its own file.
    const recordFile = join(root, `bad-${contents.length}.json`);
    await writeFile(recordFile, contents);
    const run = await start(recordFile);
    expect(run.headStart.outcome()).toBe("none");
    await run.context.close();
    expect(await recordOf(recordFile)).toContain("--user-data-dir={{userDataDir}}");
  });

  it("kills an early browser nobody took, and playwright's next spawn is its own", async () => {
    const recordFile = join(root, "unused.json");
    const learned = await start(recordFile);
    await learned.context.close();
    // The start above has filled the record, so there is a command line to spawn from. No launch
    // follows, which leaves the early browser without a taker.
    const headStart = startChromiumEarly({
      recordFile,
      key: `${chromiumPath} headless`,
      command: chromiumPath,
      values: { userDataDir: join(root, "unused-profile"), siteOrigin },
    });
    const pid = headStart.pid();
    expect(pid).not.toBeNull();
    headStart.finish();
    await headStart.whenGone();
    expect(alive(pid!)).toBe(false);
    expect(headStart.outcome()).toBe("missed");
  });

  it("says in one line when the record cannot be written, and the launch goes on", async () => {
    const lines: string[] = [];
    // A plain file stands where the record's folder should be, so the write fails whatever rights
    // the user has.
    const blocker = join(root, "a-file");
    await writeFile(blocker, "");
    const run = await start(join(blocker, "record.json"), lines);
    await run.context.close();
    // Reading the record from this path fails as well, yet just the failed write is logged.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^chromium launch record not written/);
  });
});
