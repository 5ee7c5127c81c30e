/*
 * Pins both outcomes of `safely`: the step's own value with nothing logged, or null with a single
 * line built from the step's label and the thrown value.
 */
import { describe, expect, it } from "vitest";
import { safely } from "../../src/kernel/safely.js";

describe("safely", () => {
  it("answers the step's value and says nothing when it succeeds", () => {
    const lines: string[] = [];
    expect(
      safely(
        (l) => lines.push(l),
        "a read",
        () => 42,
      ),
    ).toBe(42);
    expect(lines).toEqual([]);
  });

  it.each([
    ["an error", new Error("disk gone"), "a read failed: disk gone"],
    ["a bare string", "no such key", "a read failed: no such key"],
    ["nothing at all", undefined, "a read failed: unknown error"],
  ])("answers null and one line when the step throws %s", (_name, thrown, line) => {
    const lines: string[] = [];
    const answer = safely(
      (l) => lines.push(l),
      "a read",
      () => {
        // JavaScript can throw any value, so `undefined` must become "unknown error" here and not
        // fail on a missing `message`.
        throw thrown;
      },
    );
    expect(answer).toBeNull();
    expect(lines).toEqual([line]);
  });
});
