import { chmodSync, mkdirSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { UsageError } from "./cli.js";

/**
 * Creates the data folder and its parts, or says in one line what to do instead. The parts hold the
 * stores, the browser profile and printed documents: only the owner may open them, also when an
 * older build left them open to others.
 */
export function prepareDataDir(dataDir: string, parts: string[]): void {
  for (const part of parts) {
    try {
      makeFolder(part, 0o700);
      if ((statSync(part).mode & 0o077) !== 0) chmodSync(part, 0o700);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "error";
      throw new UsageError(
        `cannot create the data folder ${dataDir} (${code} at ${part}); pass a folder you can write to with --data DIR`,
      );
    }
  }
}

/**
 * mkdir -p, one level at a time from the nearest folder that exists: Node's recursive mkdir never
 * returns on some paths (below /proc/1, where mkdir answers ENOENT under a folder that exists).
 */
function makeFolder(path: string, mode: number | undefined): void {
  const missing: string[] = [];
  let at = resolve(path);
  for (;;) {
    const found = statSync(at, { throwIfNoEntry: false });
    if (found) {
      if (!found.isDirectory()) throw Object.assign(new Error(`${at} is not a folder`), { code: "ENOTDIR" });
      break;
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, mode ? { mode } : {});
    } catch (error) {
      // made meanwhile by another process: fine when it is a folder
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !statSync(folder).isDirectory()) throw error;
    }
  }
}
