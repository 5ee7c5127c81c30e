import { describe, expect, it } from "vitest";
import { SITE_TEXTS } from "../../reference/sharedTexts.js";
import { CLOSE_LABELS, TRIP_NOTIFICATION_TITLE } from "../../src/kernel/pageScripts/pageTexts.js";
import { BRAND_NAME } from "../../src/kernel/theme.js";

// The app finds the site's close buttons and titles by exact text: the two sides must not drift apart.
describe("texts the site shares with the app", () => {
  it("uses the app's close labels, trip title and brand name byte for byte", () => {
    expect(CLOSE_LABELS).toContain(SITE_TEXTS.close);
    expect(CLOSE_LABELS).toContain(SITE_TEXTS.cancel);
    expect(SITE_TEXTS.onTrip).toBe(TRIP_NOTIFICATION_TITLE);
    expect(SITE_TEXTS.brandName).toBe(BRAND_NAME);
  });
});
