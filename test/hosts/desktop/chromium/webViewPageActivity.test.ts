/*
 * Pins how consoleText turns the arguments of a console call, given as remote objects of the
 * browser's debugging protocol, into log text. A table sets argument lists against the exact text
 * expected, and a last case covers the length limit.
 */
import { describe, expect, it } from "vitest";
import { consoleText } from "../../../../src/hosts/desktop/chromium/webViewPageActivity.js";

const str = (value: string) => ({ type: "string", value });
/**
 * The description repeats the number as a string, so num(2) carries both 2 and "2".
 */
const num = (value: number) => ({ type: "number", value, description: String(value) });

describe("a console call as text", () => {
  // In the second row the first argument is the format: x fills %s, 4.7 is cut to 4 for %d, and %%
  // gives one percent sign without using up an argument.
  it.each([
    ["plain strings and numbers", [str("a"), num(2)], "a 2"],
    ["directives filled in order", [str("%s is %d%%"), str("x"), num(4.7)], "x is 4%"],
    ["styles dropped", [str("%cred"), str("color: red")], "red"],
    ["a directive without its argument stays", [str("%s and %s"), str("one")], "one and %s"],
    [
      "undefined, null and NaN",
      [
        { type: "undefined" },
        { type: "object", subtype: "null", value: null },
        { type: "number", unserializableValue: "NaN" },
      ],
      "undefined null NaN",
    ],
    [
      "an object by its preview, strings quoted",
      [
        {
          type: "object",
          preview: {
            overflow: true,
            properties: [
              { name: "a", type: "string", value: "b" },
              { name: "n", type: "number", value: "1" },
            ],
          },
        },
      ],
      '{a: "b", n: 1, …}',
    ],
    [
      "an array by its preview",
      [
        {
          type: "object",
          subtype: "array",
          preview: {
            overflow: false,
            subtype: "array",
            properties: [
              { name: "0", type: "number", value: "1" },
              { name: "1", type: "string", value: "x" },
            ],
          },
        },
      ],
      '[1, "x"]',
    ],
    [
      "an error by its description",
      [{ type: "object", subtype: "error", description: "Error: boom\n    at f (a.js:1:1)" }],
      "Error: boom\n    at f (a.js:1:1)",
    ],
    [
      "a function by its description",
      [{ type: "function", description: "function f() {}" }],
      "function f() {}",
    ],
  ])("%s", (_name, args, text) => {
    expect(consoleText(args)).toBe(text);
  });

  it("cuts a huge message and says how long it was", () => {
    const text = consoleText([str("x".repeat(50_000))]);
    // The bound covers the kept text and the suffix together, and leaves the exact cut point open.
    expect(text.length).toBeLessThan(10_100);
    // The count is that of the whole message before the cut.
    expect(text).toMatch(/… \(50000 chars\)$/);
  });
});
