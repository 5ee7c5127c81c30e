/*
 * Kills a child process repeatedly on the same folder and checks that the files it leaves can be
 * read and continued from. The child reports on its standard output what it found at its start and
 * which steps it reaches. runUntilKilled turns those lines into two numbers, and the loop carries
 * the last step of one run into the target and bounds of the next.
 */
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { createFileKeyValueStore } from "../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { useChildBundle } from "./support/childBundle.js";
import { useTempDir } from "./support/tempDir.js";

const temp = useTempDir("kill-loop");
const { server } = useReferenceBackend({ resetEachTest: false });
let sockets: WebSocketServer;
let wsPort = 0;
const childBundle = useChildBundle("killChild.ts", "kill-child");

beforeAll(async () => {
  sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => sockets.once("listening", () => r()));
  wsPort = (sockets.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((r) => sockets.close(() => r()));
});

/** Runs the child until it reaches `step` (then kills it), or until it kills itself there; answers where it was. */
function runUntilKilled(dir: string, step: number, self: boolean): Promise<{ found: number; last: number }> {
  // The step passed as an extra argument makes the child end itself there; without it the child
  // runs on until the kill below.
  const child = spawn(
    process.execPath,
    [childBundle.path(), dir, String(server.port), String(wsPort), ...(self ? [String(step)] : [])],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // -1 lies under the test's lower bound of zero, so a child that printed no "found" line fails
  // the run.
  let found = -1;
  let last = 0;
  let killed = false;
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      for (const line of chunk.split("\n")) {
        const [word, n] = line.split(" ");
        if (word === "found") found = Number(n);
        if (word === "step") last = Number(n);
      }
      // Output can still arrive after the kill was sent, so the flag keeps it to one.
      if (!self && !killed && last >= step) {
        killed = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      // Both ways of dying show up as SIGKILL; an ordinary exit, even with code 0, means the kill
      // didn't happen.
      if (signal === "SIGKILL") resolve({ found, last });
      else reject(new Error(`the child ended by itself (code ${code})`));
    });
  });
}

describe("killing the app's process at any moment", () => {
  it("leaves every store and the phone's own state whole, and the next start goes on from them", async () => {
    const dir = temp.path();
    let before = 0;
    // kills from outside and through kill-app's own path, a few steps into each run
    for (const [i, self] of [false, true, false, true].entries()) {
      // The target lies 2, 3, 4, then 2 steps beyond the last step reached. If the runs stopped
      // exactly on target, those would be steps 2, 5, 9 and 11.
      const { found, last } = await runUntilKilled(dir, before + 2 + (i % 3), self);
      // the next start found what the last run stored: at least every step but the one cut short
      expect(found).toBeGreaterThanOrEqual(Math.max(0, before - 1));
      expect(found).toBeLessThanOrEqual(before);
      before = last;

      const kv = JSON.parse(await readFile(join(dir, "app", "key-value.json"), "utf8")) as Record<
        string,
        string
      >;
      const seen = JSON.parse(kv["velmoran.notifications.seen_delivery_ids"] ?? "[]") as string[];
      // The ids must run from delivery-1 without a gap or repeat, so a lost or doubled entry shows
      // even when the JSON parses.
      expect(seen).toEqual(seen.map((_id, n) => `delivery-${n + 1}`));
      const trip = JSON.parse(kv["velmoran.trip.tracking.session"] ?? "null");
      // The known length exposes a body that was cut off. A session may be absent at the moment of
      // the kill, hence the guard.
      if (trip) expect(trip.body).toHaveLength(20_000);
      expect(JSON.parse(kv["velmoran.push.session"] ?? "{}")).toMatchObject({ token: "fcm:abc" });

      const phone = JSON.parse(await readFile(join(dir, "phone", "system.json"), "utf8"));
      for (const entry of phone.notifications.shade) expect(entry.body).toHaveLength(5_000);
      expect(phone.notifications.channels).toHaveProperty("velmoran-default");

      // a store opened on what was left reads the same values
      const store = createFileKeyValueStore(join(dir, "app", "key-value.json"));
      expect(await store.getItem("velmoran.notifications.seen_delivery_ids")).toBe(
        kv["velmoran.notifications.seen_delivery_ids"],
      );
    }
    expect(before).toBeGreaterThan(4);
    // One .tmp file may remain after the four kills; more would mean that leftovers pile up from
    // run to run.
    const leftovers = (await readdir(join(dir, "app"))).filter((n) => n.endsWith(".tmp"));
    expect(leftovers.length).toBeLessThanOrEqual(1);
  }, 30_000);
});
