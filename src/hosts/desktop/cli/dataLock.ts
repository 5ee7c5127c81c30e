import { readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UsageError } from "./cli.js";
import { prepareDataDir } from "./dataFolder.js";

/**
 * One shell per data folder: two would share the stores and Chromium's profile, which Chromium
 * refuses with a page of its own log. A lock left by a shell that died (a kill, a crash) names a
 * process that is gone and is taken over. A background task run takes it too: beside a running shell it
 * would write the same stores and the embedded server's state file.
 */
export function lockDataDir(
  dataDir: string,
  whenHeld = "quit it, or pass another folder with --data DIR",
): () => void {
  prepareDataDir(dataDir, [join(dataDir, "chromium")]);
  const file = join(dataDir, "shell.lock");
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { mode: 0o600, flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) {
        throw new UsageError(
          `cannot lock the data folder ${dataDir} (${(error as NodeJS.ErrnoException).code ?? "error"}); pass a folder you can write to with --data DIR`,
        );
      }
      const holder = lockHolder(file);
      // taken already by this process (the start script locks before Chromium's early spawn)
      if (holder === process.pid) break;
      if (holder !== null) {
        throw new UsageError(`another shell (pid ${holder}) runs on the data folder ${dataDir}: ${whenHeld}`);
      }
      unlinkSync(file);
    }
  }
  const release = () => {
    if (lockHolder(file) === process.pid) unlinkSync(file);
  };
  process.once("exit", release);
  return release;
}

/** The live process that holds the lock, or null when it is gone or the file says nothing. */
function lockHolder(file: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(file, "utf8").trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: alive, but another user's
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}
