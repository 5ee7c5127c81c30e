/*
 * Checks that marked delivery ids survive a restart, a slow write and a failed write. Ids are
 * marked in memory and `persist` puts them on disk under two keys: a JSON list, and a journal with
 * one quoted id per line. When the journal reaches its line limit, or already held ids at start,
 * it is folded: the list is written first and the journal rewritten after it. The tests hold each
 * write open, settle it by hand, and then read the same file through a new store to see what a
 * restart would find.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createSeenDeliveryIds,
  readSeenDeliveryIds,
  SEEN_DELIVERY_ID_CAP,
  SEEN_DELIVERY_IDS_JOURNAL_KEY,
  SEEN_DELIVERY_IDS_KEY,
  SEEN_JOURNAL_FOLD_LINES,
} from "../../../src/features/notifications/seenDeliveryIds.js";
import { createFileKeyValueStore } from "../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import type { KeyValueStore } from "../../../src/platform/storage.js";

/**
 * `splice(0)` empties the array while handing its entries to the loop, so a directory is removed
 * once and the next test starts with an empty array.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The file store with each write held until released or failed; the writes in order, by key. */
function heldFileStore() {
  // Each fixture gets its own directory, so `restart` can open the same file again without seeing
  // another test's data.
  const dir = mkdtempSync(join(tmpdir(), "velmoran-seen-journal-"));
  dirs.push(dir);
  const file = join(dir, "key-value.json");
  const inner = createFileKeyValueStore(file);
  const writes: { key: string; value: string; release(): void; fail(): void }[] = [];
  const store: KeyValueStore = {
    // Reads and removals go straight to the file store. Only `setItem` is held, so `hydrate`
    // finishes without anything being released.
    getItem: (key) => inner.getItem(key),
    removeItem: (key) => inner.removeItem(key),
    setItem: (key, value) =>
      new Promise<void>((resolve, reject) => {
        writes.push({
          key,
          value,
          // The real write begins only here, and the caller's promise settles with its result.
          // Until then the file still has its former content, which is what lets a test look at
          // the disk between two writes.
          release: () => void inner.setItem(key, value).then(resolve, reject),
          // Rejects without touching the inner store, so after a failure the file is as it was
          // before the write.
          fail: () => reject(new Error("disk full")),
        });
      }),
  };
  // A second store on the same path shares no memory with the one under test, so this returns what
  // has reached the disk and nothing that is merely marked.
  const restart = () => readSeenDeliveryIds(createFileKeyValueStore(file), () => {});
  return { store, writes, restart };
}

const ids = (n: number, prefix = "d") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const LIST = SEEN_DELIVERY_IDS_KEY;
const JOURNAL = SEEN_DELIVERY_IDS_JOURNAL_KEY;

describe("the seen delivery id journal", () => {
  it("reads the newest ids up to the cap from the list and the journal, and journals an id once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmoran-seen-cap-"));
    dirs.push(dir);
    const store = createFileKeyValueStore(join(dir, "key-value.json"));
    await store.setItem(LIST, JSON.stringify(ids(SEEN_DELIVERY_ID_CAP)));
    // The journal adds two new ids and repeats `d5` from the list. Two new ids over a full list
    // push out the two oldest, `d0` and `d1`, while `d5` keeps its place and is counted once.
    await store.setItem(JOURNAL, '"n0"\n"n1"\n"d5"\n');
    const stored = await readSeenDeliveryIds(store, () => {});
    expect(stored.ids).toEqual([...ids(SEEN_DELIVERY_ID_CAP).slice(2), "n0", "n1"]);
    const seen = createSeenDeliveryIds(store, () => {});
    await seen.hydrate();
    expect(seen.ids()).toEqual(stored.ids);
    // Of these three marks only the first adds an id: `x1` is then repeated and `n1` came from the
    // journal. One id is therefore dropped from the front below, not three.
    seen.mark("x1");
    seen.mark("x1");
    seen.mark("n1");
    await seen.persist();
    // the first write after a start folds what the journal held
    expect(JSON.parse((await store.getItem(LIST)) ?? "")).toEqual([...stored.ids.slice(1), "x1"]);
    seen.mark("x2");
    seen.mark("x2");
    await seen.persist();
    // The fold emptied the journal, so it now holds the one line for `x2`, although that id was
    // marked twice.
    expect(await store.getItem(JOURNAL)).toBe('"x2"\n');
  });

  it("keeps the ids marked while a fold's list is written in the journal, and loses none at any step", async () => {
    const held = heldFileStore();
    const seen = createSeenDeliveryIds(held.store, () => {});
    await seen.hydrate();
    // One line short of the fold limit, so this persist is a plain journal write; the id marked
    // after it is the one that triggers the fold.
    const first = ids(SEEN_JOURNAL_FOLD_LINES - 1);
    for (const id of first) seen.mark(id);
    const journalDone = seen.persist();
    await expect.poll(() => held.writes.length).toBe(1);
    held.writes[0]?.release();
    await journalDone;
    expect((await held.restart()).ids).toEqual(first);

    seen.mark("fold");
    const folding = seen.persist();
    await expect.poll(() => held.writes.length).toBe(2);
    expect(held.writes[1]?.key).toBe(LIST);
    // marked while the list is out: not in it, so they stay in the journal
    seen.mark("late1");
    seen.mark("late2");
    const late = seen.persist();
    // Releasing the list lets the fold go on to its second write, the journal. The order matters:
    // a journal cut before the list landed would lose its ids if the process stopped in between.
    held.writes[1]?.release();
    await expect.poll(() => held.writes.length).toBe(3);
    expect(held.writes[2]).toMatchObject({ key: JOURNAL, value: '"late1"\n"late2"\n' });
    // the list is on disk, the journal still the old one: a restart reads every id once
    expect((await held.restart()).ids).toEqual([...first, "fold"]);
    held.writes[2]?.release();
    await folding;
    expect((await held.restart()).ids).toEqual([...first, "fold", "late1", "late2"]);
    // the late ids' own write, after the fold
    await expect.poll(() => held.writes.length).toBe(4);
    held.writes[3]?.release();
    await late;
    expect((await held.restart()).ids).toEqual([...first, "fold", "late1", "late2"]);
  });

  it("fails the callers of a fold whose list cannot be written, keeps the journal, and folds at the next write", async () => {
    const held = heldFileStore();
    const seen = createSeenDeliveryIds(held.store, () => {});
    await seen.hydrate();
    const all = ids(SEEN_JOURNAL_FOLD_LINES);
    for (const id of all.slice(0, -1)) seen.mark(id);
    const journalDone = seen.persist();
    await expect.poll(() => held.writes.length).toBe(1);
    held.writes[0]?.release();
    await journalDone;

    // This id fills the journal to the limit, so the next persist writes the list instead of
    // appending a line.
    seen.mark(all.at(-1));
    const folding = seen.persist();
    await expect.poll(() => held.writes.length).toBe(2);
    held.writes[1]?.fail();
    await expect(folding).rejects.toThrow("disk full");
    // The last id was marked but never reached the disk. The earlier ones are still readable
    // because the journal is left alone until the list has been written.
    expect((await held.restart()).ids).toEqual(all.slice(0, -1));

    // Nothing new is marked here. The failed fold is still owed, so this persist starts with the
    // whole list, including the id whose write failed.
    const again = seen.persist();
    await expect.poll(() => held.writes.length).toBe(3);
    expect(held.writes[2]).toMatchObject({ key: LIST, value: JSON.stringify(all) });
    held.writes[2]?.release();
    await expect.poll(() => held.writes.length).toBe(4);
    expect(held.writes[3]).toMatchObject({ key: JOURNAL, value: "" });
    held.writes[3]?.release();
    await again;
    expect((await held.restart()).ids).toEqual(all);
  });

  it("holds no more than the set while writes keep failing, and the write that lands keeps the newest ids", async () => {
    const held = heldFileStore();
    const seen = createSeenDeliveryIds(held.store, () => {});
    await seen.hydrate();
    const all = ids(3 * SEEN_DELIVERY_ID_CAP);
    for (const [i, id] of all.entries()) {
      seen.mark(id);
      const write = seen.persist();
      // Waiting for exactly one more write per round shows that a failed persist is not retried
      // until the next call.
      await expect.poll(() => held.writes.length).toBe(i + 1);
      held.writes[i]?.fail();
      await expect(write).rejects.toThrow("disk full");
    }
    // The bound is twice the cap times the length of one journal line for the longest id used. A
    // value that gathered all three caps' worth of ids would exceed it.
    expect(Math.max(...held.writes.map((w) => w.value.length))).toBeLessThan(
      2 * SEEN_DELIVERY_ID_CAP * '"d1199"\n'.length,
    );
    const landing = seen.persist();
    await expect.poll(() => held.writes.length).toBe(all.length + 1);
    held.writes.at(-1)?.release();
    // The write that lands is a fold again, so it takes two releases: the list, then the journal.
    await expect.poll(() => held.writes.length).toBe(all.length + 2);
    held.writes.at(-1)?.release();
    await landing;
    expect((await held.restart()).ids).toEqual(all.slice(-SEEN_DELIVERY_ID_CAP));
    expect(seen.ids()).toEqual(all.slice(-SEEN_DELIVERY_ID_CAP));
  });
});
