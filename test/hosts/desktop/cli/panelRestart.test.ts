/*
 * Runs the shell as a real child process and checks what survives when it quits, is killed or is
 * started twice. start collects the output line by line, line waits for a matching line, control
 * sends a command and waits for its answer, and quit ends the process in an orderly way. The tests
 * then start again on the same data folder and compare the panel's address and token, the lock
 * file, or the login known to the embedded server. They share one browser and one temporary
 * folder, in which tests take subfolders by name.
 */
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { REPO_ROOT } from "../../../../src/hosts/desktop/cli/settingsLoader.js";
import { createReferenceClient } from "../../../rigs/referenceClient.js";

interface Running {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Resolves with the first output line that matches. */
  line(pattern: RegExp): Promise<string>;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** `npm start` as a person runs it, its output read line by line. */
function start(args: string[]): Running {
  // Extra arguments come after --port 0. The embedded server test passes a second --port this way
  // and depends on the later one winning.
  const child = spawn(process.execPath, ["scripts/start.cjs", "--port", "0", ...args], { cwd: REPO_ROOT });
  const lines: string[] = [];
  const waiting: { pattern: RegExp; done: (line: string) => void }[] = [];
  // A chunk can end in the middle of a line, so the unfinished tail waits here: after "ab\ncd", ab
  // is a line and cd is kept for the next chunk.
  let rest = "";
  const take = (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      // splice(0) empties the list and hands over its old content, so waiters that do not match
      // can be pushed back without the loop meeting them again.
      for (const w of waiting.splice(0)) {
        if (w.pattern.test(line)) w.done(line);
        else waiting.push(w);
      }
    }
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  // Listening from the start keeps the exit from being missed when a test awaits it later.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (pattern) =>
      new Promise((done) => {
        // Earlier output is searched first, so a line printed before the call is not missed. It
        // follows that a pattern which already matched resolves at once with the old line.
        const seen = lines.find((line) => pattern.test(line));
        if (seen) done(seen);
        else waiting.push({ pattern, done });
      }),
  };
}

async function quit(run: Running): Promise<void> {
  run.child.stdin.write("quit\n");
  await run.exited;
}

/**
 * Cuts the label off the line and leaves the bare address, token included.
 */
const panelUrl = (run: Running) =>
  run.line(/^device panel: http/).then((line) => line.slice("device panel: ".length));

let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), "velmoran-panel-restart-"));
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() as string });
});
afterAll(() => browser?.close());

describe("the device panel across restarts", () => {
  it("keeps its address for the same data folder, so an open tab goes live again on the new shell", async () => {
    const data = join(dir, "same");
    const first = start(["--data", data]);
    const url = await panelUrl(first);
    const tokenFile = join(data, "panel-token");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(tokenFile, "utf8").trim()).toBe(new URL(url).searchParams.get("token"));

    const tab = await browser.newPage();
    await tab.goto(url);
    await tab.locator("#conn", { hasText: "live" }).waitFor();
    await tab.locator("#url", { hasText: "/login" }).waitFor();
    await quit(first);
    // The tab has to notice the loss first. Otherwise the later wait for live could be met by the
    // state left from the first shell.
    await tab.locator("#conn", { hasText: /reconnecting|cannot reach/ }).waitFor();

    const second = start(["--data", data]);
    // The whole address must match, port as well as token, because the open tab reconnects to the
    // one it was loaded from.
    expect(await panelUrl(second)).toBe(url);
    // the same tab, not reloaded, shows the new shell's phone
    await tab.locator("#conn", { hasText: "live" }).waitFor({ timeout: 20_000 });
    const state = await tab.evaluate(() => (window as unknown as { __panel: { frames: number } }).__panel);
    expect(state.frames).toBeGreaterThan(0);
    // This shell runs beside the second one, which the lock permits because the folders differ.
    const other = start(["--data", join(dir, "other")]);
    expect(new URL(await panelUrl(other)).searchParams.get("token")).not.toBe(
      new URL(url).searchParams.get("token"),
    );
    await Promise.all([quit(second), quit(other)]);
  }, 90_000);

  it("--panel-token-file: a script's token is used as it is, a missing file gets a new one (0600)", async () => {
    const given = join(dir, "given-token");
    const token = "script-chosen-token-0123456789abcdef";
    // Starts with a trailing newline and with wider permissions on purpose: the token must come
    // out without the newline, and the mode must be narrowed to 0600.
    writeFileSync(given, `${token}\n`, { mode: 0o644 });
    const run = start(["--data", join(dir, "scripted"), "--panel-token-file", given]);
    expect(new URL(await panelUrl(run)).searchParams.get("token")).toBe(token);
    // it opens the phone to whoever reads it
    expect(statSync(given).mode & 0o777).toBe(0o600);
    await quit(run);

    const made = join(dir, "made-token");
    // Reuses the data folder of the run above, which has quit by now, so the new token is due to
    // the missing file and not to a new folder.
    const next = start(["--data", join(dir, "scripted"), "--panel-token-file", made]);
    const url = await panelUrl(next);
    expect(readFileSync(made, "utf8").trim()).toBe(new URL(url).searchParams.get("token"));
    expect(statSync(made).mode & 0o777).toBe(0o600);
    await quit(next);
  }, 90_000);

  // The first content is too short. The second has 40 characters but ends in a question mark, so
  // length alone does not make a token.
  it.each([
    { content: "short", says: /does not hold a token/ },
    { content: "a".repeat(40).replace(/a$/, "?"), says: /does not hold a token/ },
  ])(
    "refuses a token file holding $content in one line, exit 2",
    ({ content, says }) => {
      const file = join(dir, `bad-${content.length}`);
      writeFileSync(file, content);
      const run = spawnSync(
        process.execPath,
        ["scripts/start.cjs", "--port", "0", "--data", join(dir, "bad"), "--panel-token-file", file],
        { cwd: REPO_ROOT, encoding: "utf8", timeout: 60_000, input: "" },
      );
      // If the timeout had to end the process, status would be null, so this also proves that the
      // shell exited by itself.
      expect(run.status).toBe(2);
      expect(run.stderr.trim().split("\n")).toEqual([expect.stringMatching(says)]);
    },
    60_000,
  );
});

describe("one shell per data folder", () => {
  it("a second shell on the same --data gets one line and exit 2, and the first keeps running", async () => {
    const data = join(dir, "twice");
    const first = start(["--data", data]);
    // Waiting for the first shell to be up settles which of the two holds the folder.
    await first.line(/^splash gone/);
    // on the profile's fixed port too: the data folder is named, not the taken port
    for (const args of [["--port", "0"], ["--smoke"]]) {
      const run = spawnSync(process.execPath, ["scripts/start.cjs", ...args, "--data", data], {
        cwd: REPO_ROOT,
        encoding: "utf8",
        timeout: 60_000,
        input: "",
      });
      expect(run.status, args.join(" ")).toBe(2);
      // The pid is that of the spawned child, so the shell has to run in the very process that
      // scripts/start.cjs was started in.
      expect(run.stderr.trim().split("\n")).toEqual([
        `velmoran: another shell (pid ${first.child.pid}) runs on the data folder ${data}: quit it, or pass another folder with --data DIR`,
      ]);
      expect(run.stdout).toBe("");
    }
    // The refused starts must leave the first shell untouched: it still answers a command and
    // still reports its page as loaded.
    first.child.stdin.write("state\n");
    expect(await first.line(/^\{.*"state"/)).toMatch(/"loaded"/);
    await quit(first);
  }, 90_000);

  it("takes over the lock a killed shell left", async () => {
    const data = join(dir, "killed");
    const killed = start(["--data", data]);
    await killed.line(/^splash gone/);
    killed.child.stdin.write("kill-app\n");
    await killed.exited;
    // A kill leaves the lock file behind, naming a process that no longer exists. The next start
    // must get past it.
    expect(readFileSync(join(data, "shell.lock"), "utf8").trim()).toBe(String(killed.child.pid));
    const next = start(["--data", data]);
    await next.line(/^splash gone/);
    await quit(next);
  }, 90_000);
});

/** A port free now, so two runs in a row can serve the site at the same origin. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      // The port is handed out only after the probe has closed, since the shell could not listen
      // on it before.
      probe.close(() => done(port));
    });
  });
}

/** The answer to one control line: the first answer the shell prints after it. */
async function control(run: Running, line: string): Promise<string> {
  // Marks where the output stood before the command, so older answers are not taken for this one.
  // Commands must go one at a time: two overlapping calls would both take the first answer.
  const before = run.lines.length;
  const answer = new Promise<string>((done) => {
    const onData = () => {
      const found = run.lines.slice(before).find((l) => /^(ok|error)/.test(l));
      if (!found) return;
      run.child.stdout.off("data", onData);
      done(found);
    };
    // start attached its own listener earlier, and listeners run in the order they were added, so
    // the new lines are already in run.lines when onData looks. Attaching before the write keeps a
    // quick answer from being missed.
    run.child.stdout.on("data", onData);
  });
  run.child.stdin.write(`${line}\n`);
  return answer;
}

async function poll<T>(probe: () => Promise<T | null | undefined | false>, what: string): Promise<T> {
  // At most 600 tries with 50 ms between them, about 30 seconds plus the time of the probes. A
  // falsy value means try again, while a probe that throws ends the wait at once.
  for (let i = 0; i < 600; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("the embedded reference server across a kill", () => {
  it("kill-app and a new start on the same --data find the login, as a phone would", async () => {
    const data = join(dir, "backend");
    const port = await freePort();
    const phone = "09120000300";
    const client = createReferenceClient(port);
    // True once the server counts at least one open notification stream for this phone. A missing
    // entry counts as 0.
    const streams = async () =>
      ((await client.call({ path: "/__control/state" })).json?.streams?.notifications?.[phone] ?? 0) > 0;

    const first = start(["--port", String(port), "--data", data, "--no-panel"]);
    await first.line(/^page loaded: .*\/login/);
    expect(await control(first, `type #phone ${phone}`)).toMatch(/^ok/);
    expect(await control(first, 'tap #phone-form button[type="submit"]')).toMatch(/^ok/);
    const code = await poll(
      async () => (await client.call({ path: `/__control/otp?phone=${phone}` })).json?.code,
      "the code",
    );
    // The command is sent again until it is answered with ok, because the page may not show the
    // code field right after the code is made.
    await poll(async () => (await control(first, `otp ${code}`)).startsWith("ok"), "the code field");
    await first.line(/^page loaded: .*\/panel\/passenger/);
    // the app's own stream runs on the token it keeps
    await poll(streams, "the notification stream");
    first.child.stdin.write("kill-app\n");
    await first.exited;
    // statSync throws if the file is missing, so this also shows that the server's state was on
    // disk when the process was killed.
    expect(statSync(join(data, "server", "state.json")).mode & 0o777).toBe(0o600);

    // Both port and folder are repeated: the port keeps the site's origin the same, and the folder
    // holds what the first run saved.
    const second = start(["--port", String(port), "--data", data, "--no-panel"]);
    await second.line(/^splash gone/);
    // the kept token still opens a stream: the backend knew it after the kill
    await poll(streams, "the stream after the restart");
    // One token in all means the second start went on with the old login and did not make another.
    expect((await client.call({ path: "/__control/state" })).json.tokens).toBe(1);
    await quit(second);
  }, 90_000);
});
