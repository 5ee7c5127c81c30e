/*
 * Kills a real child process at chosen points while it moves the push session from the plain
 * key-value file to the encrypted store, or while it logs out. Each test prepares a data folder in
 * the old layout, runs the child on it through `start`, and starts it again to see what it
 * recovers. Results are read from the child's output lines and from the files themselves. The
 * folder is the only thing the two runs share.
 */
import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PUSH_REGISTERED_KEY, PUSH_SESSION_KEY } from "../../../src/features/notifications/pushSession.js";
import { createEncryptedSecureStore } from "../../../src/hosts/desktop/stores/encryptedSecureStore.js";
import { useChildBundle } from "./support/childBundle.js";
import { useTempDir } from "./support/tempDir.js";

const temp = useTempDir("push-move");
/**
 * Kept as the exact string, because the tests compare the stored pair with it as text after the
 * move.
 */
const OLD_PAIR = JSON.stringify({
  expoPushToken: "relay-old",
  devicePushToken: "fcm-old",
  platform: "android",
});

const childBundle = useChildBundle("pushMoveChild.ts", "push-move-child");

/** One start of the app on `dir`; answers its output lines and whether it was killed. */
function start(
  dir: string,
  mode: "start" | "logout",
  killAt?: string,
): Promise<{ lines: string[]; killed: boolean }> {
  // `killAt` is left out of the arguments entirely when it is not given, so the child does not
  // receive the text "undefined" as a kill point.
  const child = spawn(process.execPath, [childBundle.path(), dir, mode, ...(killAt ? [killAt] : [])], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      // After a kill by signal the exit code is null, so SIGKILL is checked first and counts as an
      // expected end. Any other signal, or a non-zero code, rejects with the output so far.
      if (signal !== "SIGKILL" && code !== 0) reject(new Error(`the child failed (code ${code}): ${out}`));
      else resolve({ lines: out.split("\n").filter(Boolean), killed: signal === "SIGKILL" });
    });
  });
}

/** A data folder as an older build left it: the push session in the plain store. */
async function olderBuildData(): Promise<string> {
  const dir = join(temp.path(), `data-${Math.random().toString(36).slice(2)}`);
  await mkdir(join(dir, "app"), { recursive: true });
  // `other` belongs to neither session key. It must still be in the plain file at the end, which
  // shows that the move removes only its own entries.
  await writeFile(
    join(dir, "app", "key-value.json"),
    JSON.stringify({ [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: OLD_PAIR, other: "kept" }),
  );
  return dir;
}

/**
 * Opens the secure store anew from the folder, so the values are those that reached the disk.
 */
async function onDisk(dir: string) {
  const plain = await readFile(join(dir, "app", "key-value.json"), "utf8");
  const secure = createEncryptedSecureStore({ dir: join(dir, "app", "secure") });
  return {
    plain: JSON.parse(plain) as Record<string, string>,
    status: await secure.getItemAsync(PUSH_SESSION_KEY),
    pair: await secure.getItemAsync(PUSH_REGISTERED_KEY),
  };
}

/**
 * If the child printed no session line, `find` gives undefined and the call to `slice` throws,
 * which fails the test.
 */
const sessionOf = (lines: string[]) =>
  JSON.parse(lines.find((l) => l.startsWith("session "))!.slice("session ".length));

describe("a kill while the push session moves to the secure store", () => {
  it.each([
    ["before the pair's copy", "1"],
    ["between the pair's and the status's copy", "2"],
    ["after both copies, before the plain ones are removed", "after-2"],
  ])("%s loses nothing: the next start finds the session and finishes the move", async (_name, killAt) => {
    const dir = await olderBuildData();
    // Confirms that the kill point was really reached; without this, a child that ran to its end
    // would make the recovery checks below meaningless.
    expect((await start(dir, "start", killAt)).killed).toBe(true);
    const next = await start(dir, "start");
    expect(next.killed).toBe(false);
    expect(sessionOf(next.lines)).toMatchObject({
      ok: true,
      devicePushToken: "fcm-old",
      session: "registered",
    });
    expect(await onDisk(dir)).toEqual({ plain: { other: "kept" }, status: "registered", pair: OLD_PAIR });
  });

  // The last column says whether the logout must hold. Killed before its first write, nothing of
  // it is stored and the session is still registered; from the second point on it has to survive.
  it.each([
    ["before the logout's first write", "1", false],
    ["between the logout's two writes", "2", true],
    ["right after the logout", "after-logout", true],
  ])(
    "%s: a logout that reached the disk stays, and the pair never comes back",
    async (_name, killAt, stays) => {
      const dir = await olderBuildData();
      const first = await start(dir, "logout", killAt);
      expect(first.killed).toBe(true);
      if (killAt === "after-logout") expect(first.lines).toContain("logged out");
      const next = await start(dir, "start");
      // Read after the second start, so it shows the state that start settled on. After a kill
      // between the two writes, this is where the pair must be gone and the status still
      // "cleared".
      const disk = await onDisk(dir);
      expect(disk.plain).toEqual({ other: "kept" });
      if (stays) {
        expect(sessionOf(next.lines)).toMatchObject({ ok: false, session: "cleared" });
        expect([disk.status, disk.pair]).toEqual(["cleared", null]);
      } else {
        // the kill came before anything of the logout was stored: the phone never logged out
        expect(sessionOf(next.lines)).toMatchObject({ ok: true, devicePushToken: "fcm-old" });
      }
    },
  );

  it("a logout during a move that runs to its end leaves the session cleared and no pair anywhere", async () => {
    const dir = await olderBuildData();
    // No kill point here: the logout runs alongside the move to a normal end, and the move must
    // not write the pair back afterwards.
    const run = await start(dir, "logout");
    expect(run.lines).toContain("logged out");
    expect(await onDisk(dir)).toEqual({ plain: { other: "kept" }, status: "cleared", pair: null });
    expect(sessionOf((await start(dir, "start")).lines)).toMatchObject({ session: "cleared" });
  });
});
