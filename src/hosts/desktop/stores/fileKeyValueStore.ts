import { chmod, readFile, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { KeyValueStore } from "../../../platform/storage.js";
import { createSerialQueue, removeStaleTemps, writeFileAtomic } from "./atomicFile.js";

/** Writes waiting for the next file write; null removes the key. */
interface Batch {
  changes: [string, string | null][];
  done: Promise<void>;
}

/**
 * The key-value store as one JSON file. Operations run in the order they were called, so a read made
 * after a write (even one not awaited) sees it. A missing, unreadable or damaged file reads as empty and
 * the next write replaces it. A failed write rejects and leaves the stored values as they were.
 *
 * Writes that arrive while the file is being written go out together in the next write (group commit):
 * each caller still resolves only once its value is on disk, but a burst of writes costs one file
 * write instead of one each.
 */
export function createFileKeyValueStore(filePath: string): KeyValueStore {
  const serial = createSerialQueue();
  let values: Map<string, string> | null = null;
  let pending: Batch | null = null;

  async function load(): Promise<Map<string, string>> {
    if (values) return values;
    await removeStaleTemps(dirname(filePath), basename(filePath));
    values = await readValues(filePath);
    await keepPrivate(filePath);
    return values;
  }

  async function flush(batch: Batch): Promise<void> {
    if (pending === batch) pending = null;
    const current = await load();
    const next = new Map(current);
    for (const [key, value] of batch.changes) {
      if (value === null) next.delete(key);
      else next.set(key, value);
    }
    if (sameValues(current, next)) return;
    await writeFileAtomic(filePath, JSON.stringify(Object.fromEntries(next)));
    values = next;
  }

  function write(key: string, value: string | null): Promise<void> {
    if (!pending) {
      const batch: Batch = { changes: [], done: Promise.resolve() };
      batch.done = serial(() => flush(batch));
      pending = batch;
    }
    pending.changes.push([key, value]);
    return pending.done;
  }

  return {
    getItem: (key) => serial(async () => (await load()).get(String(key)) ?? null),
    setItem: (key, value) => write(String(key), String(value)),
    removeItem: (key) => write(String(key), null),
  };
}

/** A file an older build left readable by others is closed to them; each write makes a 0600 file anyway. */
async function keepPrivate(filePath: string): Promise<void> {
  try {
    if (((await stat(filePath)).mode & 0o077) !== 0) await chmod(filePath, 0o600);
  } catch {
    // missing: the first write creates it private
  }
}

function sameValues(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

async function readValues(filePath: string): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(await readFile(filePath, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return result;
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") result.set(key, value);
  } catch {
    // missing or damaged: start empty, the next write replaces the file
  }
  return result;
}
