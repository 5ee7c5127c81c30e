import { readFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { KeyValueStore } from "../../platform/storage.js";
import { createSerialQueue, removeStaleTemps, writeFileAtomic } from "./atomicFile.js";

/**
 * The key-value store as one JSON file. Operations run in the order they were called, so a read made
 * after a write (even one not awaited) sees it. A missing, unreadable or damaged file reads as empty and
 * the next write replaces it. A failed write rejects and leaves the stored values as they were.
 */
export function createFileKeyValueStore(filePath: string): KeyValueStore {
  const serial = createSerialQueue();
  let values: Map<string, string> | null = null;

  async function load(): Promise<Map<string, string>> {
    if (values) return values;
    await removeStaleTemps(dirname(filePath), basename(filePath));
    values = await readValues(filePath);
    return values;
  }

  async function commit(next: Map<string, string>): Promise<void> {
    await writeFileAtomic(filePath, JSON.stringify(Object.fromEntries(next)));
    values = next;
  }

  return {
    getItem: (key) => serial(async () => (await load()).get(String(key)) ?? null),
    setItem: (key, value) =>
      serial(async () => {
        const next = new Map(await load());
        next.set(String(key), String(value));
        await commit(next);
      }),
    removeItem: (key) =>
      serial(async () => {
        const current = await load();
        if (!current.has(String(key))) return;
        const next = new Map(current);
        next.delete(String(key));
        await commit(next);
      }),
  };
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
