import { afterEach, beforeEach } from "vitest";

/**
 * Errors that reach the process with no caller to take them (a driver's reply for a page already
 * closed, a rejection nobody awaits), gathered afresh for each test of the file that calls this.
 * Its hooks come first, so they stop listening after the file's own clean-up ran.
 */
export function useStrayErrors(): unknown[] {
  const stray: unknown[] = [];
  const onStray = (error: unknown) => stray.push(error);
  beforeEach(() => {
    stray.length = 0;
    process.on("unhandledRejection", onStray);
    process.on("uncaughtException", onStray);
  });
  afterEach(() => {
    process.off("unhandledRejection", onStray);
    process.off("uncaughtException", onStray);
  });
  return stray;
}
