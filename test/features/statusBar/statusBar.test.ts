/*
 * Checks two parts of the status bar code: how a page's request is merged into the current style,
 * and how the bar's height is chosen from several sources. Normalising takes the current config
 * and an untyped request, and fields it cannot use keep their current value, or the default when
 * there is no current config. The reader is built over stubbed sources, and a log array collects
 * the lines it writes about failed reads.
 */
import { describe, expect, it } from "vitest";
import {
  createStatusBarReader,
  DEFAULT_STATUS_BAR,
  normalizeStatusBar,
  type StatusBarConfig,
} from "../../../src/features/statusBar/statusBar.js";
import type { Insets } from "../../../src/platform/systemUi.js";

/**
 * Differs from the default in style, colour and hidden, so a kept current value cannot be mistaken
 * for a fallback to the default.
 */
const LIGHT_RED: StatusBarConfig = { style: "light", backgroundColor: "#ff0000", hidden: true };

describe("normalizeStatusBar", () => {
  // Null and empty differ for backgroundColor: null lets background "#222" through, while "" still
  // takes precedence, is then rejected as blank, and leaves the current "#ff0000" in place. Text
  // is trimmed but not otherwise corrected, so "Dark" is no known style.
  const cases: [string, StatusBarConfig | undefined, unknown, StatusBarConfig][] = [
    ["no arguments", undefined, undefined, { style: "dark", backgroundColor: "transparent", hidden: false }],
    [
      "a light style",
      undefined,
      { style: "light" },
      { style: "light", backgroundColor: "transparent", hidden: false },
    ],
    ["a capitalised style", LIGHT_RED, { style: "Dark" }, LIGHT_RED],
    [
      "only background",
      undefined,
      { background: "#123456" },
      { ...DEFAULT_STATUS_BAR, backgroundColor: "#123456" },
    ],
    [
      "a padded backgroundColor",
      undefined,
      { backgroundColor: "  #abc \n" },
      { ...DEFAULT_STATUS_BAR, backgroundColor: "#abc" },
    ],
    [
      "both colours",
      undefined,
      { backgroundColor: "#111", background: "#222" },
      { ...DEFAULT_STATUS_BAR, backgroundColor: "#111" },
    ],
    [
      "a null backgroundColor",
      undefined,
      { backgroundColor: null, background: "#222" },
      { ...DEFAULT_STATUS_BAR, backgroundColor: "#222" },
    ],
    [
      "an empty backgroundColor hiding background",
      LIGHT_RED,
      { backgroundColor: "", background: "#222" },
      LIGHT_RED,
    ],
    ["a blank colour", LIGHT_RED, { backgroundColor: "   " }, LIGHT_RED],
    ["a colour that is not text", LIGHT_RED, { backgroundColor: 255 }, LIGHT_RED],
    ["hidden as the text true", undefined, { hidden: "true" }, DEFAULT_STATUS_BAR],
    ["hidden false", LIGHT_RED, { hidden: false }, { ...LIGHT_RED, hidden: false }],
    ["unknown fields", LIGHT_RED, { translucent: false, height: 99 }, LIGHT_RED],
    ["a request that is not a record", LIGHT_RED, "light", LIGHT_RED],
  ];

  it.each(cases)("%s", (_name, current, request, expected) => {
    expect(normalizeStatusBar(current, request)).toEqual(expected);
  });

  it("answers a new config and leaves the current one alone", () => {
    const current = { ...LIGHT_RED };
    // Starts from a copy, so a change made in place would show up against LIGHT_RED.
    const next = normalizeStatusBar(current, { style: "dark", unknown: 1 });
    expect(next).not.toBe(current);
    expect(current).toEqual(LIGHT_RED);
    expect(next).not.toHaveProperty("unknown");
  });
});

describe("status bar height and record", () => {
  let lines: string[] = [];
  // The bar's height may be given as a function so that a test can make the read throw. The log
  // array is replaced on each call, which keeps lines from an earlier reader out.
  function reader(bar: number | null | (() => number | null), device: number | null, initial: Insets | null) {
    lines = [];
    return createStatusBarReader({
      statusBar: { currentHeight: typeof bar === "function" ? bar : () => bar },
      deviceInfo: { statusBarHeight: device },
      safeArea: { initial: () => initial },
      log: (line) => lines.push(line),
    });
  }
  const inset = (top: number): Insets => ({ top, right: 0, bottom: 0, left: 0 });

  // The order is bar, device, top inset, and a figure counts only when it is above 0. With a
  // throwing bar and a device figure of -3, the inset 22 is used. Rounding is to the nearest whole
  // number: 24.6 gives 25 and 31.5 gives 32.
  it.each<[string, number | null | (() => number | null), number | null, Insets | null, number]>([
    ["the bar's own height, rounded", 24.6, 30, inset(40), 25],
    ["the device's figure when the bar reports 0", 0, 28.4, inset(40), 28],
    ["the initial top inset when the others are missing", null, null, inset(31.5), 32],
    [
      "the initial inset when the bar's read throws",
      () => {
        throw new Error("no bar");
      },
      -3,
      inset(22),
      22,
    ],
    ["0 when nothing is positive", null, 0, inset(0), 0],
    ["0 without initial metrics", null, null, null, 0],
  ])("uses %s", (_name, bar, device, initial, expected) => {
    expect(reader(bar, device, initial).getStatusBarHeight()).toBe(expected);
  });

  it("says in one line which read threw, and goes on to the next figure", () => {
    const read = reader(
      () => {
        throw new Error("no bar");
      },
      null,
      inset(22),
    );
    expect(read.getStatusBarHeight()).toBe(22);
    // The comparison is exact: the device's missing figure is passed over without a line of its
    // own.
    expect(lines).toEqual(["the status bar's height failed: no bar"]);
  });

  it("answers the default config before any change", () => {
    expect(reader(24, null, null).readStatusBar()).toEqual({
      ok: true,
      height: 24,
      style: "dark",
      backgroundColor: "transparent",
      hidden: false,
      translucent: true,
    });
  });

  it("answers the config it is given, always translucent", () => {
    expect(reader(24, null, null).readStatusBar(LIGHT_RED)).toEqual({
      ok: true,
      height: 24,
      ...LIGHT_RED,
      translucent: true,
    });
  });
});
