/*
 * Checks the string rule that tells map pages from other panel pages, and the status bar inset
 * that follows from it. One table feeds both kernel functions and the page's own copy of the rule,
 * so the two copies cannot part on these paths. A second test compares the rule with regular
 * expressions on a large set of generated paths.
 */
import { describe, expect, it } from "vitest";
import {
  isMapPagePath,
  isMapPageUrl,
  pageNeedsStatusBarInset,
} from "../../../src/kernel/pageScripts/mapPages.js";
import { isMapPagePath as pageRule } from "../../../src/page/mapPagePath.js";

// path, map page?, needs the status bar inset?
const PATHS: [string, boolean, boolean | null][] = [
  ["/panel/passenger/map", true, false],
  ["/panel/passenger/map/", true, false],
  ["/panel/passenger/map//", false, true],
  ["/panel/passenger/map/list", false, true],
  ["/panel/driver", true, false],
  ["/panel/driver/", true, false],
  ["/panel/driver/trips", false, true],
  ["/panel/driver/active-trip", true, false],
  ["/panel/driver/active-trip/123", true, false],
  ["/panel/driver/active-trip/", true, false],
  ["/panel/driver/active-tripx", false, true],
  ["/panel/passenger/shares/abc", true, false],
  ["/panel/driver/shares/abc/", true, false],
  ["/panel/passenger/shares/abc/def", false, true],
  ["/panel/passenger/shares/", false, true],
  ["/panel/referrer/shares/abc", false, true],
  ["/Panel/driver", false, null],
  ["/panel/driver?x=1#map", true, false],
  ["/panel/passenger/profile#top", false, true],
  ["/panel/passenger/profile", false, true],
  ["/panel", false, null],
  ["/", false, null],
  ["/login?next=/panel/driver", false, null],
  ["/panel/driver/shares//abc", false, true],
  ["/panel/driver#/panel/passenger/profile", true, false],
  ["/panel/passenger/profile#/panel/driver", false, true],
];

describe("map page rule", () => {
  // The inset has three results: false for a map page, true for another page under /panel/, and
  // null where the question does not apply, such as /login or /Panel/driver. Queries and fragments
  // do not count.
  it.each(PATHS)("%s", (path, map, inset) => {
    expect(isMapPagePath(path)).toBe(map);
    expect(pageNeedsStatusBarInset(path)).toBe(inset);
  });

  it("agrees with the rule written as regular expressions on every path built from its pieces", () => {
    // The rule as it was first written; the string tests must not drift from it.
    const oracle = [
      /^\/panel\/passenger\/map\/?$/,
      /^\/panel\/driver\/?$/,
      /^\/panel\/driver\/active-trip(?:\/.*)?$/,
      /^\/panel\/(?:passenger|driver)\/shares\/[^/]+\/?$/,
    ];
    const pieces = [
      "",
      "/",
      "//",
      "panel",
      "passenger",
      "driver",
      "map",
      "active-trip",
      "active-tripx",
      "shares",
      "abc",
      "x/y",
    ];
    // Different piece orders can build the same text, for example when an empty piece follows a
    // slash, so a set keeps one copy of each.
    const paths = new Set<string>();
    const grow = (path: string, depth: number) => {
      paths.add(path);
      if (depth === 0) return;
      // A slash is added only where neither side brings one. The piece "//" still yields doubled
      // slashes on purpose, because the rule must reject an empty segment.
      for (const piece of pieces)
        grow(`${path}${path.endsWith("/") || piece.startsWith("/") ? "" : "/"}${piece}`, depth - 1);
    };
    // Four levels are the least that reach /panel/passenger/shares/abc, which takes four pieces;
    // with three the last expression would never match.
    grow("", 4);
    for (const path of paths) {
      const expected = oracle.some((re) => re.test(path));
      expect(isMapPagePath(path), path).toBe(expected);
      // The suffixes contain a map path themselves, so a rule that searched the whole text instead
      // of the part before the query or fragment would fail here.
      expect(isMapPagePath(`${path}?q=/panel/driver#/x`), path).toBe(expected);
      expect(isMapPagePath(`${path}#/panel/driver`), path).toBe(expected);
    }
    expect(paths.size).toBeGreaterThan(1000);
  });

  // An array holding a valid map path is refused as well, so the value must really be a string and
  // is not converted to one.
  it.each([undefined, null, 42, ["/panel/driver"]])("takes no %j for a path", (path) => {
    expect(isMapPagePath(path)).toBe(false);
    expect(pageNeedsStatusBarInset(path as unknown as string)).toBeNull();
  });

  it("is the same rule in the page's own module", () => {
    for (const [path, map] of PATHS) expect(pageRule(path), path).toBe(map);
  });

  it.each([
    ["https://velmoran.example/panel/driver?x=1", true],
    ["https://velmoran.example/panel/driver/trips", false],
    ["not a url", false],
    ["", false],
  ])("isMapPageUrl(%s)", (url, expected) => {
    expect(isMapPageUrl(url)).toBe(expected);
  });
});
