import { errorMessage } from "../platform/result.js";
import type { ServiceLog } from "./shellObserver.js";

/**
 * Runs a step whose failure must not stop the caller (start-up steps, hooks, optional reads): its
 * answer, or null when it threw, with one line saying which step failed and why.
 */
export function safely<T>(log: ServiceLog, what: string, fn: () => T): T | null {
  try {
    return fn();
  } catch (error) {
    log(`${what} failed: ${errorMessage(error, "unknown error")}`);
    return null;
  }
}
