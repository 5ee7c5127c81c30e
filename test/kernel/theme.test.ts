/*
 * Guards the shell's fixed values (brand, colours, texts, timings) and the three small functions
 * that choose an error title, a splash mark size and a version text. Most checks are literal, so a
 * deliberate change to a value has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  BRAND_NAME,
  BRAND_NAME_LATIN,
  COLORS,
  ERROR_TITLES,
  ERROR_TYPES,
  errorTitle,
  RETRY_LABEL,
  SPLASH_MINIMUM_MS,
  splashMarkSize,
  splashVersionText,
} from "../../src/kernel/theme.js";

describe("theme", () => {
  it("holds the brand, the error kinds and the timings", () => {
    expect(BRAND_NAME_LATIN).toBe("Velmoran");
    expect(BRAND_NAME).toMatch(/^[\u0600-\u06FF]+$/);
    expect(ERROR_TYPES).toEqual({ CONNECTION: "connection", VPN: "vpn" });
    expect(SPLASH_MINIMUM_MS).toBe(1100);
    expect(RETRY_LABEL).toMatch(/^[\u0600-\u06FF ]+$/);
    expect(COLORS.fatalSurface).toBe("#FAFBFC");
    expect(COLORS.siteBackground).toBe("#faf9f7");
    expect(Object.keys(COLORS)).toHaveLength(19);
    expect(Object.isFrozen(COLORS)).toBe(true);
  });

  // The match is exact and case-sensitive: "VPN" in capitals is not "vpn", so it gets the
  // connection title like any unknown kind.
  it.each<[unknown, "connection" | "vpn"]>([
    ["vpn", "vpn"],
    ["connection", "connection"],
    [undefined, "connection"],
    ["VPN", "connection"],
    ["offline", "connection"],
  ])("errorTitle(%j) shows the %s title", (type, kind) => {
    expect(errorTitle(type)).toBe(ERROR_TITLES[kind]);
  });

  it("uses the shell's own Persian texts", () => {
    expect(BRAND_NAME).toBe("ولموران");
    expect(ERROR_TITLES).toEqual({ connection: "متاسفانه، مشکلی پیش‌آمده است.", vpn: "فیلترشکن روشن است" });
    expect(RETRY_LABEL).toBe("تلاش دوباره");
  });

  // The width follows the window up to 240: 360 gives 209, while 480 and 1000 both give 240. The
  // height keeps the proportion (161 to 240, 140 to 209), and a width that is not a number counts
  // as zero.
  it.each([
    [480, { width: 240, height: 161 }],
    [360, { width: 209, height: 140 }],
    [1000, { width: 240, height: 161 }],
    [0, { width: 0, height: 0 }],
    [Number.NaN, { width: 0, height: 0 }],
  ])("splash mark on a window %d wide", (windowWidth, expected) => {
    expect(splashMarkSize(windowWidth)).toEqual(expected);
  });

  it.each<[string | null, string]>([
    ["2.4.1", "2.4.1"],
    [null, "1.0.0"],
    ["", "1.0.0"],
  ])("splash version for %j is %s", (version, expected) => {
    expect(splashVersionText(version)).toBe(expected);
  });
});
