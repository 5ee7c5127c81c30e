/*
 * Checks copyRecord on one parsed record: its keys, prototype and independence from the source.
 */
import { describe, expect, it } from "vitest";
import { copyRecord } from "../../src/platform/result.js";

describe("a record's copy", () => {
  it("has the source's own fields, takes more without touching the source, and keeps __proto__ a field", () => {
    // JSON.parse makes __proto__ an own key; in an object literal it would set the prototype.
    const source = JSON.parse('{"a":1,"b":{"c":2},"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const copy = copyRecord(source);
    copy.extra = true;
    expect(Object.keys(copy)).toEqual(["a", "b", "__proto__", "extra"]);
    // The copy is shallow: nested objects stay shared.
    expect(copy.b).toBe(source.b);
    expect(Object.keys(source)).toEqual(["a", "b", "__proto__"]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(copy).toEqual({ ...source, extra: true });
  });
});
