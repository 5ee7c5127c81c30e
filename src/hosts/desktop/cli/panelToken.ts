import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { UsageError } from "./cli.js";

/** A token as the panel makes them: 24 random bytes in base64url; one a script writes must be as hard to guess. */
const TOKEN = /^[A-Za-z0-9_-]{32,256}$/;

/**
 * The device panel's token, kept in FILE so the same data folder gives the same address after a
 * restart and an open tab reconnects. A missing file gets a new token, readable by its owner only.
 */
export function panelToken(file: string): string {
  const found = statSync(file, { throwIfNoEntry: false });
  if (!found) return writeNew(file);
  if (!found.isFile())
    throw new UsageError(`the panel token file ${file} is not a file; remove it or pass another`);
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new UsageError(
      `cannot read the panel token file ${file} (${(error as NodeJS.ErrnoException).code ?? "error"}); pass one you can read`,
    );
  }
  if (!TOKEN.test(text)) {
    throw new UsageError(
      `the panel token file ${file} does not hold a token (32 to 256 of A-Z a-z 0-9 _ -); delete it to get a new one`,
    );
  }
  // it opens the phone to whoever reads it: only the owner may, also when it was written open to others
  if ((found.mode & 0o077) !== 0) chmodSync(file, 0o600);
  return text;
}

function writeNew(file: string): string {
  const token = randomBytes(24).toString("base64url");
  try {
    // wx: never through a link or over a file someone else made meanwhile
    writeFileSync(file, `${token}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    throw new UsageError(
      `cannot write the panel token file ${file} (${(error as NodeJS.ErrnoException).code ?? "error"}); pass a path you can write to with --panel-token-file FILE`,
    );
  }
  return token;
}

/** The port the panel had last time on this data folder, so a tab left open finds it again; null when none is kept. */
export function keptPanelPort(file: string): number | null {
  try {
    const port = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

export function keepPanelPort(file: string, port: number, log: (line: string) => void): void {
  try {
    writeFileSync(file, `${port}\n`, { mode: 0o600 });
  } catch (error) {
    log(`device panel: cannot keep its port in ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
}
