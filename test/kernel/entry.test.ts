/*
 * Checks the rule installed over the platform's global error handler: it logs an uncaught error
 * and passes it to the previous handler unless it is fatal. A fake handler slot takes the
 * installation, and errors are then raised through whatever handler the slot holds.
 */
import { describe, expect, it } from "vitest";
import { installUncaughtErrorRule } from "../../src/kernel/entry.js";

/**
 * The getter, the setter and raise share one variable, so raise reaches the installed rule once it
 * has replaced the previous handler.
 */
function platformErrors(previous: ((e: unknown, fatal?: boolean) => void) | null) {
  let handler = previous;
  return {
    errors: {
      getGlobalHandler: () => handler,
      setGlobalHandler: (h: (e: unknown, fatal?: boolean) => void) => {
        handler = h;
      },
    },
    raise: (error: unknown, fatal?: boolean) => handler?.(error, fatal),
  };
}

describe("uncaught errors", () => {
  // Only true holds the error back; a missing flag counts as not fatal.
  it.each([
    { fatal: true, handedOn: 0 },
    { fatal: false, handedOn: 1 },
    { fatal: undefined, handedOn: 1 },
  ])("an error with fatal $fatal is logged and handed on $handedOn times", ({ fatal, handedOn }) => {
    const seen: unknown[] = [];
    const logged: unknown[] = [];
    const p = platformErrors((e) => seen.push(e));
    installUncaughtErrorRule(p.errors, { error: (...a) => logged.push(a) });
    const error = new Error("boom");
    p.raise(error, fatal);
    expect(logged).toEqual([[error]]);
    expect(seen).toHaveLength(handedOn);
  });

  it("keeps the existing handling where the platform offers no replaceable handler", () => {
    let replaced = false;
    installUncaughtErrorRule(
      {
        // With no handler to wrap, the rule must not set one.
        getGlobalHandler: () => null,
        setGlobalHandler: () => {
          replaced = true;
        },
      },
      { error: () => {} },
    );
    expect(replaced).toBe(false);
  });

  it("a logger that throws does not throw the error back", () => {
    const seen: unknown[] = [];
    const p = platformErrors((e) => seen.push(e));
    installUncaughtErrorRule(p.errors, {
      error: () => {
        throw new Error("log down");
      },
    });
    expect(() => p.raise(new Error("x"), false)).not.toThrow();
    // The failed log does not stop the hand-over to the previous handler.
    expect(seen).toHaveLength(1);
  });
});
