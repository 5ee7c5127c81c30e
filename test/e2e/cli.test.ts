/*
 * Runs scripts/start.cjs as a real child process and judges it by its exit code, stdout and stderr
 * alone. Setup at module level writes the bad inputs into one temp folder, and beforeAll holds a
 * port open for the case that needs a taken one. The cases go through start(): refused input must
 * end with code 2, and a smoke run with 0 even when its outcome is the error screen.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../src/hosts/desktop/cli/settingsLoader.js";

const dir = mkdtempSync(join(tmpdir(), "velmoran-cli-"));
const badJson = join(dir, "bad.json");
const badField = join(dir, "field.json");
// The file exists and can be read, so this case gets past "cannot read the settings file" and
// fails on parsing.
writeFileSync(badJson, "{ not json");
// Parses as JSON, so the refusal has to come from the check of the values.
writeFileSync(badField, JSON.stringify({ profile: "x", siteOrigin: "ftp://nope" }));
// a folder a running shell holds (this test's own process stands for it)
const held = join(dir, "held");
mkdirSync(held, { mode: 0o700 });
// spawnSync blocks this process while the child runs, so the pid in the lock belongs to a live
// process for the whole case.
writeFileSync(join(held, "shell.lock"), `${process.pid}\n`);

let taken: Server;
let takenPort = 0;
beforeAll(async () => {
  taken = createServer();
  // Port 0 lets the system pick a free port, so the number is known only after listening. Tests
  // read takenPort in their bodies; a table built at collection would still see 0.
  await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => taken.close(() => r())));

function start(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Cases without --data share one temp folder. The default goes last, so ["--site"] runs as
  // --site --data DIR, and the parser must not take "--data" as the missing value.
  const data = args.includes("--data") ? [] : ["--data", join(dir, "data")];
  // A child that outlives the 60 s is killed and has status null, which fails each check of the
  // exit code.
  const run = spawnSync(process.execPath, ["scripts/start.cjs", ...args, ...data], {
    cwd: REPO_ROOT,
    encoding: "utf8",
    timeout: 60_000,
    env: { ...process.env, ...env },
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("npm start refuses bad input with one line and exit code 2", () => {
  it.each([
    { args: ["--bogus"], says: /unknown option "--bogus"/ },
    { args: ["--site", "ftp://test.velmoran.example/"], says: /--site must be an http\(s\) URL/ },
    { args: ["--site"], says: /--site needs a value/ },
    { args: ["--profile", "staging"], says: /unknown profile "staging"/ },
    { args: ["--settings", join(dir, "missing.json")], says: /cannot read the settings file/ },
    { args: ["--settings", badJson], says: /is not valid JSON/ },
    { args: ["--settings", badField], says: /invalid settings: .*field\.json: .* must be/ },
    { args: ["--chromium", "/no/such/chromium"], says: /no Chromium at \/no\/such\/chromium/ },
    { args: ["--port", "70000"], says: /--port must be a port number/ },
    { args: ["--log", "dom"], says: /--log takes bridge, not "dom"/ },
    {
      // a folder cannot be made below a file, whoever runs the test
      args: ["--data", join(badJson, "data"), "--port", "0", "--smoke"],
      says: /cannot create the data folder .*bad\.json\/data \(ENOTDIR.*\); pass a folder you can write to with --data DIR/,
    },
    {
      // Node's recursive mkdir never returns here
      args: ["--data", "/proc/1/nope", "--port", "0", "--smoke"],
      says: /cannot create the data folder \/proc\/1\/nope \(ENOENT.*\); pass a folder you can write to with --data DIR/,
    },
    {
      args: ["--data", "/proc/1/nope", "--task", "VELMORAN_TRIP_LOCATION"],
      says: /cannot create the data folder \/proc\/1\/nope/,
    },
    {
      // the running app runs its tasks itself; a second process would write the same stores
      args: ["--data", held, "--port", "0", "--task", "VELMORAN_TRIP_LOCATION"],
      says: /another shell \(pid \d+\) runs on the data folder .*held: run the task there \(run-task NAME\), or quit it first/,
    },
    {
      args: ["--chromium", "/bin/false", "--port", "0", "--smoke"],
      says: /Chromium at \/bin\/false did not start \(.*\); pass the path of an installed chromium with --chromium/,
    },
  ])("$args", ({ args, says }) => {
    const run = start(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(says);
    // The trim drops the final newline; a second line of any kind fails here.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it("a taken port", () => {
    const run = start(["--port", String(takenPort), "--smoke"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(new RegExp(`port ${takenPort} is taken`));
  });
});

describe("npm start -- --smoke", () => {
  it("writes --screenshot relative to the folder npm start ran in", () => {
    const from = mkdtempSync(join(tmpdir(), "velmoran-from-"));
    // The child's working directory is REPO_ROOT, so only INIT_CWD tells it where the user stood.
    // The shots folder does not exist yet and has to be made by the run.
    const run = start(["--smoke", "--port", "0", "--screenshot", "shots/phone.png"], { INIT_CWD: from });
    expect(run.code).toBe(0);
    // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not ASCII.
    expect(
      readFileSync(join(from, "shots", "phone.png"))
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });

  it("prints one JSON line once the splash has gone and exits 0", () => {
    const run = start(["--smoke", "--port", "0"]);
    expect(run.code).toBe(0);
    // The whole of stdout is parsed, so any stray log text beside the report makes this throw.
    const report = JSON.parse(run.stdout.trim());
    expect(report).toMatchObject({ state: "loaded", errorType: null });
    expect(report.url).toMatch(/^http:\/\/test\.velmoran\.example:\d+\/login$/);
    // Only a lower bound, so a slow machine cannot fail it.
    expect(report.splashMs).toBeGreaterThanOrEqual(1100);
    expect(report.firstLoadMs).toBeGreaterThan(0);
    expect(report.userAgent).toMatch(/VelmoranNativeApp\/1\.0$/);
  });

  it("reports the error screen as a valid outcome when offline", () => {
    const run = start(["--smoke", "--port", "0", "--offline"]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout.trim())).toMatchObject({
      state: "error",
      errorType: "connection",
      firstLoadMs: null,
    });
  });
});
