/*
 * Checks how a value from outside is turned into an absolute address against a base, or into null
 * when it is missing or blank.
 */
import { describe, expect, it } from "vitest";
import { resolveWebUrl } from "../../../src/kernel/pageScripts/resolveWebUrl.js";

const SITE = "https://velmoran.example";

describe("resolveWebUrl", () => {
  it.each<[string, string, string | null | undefined, string | null]>([
    ["missing value", SITE, undefined, null],
    ["null value", SITE, null, null],
    ["blank value", SITE, "   \t ", null],
    ["site path", SITE, "/panel/driver", "https://velmoran.example/panel/driver"],
    ["path with query", SITE, "/panel/passenger?tab=1#x", "https://velmoran.example/panel/passenger?tab=1#x"],
    ["relative path", "https://velmoran.example/panel/", "wallet", "https://velmoran.example/panel/wallet"],
    ["http URL kept as written", SITE, "http://other.example/a b", "http://other.example/a b"],
    ["capital HTTPS kept unchanged", SITE, "HTTPS://Velmoran.example/X", "HTTPS://Velmoran.example/X"],
    ["white space trimmed", SITE, "  https://velmoran.example/a  ", "https://velmoran.example/a"],
    ["other scheme stays absolute", SITE, "tel:+98912", "tel:+98912"],
    ["unparsable base, leading slashes", "not a base/", "//panel", "not a base/panel"],
    ["unparsable base, bare path", "base", "panel/x", "base/panel/x"],
  ])("%s", (_, base, value, expected) => {
    expect(resolveWebUrl(base, value)).toBe(expected);
  });
});
