import type { Logger, UncaughtErrorHandling } from "../platform/systemUi.js";

/**
 * Uncaught errors are logged; only non-fatal ones go on to the handler that was there before, so a
 * fatal one never ends the program.
 */
export function installUncaughtErrorRule(errors: UncaughtErrorHandling, logger: Logger): void {
  let previous: ((error: unknown, isFatal?: boolean) => void) | null;
  try {
    previous = errors.getGlobalHandler();
  } catch {
    return;
  }
  if (!previous) return;
  const handOn = previous;
  errors.setGlobalHandler((error, isFatal) => {
    try {
      logger.error(error);
    } catch {
      // logging must not throw the error back
    }
    if (!isFatal) handOn(error, isFatal);
  });
}
