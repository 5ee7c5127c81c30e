/*
 * Tests the file-backed key-value store: its file modes, the order of calls, broken files, failed
 * writes and a writer killed at work. Most tests write through one store and then check the file
 * itself or open a second store on it, so that memory cannot hide what is missing on disk. Write
 * failures are forced by putting a folder where the file belongs. The crash test runs the writer
 * in a child process, because a SIGKILL would end the test run as well.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareDataDir } from "../../../../src/hosts/desktop/cli/dataFolder.js";
import { createFileKeyValueStore } from "../../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { useTempDir } from "../support/tempDir.js";

const temp = useTempDir("kv");

describe("file key-value store", () => {
  it("closes a folder and a store an older build left open to others, and writes new files 0600", async () => {
    const data = join(temp.path(), "data");
    const app = join(data, "app");
    await mkdir(app, { recursive: true });
    // Set explicitly, as the modes given when creating folders and files are narrowed by the
    // process's umask.
    await chmod(app, 0o755);
    await writeFile(join(app, "key-value.json"), JSON.stringify({ a: "1" }), { mode: 0o644 });
    await chmod(join(app, "key-value.json"), 0o644);
    // The app folder exists with open rights and is tightened; the prints folder does not exist
    // yet and is created closed.
    prepareDataDir(data, [app, join(data, "prints")]);
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect([await mode(app), await mode(join(data, "prints"))]).toEqual([0o700, 0o700]);
    // Opening and reading is enough to tighten the file to 0600; no write is needed.
    expect(await createFileKeyValueStore(join(app, "key-value.json")).getItem("a")).toBe("1");
    expect(await mode(join(app, "key-value.json"))).toBe(0o600);
    const fresh = join(temp.path(), "new", "deeper", "store.json");
    await createFileKeyValueStore(fresh).setItem("b", "2");
    expect([await mode(fresh), await mode(join(temp.path(), "new", "deeper"))]).toEqual([0o600, 0o700]);
  });

  it("keeps values across instances, in call order, with removal", async () => {
    const file = join(temp.path(), "store.json");
    const store = createFileKeyValueStore(file);
    // not awaited on purpose: later calls must see earlier ones
    void store.setItem("a", "1");
    void store.setItem("b", "2");
    const removed = store.removeItem("a");
    // The two writes before it may still be under way, yet the read has to see their result.
    expect(await store.getItem("b")).toBe("2");
    await removed;
    expect(await store.getItem("a")).toBeNull();
    // On a plain object this assignment would not create an ordinary entry, so it shows whether
    // the store treats each key as mere data.
    await store.setItem("__proto__", "odd key");
    const again = createFileKeyValueStore(file);
    expect(await again.getItem("b")).toBe("2");
    expect(await again.getItem("a")).toBeNull();
    expect(await again.getItem("__proto__")).toBe("odd key");
    // Every plain object inherits toString; a lookup that reached the prototype would answer a
    // function instead of null.
    expect(await again.getItem("toString")).toBeNull();
    // The brackets make __proto__ an own property of the expected object; written without them it
    // would set the prototype.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ b: "2", ["__proto__"]: "odd key" });
  });

  it.each([
    ["garbage", "{not json"],
    ["a list", "[1,2]"],
    ["an empty file", ""],
  ])("reads a file holding %s as empty, and the next write replaces it", async (_name, content) => {
    const file = join(temp.path(), "store.json");
    await writeFile(file, content);
    const store = createFileKeyValueStore(file);
    expect(await store.getItem("a")).toBeNull();
    await store.setItem("a", "1");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ a: "1" });
  });

  it("rejects a write that cannot reach the disk and keeps the old value", async () => {
    const file = join(temp.path(), "store.json");
    const store = createFileKeyValueStore(file);
    await store.setItem("a", "1");
    // a folder where the file should be: the rename fails, for any user
    await rm(file);
    await mkdir(join(file, "in-the-way"), { recursive: true });
    await expect(store.setItem("a", "2")).rejects.toThrow();
    // The file is gone by now, so the old value comes from memory: a failed write must not leave
    // its value there.
    expect(await store.getItem("a")).toBe("1");
    expect((await readdir(temp.path())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("a burst of writes lands whole, each caller told once its value is on disk; a failed batch fails every caller", async () => {
    const file = join(temp.path(), "store.json");
    const store = createFileKeyValueStore(file);
    const writes = Array.from({ length: 300 }, (_, i) => store.setItem(`k${i}`, String(i)));
    // Queued after the 300 writes, so k7 is set and then removed, which leaves 299 keys.
    writes.push(store.removeItem("k7"));
    await Promise.all(writes);
    const onDisk = JSON.parse(await readFile(file, "utf8"));
    expect(Object.keys(onDisk)).toHaveLength(299);
    expect(onDisk.k299).toBe("299");
    expect(onDisk).not.toHaveProperty("k7");

    await rm(file);
    await mkdir(join(file, "in-the-way"), { recursive: true });
    const failing = [store.setItem("k1", "x"), store.setItem("new", "y"), store.removeItem("k2")];
    const settled = await Promise.allSettled(failing);
    expect(settled.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    // All three changes are undone: k1 has its old value, the new key does not exist, and the
    // removed k2 is back.
    expect([await store.getItem("k1"), await store.getItem("new"), await store.getItem("k2")]).toEqual([
      "1",
      null,
      "2",
    ]);
  });

  it("leaves the previous or the new value when the process is killed mid-write", async () => {
    const file = join(temp.path(), "store.json");
    // kills at a spread of moments after a write began, so some land in the middle of it
    for (const delayMs of [0, 8, 16, 22, 28, 34, 40, 50]) {
      const started = await runWriterUntilKilled(file, 2, delayMs);
      const parsed = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
      // The value looks like "3:xxx…". If write 3 was the last one announced, write 2 had finished
      // before it, so the file must hold at least 2.
      const [count, filler] = (parsed.counter ?? "").split(":");
      // the write under way when the kill came either landed whole or not at all
      expect(Number(count)).toBeGreaterThanOrEqual(started - 1);
      // A shorter filler would mean that the file took only part of a value.
      expect(filler).toHaveLength(4 * 1024 * 1024);
      expect(parsed.other).toBe("kept");
      const store = createFileKeyValueStore(file);
      expect((await store.getItem("counter"))?.startsWith(`${count}:`)).toBe(true);
      // a fresh store clears what the killed writer left half done
      expect((await readdir(temp.path())).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  });
});

/** Starts the writer and kills it with SIGKILL `delayMs` after write number `count` started; answers the last started. */
function runWriterUntilKilled(file: string, count: number, delayMs: number): Promise<number> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "../support/keyValueWriter.ts"), file],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let last = 0;
  let armed = false;
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // One chunk can hold several numbers; the last one is the newest write.
      for (const line of chunk.split("\n")) if (line) last = Number(line);
      // Numbers keep arriving during the delay, so the flag makes sure that only one kill is
      // scheduled.
      if (last >= count && !armed) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.on("error", reject);
    // Only an end by SIGKILL counts. A writer that stops on its own has failed, and resolving then
    // would hide it.
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(last);
      else reject(new Error(`writer ended by itself (code ${code})`));
    });
  });
}
