import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createPendingAccepts,
  PENDING_ACCEPTS_KEY,
} from "../../../src/features/marketplace/pendingAccepts.js";
import { createFileKeyValueStore } from "../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import type { KeyValueStore } from "../../../src/platform/storage.js";
import { useTempDir } from "../../hosts/desktop/support/tempDir.js";

const temp = useTempDir("pending-accepts");

/** The journal on a real file; `fail` makes the next reads or writes of the store fail. */
function journal(seed?: string) {
  const inner = createFileKeyValueStore(join(temp.path(), "key-value.json"));
  const fail = { reads: 0, writes: 0 };
  const store: KeyValueStore = {
    async getItem(key) {
      if (fail.reads > 0) {
        fail.reads -= 1;
        throw new Error("disk unreadable");
      }
      return inner.getItem(key);
    },
    async setItem(key, value) {
      if (fail.writes > 0) {
        fail.writes -= 1;
        throw new Error("disk full");
      }
      return inner.setItem(key, value);
    },
    removeItem: (key) => inner.removeItem(key),
  };
  const lines: string[] = [];
  const reopen = () => createPendingAccepts({ store: inner, log: (l) => lines.push(l) });
  return {
    inner,
    fail,
    lines,
    reopen,
    async seeded() {
      if (seed !== undefined) await inner.setItem(PENDING_ACCEPTS_KEY, seed);
      return createPendingAccepts({ store, log: (l) => lines.push(l) });
    },
  };
}

const entry = (tripId: string) => ({ tripId, listingId: `L-${tripId}`, url: null, detail: null });

describe("the accepts kept across a kill", () => {
  it("keeps each recorded accept on disk until it is forgotten, then removes the key", async () => {
    const j = journal();
    const pending = await j.seeded();
    await pending.record(entry("t1"));
    await pending.record(entry("t2"));
    expect(
      (
        await j
          .reopen()
          .load()
          .then(() => j.reopen())
      ).all(),
    ).toEqual([]);
    const next = j.reopen();
    await next.load();
    expect(next.all().map((e) => e.tripId)).toEqual(["t1", "t2"]);
    expect(next.get("t2")).toEqual(entry("t2"));
    await pending.forget("t1");
    await pending.forget("t1");
    await pending.forget("t2");
    expect(await j.inner.getItem(PENDING_ACCEPTS_KEY)).toBeNull();
  });

  it.each([
    ["damaged JSON", "[{", [], "pending accepts stored damaged; none kept"],
    ["not a list", JSON.stringify({ tripId: "t1" }), [], null],
    [
      "entries without a trip id, and one twice",
      JSON.stringify([
        { tripId: "" },
        { listingId: "L" },
        7,
        entry("t1"),
        { ...entry("t1"), listingId: "other" },
      ]),
      ["t1@L-t1"],
      null,
    ],
    [
      "fields of the wrong kind",
      JSON.stringify([{ tripId: "t1", listingId: 5, url: 7, detail: "x" }]),
      ["t1@"],
      null,
    ],
  ])("reads %s as what it can", async (_name, seed, kept, line) => {
    const j = journal(seed);
    const pending = await j.seeded();
    await pending.load();
    expect(pending.all().map((e) => `${e.tripId}@${e.listingId}`)).toEqual(kept);
    for (const e of pending.all()) expect([e.url, e.detail]).toEqual([null, null]);
    expect(j.lines).toEqual(line ? [line] : []);
  });

  it("starts empty when the store cannot be read, and says so once", async () => {
    const j = journal(JSON.stringify([entry("t1")]));
    const pending = await j.seeded();
    j.fail.reads = 1;
    await Promise.all([pending.load(), pending.load()]);
    expect(pending.all()).toEqual([]);
    expect(j.lines).toEqual(["pending accepts not read: disk unreadable"]);
  });

  it("keeps the entry in memory when it cannot be written, says so, and writes it with the next change", async () => {
    const j = journal();
    const pending = await j.seeded();
    j.fail.writes = 1;
    await pending.record(entry("t1"));
    expect(j.lines).toEqual(["pending accepts not stored: disk full"]);
    expect(pending.get("t1")).not.toBeNull();
    await pending.record(entry("t2"));
    expect(JSON.parse((await j.inner.getItem(PENDING_ACCEPTS_KEY)) ?? "[]")).toHaveLength(2);
  });

  it("clears everything at logout", async () => {
    const j = journal(JSON.stringify([entry("t1"), entry("t2")]));
    const pending = await j.seeded();
    await pending.clear();
    expect(pending.all()).toEqual([]);
    expect(await j.inner.getItem(PENDING_ACCEPTS_KEY)).toBeNull();
  });
});
