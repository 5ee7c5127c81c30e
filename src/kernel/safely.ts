/** Runs a step whose failure must not stop the caller: start-up steps and hooks swallow their own errors. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // the step's own business
  }
}
