import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Replaces a file's contents so that a crash at any moment leaves either the old or the new contents:
 * the data goes to a temporary file in the same directory, is flushed to disk, and is renamed over the
 * old file; the directory is flushed too so the rename itself survives a power cut.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const dir = dirname(filePath);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", options.mode ?? 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, filePath);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // some file systems refuse to sync a directory; the rename is still atomic
  }
}

/** Runs tasks one after another in the order they were queued; a failed task does not stop the next. */
export function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

/**
 * Removes temporary files that an earlier process left behind when it was killed mid-write. Only
 * files of this naming scheme and of other processes are touched; `prefix` narrows to one file's.
 */
export async function removeStaleTemps(dir: string, prefix = ""): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const own = `.${process.pid}.`;
  await Promise.all(
    names
      .filter((name) => name.startsWith(`.${prefix}`) && name.endsWith(".tmp") && !name.includes(own))
      .map((name) => unlink(join(dir, name)).catch(() => {})),
  );
}
