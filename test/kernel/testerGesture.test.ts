/*
 * Replays finger counts, movement and waiting time against the hold gesture and compares the tools
 * it fired with those expected. The rows fix the rules: three and four fingers choose different
 * tools, and a hold is dropped when the fingers lift or move before it is complete.
 */
import { describe, expect, it } from "vitest";
import { createTesterGesture, TESTER_HOLD_MS, type TesterTool } from "../../src/kernel/testerGesture.js";
import { createFakeClock } from "../rigs/fakeClock.js";

describe("the testers' hold gesture", () => {
  /** Each step: fingers now (or "move"), then ms passing. */
  type Step = [number | "move", number];
  it.each<{ name: string; steps: Step[]; fired: TesterTool[] }>([
    {
      name: "three fingers held opens the diagnostics",
      steps: [[3, TESTER_HOLD_MS]],
      fired: ["pushDiagnostics"],
    },
    { name: "four fingers held runs the inbox test", steps: [[4, TESTER_HOLD_MS]], fired: ["inboxTest"] },
    {
      name: "fingers lifted early do nothing",
      steps: [
        [3, TESTER_HOLD_MS - 1],
        [0, TESTER_HOLD_MS],
      ],
      fired: [],
    },
    {
      name: "a swipe cancels the hold",
      steps: [
        [3, 500],
        ["move", TESTER_HOLD_MS],
      ],
      fired: [],
    },
    {
      name: "one or two fingers (a tap, a pinch) never fire",
      steps: [
        [1, 5000],
        [2, 5000],
      ],
      fired: [],
    },
    {
      name: "a fourth finger starts the count again for the other tool",
      steps: [
        [3, 1500],
        [4, TESTER_HOLD_MS],
      ],
      fired: ["inboxTest"],
    },
    {
      name: "a hold fires once, however long it lasts",
      steps: [[3, TESTER_HOLD_MS * 5]],
      fired: ["pushDiagnostics"],
    },
  ])("$name", ({ steps, fired }) => {
    const clock = createFakeClock();
    const seen: TesterTool[] = [];
    const gesture = createTesterGesture({ clock, onGesture: (tool) => seen.push(tool) });
    // The touch is applied before its time passes. For `[3, 1500]` then `[4, TESTER_HOLD_MS]`, the
    // three-finger count is abandoned at 1500 ms and the four-finger one runs its full length, so
    // just "inboxTest" appears.
    for (const [touch, ms] of steps) {
      if (touch === "move") gesture.moved();
      else gesture.touches(touch);
      clock.advance(ms);
    }
    expect(seen).toEqual(fired);
  });
});
