/**
 * Runs a step whose failure must not stop the caller (start-up steps, hooks, optional reads): its
 * answer, or null when it threw. The step's own business is to say why.
 */
export function safely<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}
