import { readFile, rename } from "node:fs/promises";
import { basename, dirname } from "node:path";
import type { ReferenceStateStore } from "../../../../reference/state/statePersistence.js";
import { createSerialQueue, removeStaleTemps, writeFileAtomic } from "./atomicFile.js";

/** The embedded reference server's state in the data folder: one file, 0600, replaced atomically. */
export function referenceStateFile(filePath: string): ReferenceStateStore {
  const queue = createSerialQueue();
  return {
    where: filePath,
    async load() {
      // a kill mid-save leaves a temporary file behind; the state itself is whole
      await removeStaleTemps(dirname(filePath), basename(filePath));
      try {
        return await readFile(filePath, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    save: (text) => queue(() => writeFileAtomic(filePath, text, { mode: 0o600 })),
    async setAside() {
      const kept = `${filePath}.unreadable-${Date.now()}`;
      await rename(filePath, kept);
      return kept;
    },
  };
}
