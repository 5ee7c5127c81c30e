/*
 * Checks that values written into script text evaluate back to equal values without characters
 * that could disturb the surrounding markup or script.
 */
import { describe, expect, it } from "vitest";
import { toScriptLiteral } from "../../../src/kernel/pageScripts/scriptLiteral.js";

const VALUES: [string, unknown][] = [
  ["plain text", "req_1700000000000_3"],
  ["quotes", `a"b'c\`d`],
  ["closing script tag", "</script><script>alert(1)</script>"],
  ["html comment opener", "<!-- x"],
  ["line separators", "a\u2028b\u2029c"],
  ["backslashes", "c:\\path\\\\x\\u0041"],
  ["ampersand entity", "&lt;&amp;"],
  ["persian", "درحال سفر"],
  ["nested record", { title: "</SCRIPT>", list: [1, null, true, "\u2028"], deep: { k: "&" } }],
  ["number", 42.5],
  ["null", null],
];

describe("toScriptLiteral", () => {
  it.each(VALUES)(
    "%s reads back as the same value and carries no raw markup or line separator",
    (_, value) => {
      const literal = toScriptLiteral(value);
      expect(literal).not.toMatch(/[<>&\u2028\u2029]/);
      // Evaluating the literal as an expression proves that the escapes are undone by the script
      // parser itself, with no decoding step on the page.
      expect(new Function(`return ${literal};`)()).toEqual(value);
    },
  );

  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
  ])("writes %s as null", (_, value) => {
    expect(toScriptLiteral(value)).toBe("null");
  });

  // Object keys are escaped like values; the braces, colon and quotes of the JSON stay as they
  // are, so the result is still an object literal.
  it("leaves markup characters outside strings impossible: only JSON string content is rewritten", () => {
    expect(toScriptLiteral({ "<k>": "v" })).toBe('{"\\u003ck\\u003e":"v"}');
  });
});
