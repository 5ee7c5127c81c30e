import { constants } from "node:fs";
import { type FileHandle, mkdir, open, stat } from "node:fs/promises";
import { dirname } from "node:path";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WHAT_IS_TAKEN = "a screenshot goes to a new file or over a PNG";

/**
 * Writes a PNG to a new file, or over a file that already is a PNG; any other path is refused with one
 * line, so a typing slip (or a shell run as root) cannot overwrite a document or a system file. The
 * check is made on the file as opened, so a file swapped in after it is not written either.
 */
export async function writePngFile(path: string, png: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  let handle: FileHandle;
  try {
    // exclusive: fails on any existing name, a link that points elsewhere included
    handle = await open(path, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    handle = await openExistingPng(path);
  }
  try {
    await handle.truncate(0);
    await handle.writeFile(png);
  } finally {
    await handle.close();
  }
}

async function openExistingPng(path: string): Promise<FileHandle> {
  // a device, a pipe or a folder is never opened for writing
  const found = await stat(path).catch(() => null);
  if (!found?.isFile()) throw new Error(`${path} is not a regular file (${WHAT_IS_TAKEN})`);
  const handle = await open(path, constants.O_RDWR | constants.O_NONBLOCK);
  try {
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (!(await handle.stat()).isFile() || bytesRead < head.length || !head.equals(PNG_SIGNATURE)) {
      throw new Error(`${path} exists and is not a PNG (${WHAT_IS_TAKEN})`);
    }
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
