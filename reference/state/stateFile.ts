import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ReferenceStateStore } from "./statePersistence.js";

/**
 * The server's state in one file of its owner's only (0600): each save goes to a temporary file beside
 * it, flushed, then renamed over it, so a kill at any moment leaves the old or the new state.
 */
export function fileStateStore(filePath: string): ReferenceStateStore {
  const dir = dirname(filePath);
  return {
    where: filePath,
    async load() {
      try {
        return await readFile(filePath, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    async save(text) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const temp = join(dir, `.${basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
      const handle = await open(temp, "wx", 0o600);
      try {
        try {
          await handle.writeFile(text);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, filePath);
      } catch (error) {
        await unlink(temp).catch(() => {});
        throw error;
      }
    },
    async setAside() {
      const kept = `${filePath}.unreadable-${Date.now()}`;
      await rename(filePath, kept);
      return kept;
    },
  };
}
