/*
 * Turns a simulated phone and checks that its viewport, its safe-area insets and its listeners
 * change together. The orientation object is handed the safe area and rewrites its insets on each
 * turn, so the tests read the outcome from the safe area itself.
 */
import { describe, expect, it } from "vitest";
import { createSimulatedOrientation } from "../../../../src/hosts/desktop/phone/simulatedOrientation.js";
import { createSimulatedSafeArea } from "../../../../src/hosts/desktop/phone/simulatedSystemUi.js";

const PORTRAIT = { width: 390, height: 844 };

describe("turning the simulated phone", () => {
  // In landscape the left inset takes the portrait top, the cut-out's depth: 47 moves to the left
  // while the top becomes 24. With a top of 0 both stay 0. The bottom is kept.
  it.each([
    [
      "the plain status bar",
      { top: 24, right: 0, bottom: 0, left: 0 },
      { top: 24, right: 0, bottom: 0, left: 24 },
    ],
    [
      "a notch and a gesture bar",
      { top: 47, right: 0, bottom: 34, left: 0 },
      { top: 24, right: 0, bottom: 34, left: 47 },
    ],
    ["no status bar", { top: 0, right: 0, bottom: 16, left: 0 }, { top: 0, right: 0, bottom: 16, left: 0 }],
  ])(
    "with %s puts the cut-out on the left and gives the portrait insets back",
    (_name, portrait, landscape) => {
      const safeArea = createSimulatedSafeArea(portrait);
      const orientation = createSimulatedOrientation({ safeArea, portrait: PORTRAIT });
      const heard: string[] = [];
      orientation.subscribe((o) => heard.push(o));

      expect(orientation.rotate("landscape")).toBe(true);
      expect(orientation.viewport()).toEqual({ width: 844, height: 390 });
      expect(safeArea.current()).toEqual(landscape);
      // held that way already: nothing changes, nobody is told
      expect(orientation.rotate("landscape")).toBe(false);

      expect(orientation.rotate("portrait")).toBe(true);
      expect(orientation.viewport()).toEqual(PORTRAIT);
      expect(safeArea.current()).toEqual(portrait);
      expect(heard).toEqual(["landscape", "portrait"]);
    },
  );

  it("gives back the insets a tester set before turning, not those of the start", () => {
    const safeArea = createSimulatedSafeArea();
    const orientation = createSimulatedOrientation({ safeArea, portrait: PORTRAIT });
    // Only the named sides change; right and left stay 0.
    safeArea.setInsets({ top: 40, bottom: 20 });
    orientation.rotate("landscape");
    // Set while in landscape, so it is dropped on the turn back: the portrait insets return with
    // right at 0.
    safeArea.setInsets({ right: 10 });
    orientation.rotate("portrait");
    expect(safeArea.current()).toEqual({ top: 40, right: 0, bottom: 20, left: 0 });
  });
});
