/*
 * Sends a child through a burst of 100 notifications, killing it at rising points, and compares
 * two records it leaves: the ids marked as seen and the titles in the phone's shade. run starts
 * the child and tells how it ended; left reads both records from disk. The folder is kept across
 * the runs, so the final one, which isn't killed, has to complete what the others began.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSeenDeliveryIds } from "../../../src/features/notifications/seenDeliveryIds.js";
import { createFileKeyValueStore } from "../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { useChildBundle } from "./support/childBundle.js";
import { useTempDir } from "./support/tempDir.js";

const temp = useTempDir("live-kill-loop");
const DELIVERIES = 100;

const childBundle = useChildBundle("liveKillChild.ts", "live-kill-child");

/** Runs the burst; kills the child once `killAfter` deliveries are done (never when null). */
function run(dir: string, killAfter: number | null): Promise<"killed" | "finished"> {
  const child = spawn(process.execPath, [childBundle.path(), dir, String(DELIVERIES)], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let buffer = "";
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      // A chunk may end inside a line, so the unfinished tail waits for the next one. Without
      // that, "done 1" followed by "1" and a line break would be read as 1 instead of 11.
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        const [word, n] = line.split(" ");
        if (killAfter !== null && word === "done" && Number(n) >= killAfter) child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve("killed");
      else if (code === 0) resolve("finished");
      else reject(new Error(`the child failed (code ${code})`));
    });
  });
}

async function left(dir: string): Promise<{ seen: string[]; shade: string[] }> {
  const read = async (file: string) => {
    // A file that is absent or can't be parsed counts as an empty object, which then gives an
    // empty shade.
    try {
      return JSON.parse(await readFile(file, "utf8"));
    } catch {
      return {};
    }
  };
  const phone = await read(join(dir, "phone", "system.json"));
  const shade = (phone.notifications?.shade ?? []) as { identifier: string; title: string }[];
  // what the next start reads: the stored list and the journal after it
  const stored = await readSeenDeliveryIds(
    createFileKeyValueStore(join(dir, "app", "key-value.json")),
    () => {},
  );
  return { seen: stored.ids, shade: shade.map((e) => e.title) };
}

describe("killing the app during a burst of live notifications", () => {
  it("loses none and doubles none: every id seen is in the shade, each once, and the last run shows all", async () => {
    const dir = temp.path();
    // The title carries the id's number, 7 for "delivery-7", between the Unicode marks that open
    // and close a right-to-left embedding. The comparison is exact, so the marks have to be there.
    const titleOf = (id: string) => `\u202Bاعلان ${id.slice("delivery-".length)}\u202C`;
    for (const killAfter of [3, 11, 27, 40, 58, 75, 93]) {
      expect(await run(dir, killAfter)).toBe("killed");
      const { seen, shade } = await left(dir);
      // a kill may cut a presentation short, but what counts as seen was shown
      for (const id of seen) expect(shade).toContain(titleOf(id));
      // A set drops repeats, so a title shown twice makes it smaller than the list.
      expect(new Set(shade).size).toBe(shade.length);
    }
    expect(await run(dir, null)).toBe("finished");
    const { seen, shade } = await left(dir);
    const all = Array.from({ length: DELIVERIES }, (_, i) => `delivery-${i + 1}`);
    // Sorting copies takes the order out of the comparison but still counts repeats: 101 entries
    // can't equal 100.
    expect([...seen].sort()).toEqual([...all].sort());
    expect([...shade].sort()).toEqual(all.map(titleOf).sort());
  }, 60_000);
});
