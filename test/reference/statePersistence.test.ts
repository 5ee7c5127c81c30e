/*
 * Checks that the reference server's state comes back from a file after a restart. The first test
 * runs the real entry point as child processes and ends each with SIGKILL, so only what had
 * reached the disk can return. The other tests start the server inside the test process with a
 * file-backed store, which gives them direct access to `state` and to the log lines. Within a
 * test, each server picks up where the previous one left off through `state.json` in the temp
 * folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { startReferenceServer } from "../../reference/server.js";
import { fileStateStore } from "../../reference/state/stateFile.js";
import { useTempDir } from "../hosts/desktop/support/tempDir.js";
import { createReferenceClient } from "../rigs/referenceClient.js";

/**
 * Two levels up from `test/reference`. It is the child's working directory, which the relative
 * path `reference/main.ts` depends on.
 */
const REPO = resolve(import.meta.dirname, "../..");
const temp = useTempDir("reference-state");

interface Running {
  child: ChildProcess;
  port: number;
  lines: string[];
}

/** `reference/main.ts --state FILE` in a process of its own, as a person runs it. */
function startOwn(stateFile: string): Promise<Running> {
  // Port 0 lets the system choose a free port, so the real number has to be read from the output.
  // That is why both output streams are piped.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "reference/main.ts", "--port", "0", "--state", stateFile],
    {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const lines: string[] = [];
  return new Promise((done, fail) => {
    let rest = "";
    const take = (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        const port = /listening on 127\.0\.0\.1:(\d+)/.exec(line)?.[1];
        if (port) done({ child, port: Number(port), lines });
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // An exit before the port line rejects with everything printed so far, so a failed start
    // explains itself. Once the promise has resolved, this call has no effect, so a later `kill`
    // does not turn into a failure.
    child.once("exit", (code) => fail(new Error(`the server ended (code ${code}): ${lines.join("\n")}`)));
  });
}

/** The process dies at once, as a killed app's does: nothing it had not written yet survives. */
function kill(run: Running): Promise<void> {
  return new Promise((done) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it also means the next server never starts while this one is still alive.
    run.child.once("exit", () => done());
    run.child.kill("SIGKILL");
  });
}

/**
 * Probes a login by its status: 200 while the token holds, 401 once it does not.
 */
const me = async (port: number, token: string) =>
  (await createReferenceClient(port).call({ path: "/api/me", token })).status;

describe("the reference server's state in a file", () => {
  it("keeps logins, the inbox, devices and listings across kills, the tokens only as their hash", async () => {
    const file = join(temp.path(), "state.json");
    const tokens: string[] = [];
    let listingId = "";
    // Round 0 creates the data and rounds 1 and 2 look for it. The third round matters because its
    // file was written by a server that had itself loaded the state from disk.
    for (const round of [0, 1, 2]) {
      const run = await startOwn(file);
      const client = createReferenceClient(run.port);
      // every login of the earlier rounds still holds
      for (const token of tokens) expect(await me(run.port, token), `round ${round}`).toBe(200);
      if (round > 0) {
        // The first token belongs to the phone of round 0, the one the notification was sent to.
        const inbox = await client.call({ path: "/api/notifications", token: tokens[0] });
        const titles = inbox.json.data.notifications.map(
          (n: { event: { payload: { title: string } } }) => n.event.payload.title,
        );
        expect(titles).toContain("پیش از کشتن");
        const state = (await client.call({ path: "/__control/state" })).json;
        expect(state.devices.map((d: { device_id: string }) => d.device_id)).toContain("dev-kept");
        expect(state.listings.map((l: { listing_id: string }) => l.listing_id)).toContain(listingId);
      }
      // Gives 09120000100, 09120000101 and 09120000102, so each round logs in a different user and
      // the earlier tokens have to survive beside the new one.
      const phone = `0912000010${round}`;
      const token = await client.login(phone, "driver");
      tokens.push(token);
      if (round === 0) {
        await client.call({
          path: "/__control/notifications",
          body: { phone, event_type: "note", payload: { title: "پیش از کشتن" } },
        });
        await client.call({
          path: "/api/devices/register",
          token,
          body: { platform: "android", devicePushToken: "fcm-kept", device_id: "dev-kept" },
        });
        const published = await client.call({
          path: "/__control/market/listings",
          body: { quoted_rials: 900_000, destination_label: "ونک" },
        });
        listingId = published.json.listing.listing_id;
      }
      // the answer came, so it is on disk: kill at once
      await kill(run);
    }
    const text = readFileSync(file, "utf8");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const token of tokens) {
      expect(text).not.toContain(token);
      expect(text).toContain(createHash("sha256").update(token).digest("hex"));
    }
    // No temporary or set-aside file may be left over after three kills.
    expect(readdirSync(temp.path())).toEqual(["state.json"]);
  }, 60_000);

  it("a market cursor from before a restart still resumes; a reset is kept too", async () => {
    const file = join(temp.path(), "state.json");
    const first = await startReferenceServer({ port: 0, stateStore: fileStateStore(file) });
    const token = await createReferenceClient(first.port).login("09120000200", "passenger");
    // Taken before the listing is added, so exactly one event lies after it.
    const cursor = first.state.market.cursor();
    first.state.market.putListing({
      trip_id: "t-1",
      quoted_rials: 1,
      immediate: true,
      origin_label: "",
      destination_label: "",
      distance_meters: 0,
    });
    // a change outside a request is saved with the next request
    await createReferenceClient(first.port).call({ path: "/api/me", token });
    await first.close();

    const second = await startReferenceServer({ port: 0, stateStore: fileStateStore(file) });
    const since = second.state.market.since(cursor);
    // `since.ok &&` narrows the result type. A refused cursor makes the whole expression `false`,
    // which fails the comparison.
    expect(since.ok && since.events.map((e) => e.payload.public_facts)).toEqual([
      expect.objectContaining({ trip_id: "t-1" }),
    ]);
    expect(await me(second.port, token)).toBe(200);
    await createReferenceClient(second.port).call({ path: "/__control/reset", body: {} });
    await second.close();

    const third = await startReferenceServer({ port: 0, stateStore: fileStateStore(file) });
    expect(await me(third.port, token)).toBe(401);
    // After the reset, an old cursor is refused outright instead of being answered with an empty
    // list of events.
    expect(third.state.market.since(cursor)).toEqual({ ok: false, reason: "invalid_cursor" });
    await third.close();
  });

  // Each case breaks at a later stage: the text does not parse, it parses but has the wrong format
  // number, or the format is right and `users` has the wrong shape.
  it.each([
    ["not JSON", "{half"],
    ["another format", JSON.stringify({ format: 99 })],
    ["a malformed part", JSON.stringify({ format: 1, users: "everyone" })],
  ])(
    "an unreadable file (%s) is set aside, not overwritten, and the server starts fresh",
    async (_n, text) => {
      const file = join(temp.path(), "state.json");
      writeFileSync(file, text);
      const lines: string[] = [];
      const server = await startReferenceServer({
        port: 0,
        stateStore: fileStateStore(file),
        log: (line) => lines.push(line),
      });
      const aside = readdirSync(temp.path()).find((name) => name.startsWith("state.json.unreadable-"));
      expect(aside).toBeDefined();
      expect(readFileSync(join(temp.path(), aside as string), "utf8")).toBe(text);
      expect(lines.filter((l) => l.startsWith("state in"))).toEqual([
        expect.stringMatching(/is unreadable \(.+\); starting fresh, the old file is .*unreadable-/),
      ]);
      // the seed, saved again
      expect(server.state.trips.list().length).toBeGreaterThan(0);
      // No request has been made yet, so the new file comes from the start itself.
      expect(JSON.parse(readFileSync(file, "utf8")).format).toBe(1);
      await server.close();
    },
  );

  it("a file that cannot be read at all is set aside the same way, and the state is saved anew", async () => {
    const file = join(temp.path(), "state.json");
    // a folder where the file should be: reading it fails
    mkdirSync(file);
    const lines: string[] = [];
    const server = await startReferenceServer({
      port: 0,
      stateStore: fileStateStore(file),
      log: (l) => lines.push(l),
    });
    // The log is compared whole here, so this must be the only line. EISDIR is the system's error
    // for reading a folder as a file.
    expect(lines).toEqual([
      expect.stringMatching(/^state in .* is unreadable \(EISDIR.*\); starting fresh, the old file is /),
    ]);
    // The folder was moved away and a regular file now has its name.
    expect(statSync(file).isFile()).toBe(true);
    await server.close();
  });
});
