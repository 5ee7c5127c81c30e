/*
 * Runs the repository's start script in a child Node process and collects its exit code and both
 * output streams.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { REPO_ROOT } from "../../../src/hosts/desktop/cli/settingsLoader.js";

export interface StartRun {
  code: number | null;
  out: string;
  err: string;
}

/** `npm start -- ARGS` in a process of its own, from the repository, run to its end. */
export function runStart(args: readonly string[]): Promise<StartRun> {
  return new Promise<StartRun>((resolve, reject) => {
    const child = spawn(process.execPath, [join(REPO_ROOT, "scripts", "start.cjs"), ...args], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
    child.on("error", reject);
    // `close` fires after both pipes have ended, so no output is cut off. A non-zero code still
    // resolves; null means a signal ended the process.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}
