// The Android journeys (test/mobile/journeys, jest-expo over Chromium and the reference backend) as a
// part of `npm test`; `npm run test:android` runs them alone.
import { describe, expect, it } from "vitest";
import { formatJourneys, runAndroidJourneys } from "../../scripts/androidJourneys.js";

describe("the Android app's journeys", () => {
  it("passes every journey", async () => {
    const run = await runAndroidJourneys();
    const report = formatJourneys(run).join("\n");
    expect(run.ok, report).toBe(true);
    expect(run.journeys.filter((journey) => journey.status === "passed").length, report).toBeGreaterThan(0);
  }, 600_000);
});
