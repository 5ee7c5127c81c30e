/*
 * Starts a real Chromium ahead of the desktop shell and checks what becomes of it: the shell takes
 * it over when the two launches agree, and it is ended when they differ or the early start is
 * cancelled. The tests share one temporary folder, one reference server and one launch record,
 * while separate data folders keep their profiles and shell.lock files apart. Order matters, since
 * later tests need the command line that the first one leaves in the record. Process ids, the lock
 * file and the reported outcome serve as evidence.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReferenceServer } from "../../../reference/server.js";
import { findChromium } from "../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { claimEarlyBrowser } from "../../../src/hosts/desktop/chromium/earlyChromium.js";
import { siteOnPort } from "../../../src/hosts/desktop/cli/launchPlan.js";
import { bindSettingsToSite, loadSettings } from "../../../src/hosts/desktop/cli/settingsLoader.js";
import { startDesktopShell } from "../../../src/hosts/desktop/desktopShell.js";
import { startChromiumBeforeTheShell } from "../../../src/hosts/desktop/earlyStart.js";

const chromiumPath = findChromium()!;
let dir: string;
let server: Awaited<ReturnType<typeof startReferenceServer>>;
/**
 * A function, because dir has no value until beforeAll has run; a plain object built here would
 * put undefined into INIT_CWD.
 */
const env = () => ({ ...process.env, INIT_CWD: dir });
/** One launch record for the file: the first test teaches it, the later ones start from it. */
const record = () => join(dir, "launch.json");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmoran-early-"));
  server = await startReferenceServer({ port: 0 });
});
afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing but still makes the system look the process up: kill throws when the
 * id is gone, and that becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("Chromium spawned before the shell's code loads", () => {
  it("is the browser the shell's launch takes, from the second start on", async () => {
    const data = join(dir, "adopted");
    const argv = ["--smoke", "--port", String(server.port), "--data", data];
    // The settings name the same site as --port in argv, so that the shell's launch can match the
    // one begun early.
    const settings = bindSettingsToSite(
      loadSettings("dev", null),
      siteOnPort(loadSettings("dev", null), server.port),
    );
    const outcomes: string[] = [];
    for (let run = 0; run < 2; run++) {
      const early = startChromiumBeforeTheShell(argv, env(), record())?.headStart;
      const pid = early?.pid() ?? null;
      const shell = await startDesktopShell({
        settings,
        chromiumPath,
        dataDir: data,
        chromiumHeadStart: record(),
      });
      try {
        await shell.splashGone();
        expect(shell.smokeReport().state).toBe("loaded");
        outcomes.push(early?.outcome() ?? "no start");
        // The first run's outcome is "none", so just the second has an early process to look for.
        // The check has to come before the close in finally.
        if (run === 1) expect(pid !== null && alive(pid)).toBe(true);
      } finally {
        await shell.close();
      }
    }
    // the first start only teaches the command line; the second one's early browser is the one used
    expect(outcomes).toEqual(["none", "adopted"]);
    // Both shells are closed by now, and the lock file still carries this process's id: closing a
    // shell doesn't remove it, unlike the cancel tested further down.
    expect(readFileSync(join(data, "shell.lock"), "utf8").trim()).toBe(String(process.pid));
  }, 60_000);

  it("is ended when the shell launches another browser", async () => {
    const data = join(dir, "other");
    const early = startChromiumBeforeTheShell(
      ["--port", String(server.port), "--data", data],
      env(),
      record(),
    )?.headStart;
    const pid = early?.pid();
    expect(pid).toBeTypeOf("number");
    // the shell loads another site than the command line named: its browser's command line differs
    const settings = bindSettingsToSite(loadSettings("dev", null), siteOnPort(loadSettings("dev", null), 1));
    const shell = await startDesktopShell({
      settings,
      chromiumPath,
      dataDir: data,
      chromiumHeadStart: record(),
    });
    try {
      expect(early?.outcome()).toBe("missed");
      // The outcome is settled once the shell is up, but a process takes a while to end, so its
      // exit is awaited before the id is probed.
      await early?.whenGone();
      expect(alive(pid as number)).toBe(false);
    } finally {
      await shell.close();
    }
  }, 60_000);

  it("lets its browser and the data folder go when cancelled (a stale early bundle)", async () => {
    const data = join(dir, "cancelled");
    const early = startChromiumBeforeTheShell(
      ["--port", String(server.port), "--data", data],
      env(),
      record(),
    );
    const pid = early?.headStart.pid();
    expect(pid).toBeTypeOf("number");
    // The early start takes the data folder's lock itself, before a shell exists, so cancelling
    // has to give it back.
    expect(existsSync(join(data, "shell.lock"))).toBe(true);
    early?.cancel();
    await early?.headStart.whenGone();
    expect(alive(pid as number)).toBe(false);
    expect(existsSync(join(data, "shell.lock"))).toBe(false);
    const dev = loadSettings("dev", null);
    const settings = bindSettingsToSite(dev, siteOnPort(dev, server.port));
    // The plan repeats the Chromium path, site and profile folder of the cancelled start, so that
    // a null claim comes from the cancel and not from a differing plan.
    const plan = {
      chromiumPath,
      headed: false,
      loopbackDomains: settings.loopbackDomains,
      siteOrigin: settings.siteOrigin,
      userDataDir: join(data, "chromium"),
    };
    // nothing is left for the shell's launch to take
    expect(await claimEarlyBrowser(plan)).toBeNull();
  });

  describe("with playwright's launch begun early too", () => {
    const dev = () => loadSettings("dev", null);
    const start = (data: string, port = server.port) =>
      startDesktopShell({
        settings: bindSettingsToSite(dev(), siteOnPort(dev(), port)),
        chromiumPath,
        dataDir: data,
        chromiumHeadStart: record(),
      });
    // Must be called before the shell starts: the close event fires once, and a listener added
    // after it would wait forever.
    const closedEvent = (launched: Promise<BrowserContext>) =>
      launched.then((context) => new Promise<void>((resolve) => context.once("close", () => resolve())));

    it("hands the shell that browser, its first tab the web view's", async () => {
      const data = join(dir, "launched");
      const early = startChromiumBeforeTheShell(
        ["--port", String(server.port), "--data", data],
        env(),
        record(),
      );
      const launched = early?.launch();
      expect(launched).toBeInstanceOf(Promise);
      const shell = await start(data);
      try {
        await shell.splashGone();
        expect(shell.smokeReport().state).toBe("loaded");
        // toBe compares identity: the shell must hold the very context that the early launch
        // produced, not a second one on the same profile.
        expect(shell.context).toBe(await launched);
        expect(shell.context.pages()).toHaveLength(1);
      } finally {
        await shell.close();
      }
    }, 60_000);

    it("closes it, profile free again, when the shell's launch differs", async () => {
      const data = join(dir, "launched-other");
      const early = startChromiumBeforeTheShell(["--port", "1", "--data", data], env(), record());
      const launched = early?.launch() as Promise<BrowserContext>;
      const closed = closedEvent(launched);
      // the same profile folder, another site: the shell's browser must wait for the early one to go
      const shell = await start(data);
      try {
        await closed;
        await shell.splashGone();
        expect(shell.smokeReport().state).toBe("loaded");
        expect(shell.context).not.toBe(await launched);
      } finally {
        await shell.close();
      }
    }, 60_000);

    it("closes it and lets the folder go when cancelled mid-launch", async () => {
      const data = join(dir, "launched-cancelled");
      const early = startChromiumBeforeTheShell(
        ["--port", String(server.port), "--data", data],
        env(),
        record(),
      );
      const launched = early?.launch() as Promise<BrowserContext>;
      // Cancelling races the launch, so either ending is accepted. Handling both branches at once
      // also keeps a rejection from going unhandled while the cancel is awaited.
      const settled = launched.then(
        () => "launched",
        () => "failed",
      );
      await early?.cancel();
      expect(["launched", "failed"]).toContain(await settled);
      expect(existsSync(join(data, "shell.lock"))).toBe(false);
      // nothing holds the profile: a shell on the same folder starts at once
      const shell = await start(data);
      try {
        await shell.splashGone();
        expect(shell.smokeReport().state).toBe("loaded");
      } finally {
        await shell.close();
      }
    }, 60_000);
  });

  // In the last row the lock is given the parent process's id, so the data folder belongs to a
  // process other than this one.
  it.each([
    { name: "--help", argv: ["--help"] },
    { name: "a background task", argv: ["--task", "x"] },
    { name: "a port the system picks", argv: ["--port", "0"] },
    { name: "an unknown option", argv: ["--nope"] },
    { name: "a data folder another shell holds", argv: ["--port", "8125"], heldBy: process.ppid },
  ])("spawns nothing for $name, and leaves what is wrong to the shell", ({ name, argv, heldBy }) => {
    // Gives the row a folder of its own: "a background task" becomes a-background-task, "--help"
    // becomes -help. In a shared folder the planted lock would disturb the other rows.
    const data = join(dir, name.replace(/\W+/g, "-"));
    if (heldBy) {
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, "shell.lock"), `${heldBy}\n`);
    }
    expect(
      startChromiumBeforeTheShell([...argv, "--data", data], env(), join(dir, "launch.json")),
    ).toBeNull();
    const lock = join(data, "shell.lock");
    // A lock held elsewhere must keep its owner's id; in the other cases none may have been
    // created.
    if (heldBy) expect(readFileSync(lock, "utf8").trim()).toBe(String(heldBy));
    else expect(existsSync(lock)).toBe(false);
  });
});
