import { describe, expect, it } from "vitest";
import type { LoadReporter } from "../../../../src/hosts/desktop/chromium/webViewLoadReporter.js";
import { createNavigationAnswers } from "../../../../src/hosts/desktop/chromium/webViewNavigation.js";
import type { WebViewHandlers } from "../../../../src/platform/webView.js";

const SITE = "https://app.velmoran.example";

/** The answers over handlers that record what they were asked and let everything through. */
function answers() {
  const asked: string[] = [];
  const started: string[] = [];
  const handlers = {
    onShouldStartLoad(url: string) {
      asked.push(url);
      return true;
    },
  } as unknown as WebViewHandlers;
  const loads = {
    started: (url: string) => started.push(url),
    stopped() {},
    report: async (task: () => void) => task(),
  } as unknown as LoadReporter;
  const nav = createNavigationAnswers({ handlers, allowed: () => true, loads, live: () => true });
  const request = (url: string) =>
    nav.onRequest({ requestId: "r", frameId: "f", url, method: "GET", redirected: false });
  return { nav, asked, started, request };
}

describe("loads the app starts itself", () => {
  it.each([
    ["the same address", `${SITE}/panel/passenger`, `${SITE}/panel/passenger`],
    // Chromium's request never carries the fragment the app asked for
    [
      "with a fragment",
      `${SITE}/panel/passenger/notifications#n-12`,
      `${SITE}/panel/passenger/notifications`,
    ],
  ])("are not put to the page's routing: %s", (_, expected, requested) => {
    const { nav, asked, started, request } = answers();
    nav.expectHostNavigation(expected);
    expect(request(requested)).toBe(true);
    expect(asked).toEqual([]);
    expect(started).toEqual([requested]);
    // one expected load is one: the next request of that address is the page's own, and is asked
    request(requested);
    expect(asked).toEqual([requested]);
  });

  it("another document than the one expected is asked about", () => {
    const { nav, asked, request } = answers();
    nav.expectHostNavigation(`${SITE}/panel/passenger#top`);
    request(`${SITE}/panel/driver`);
    expect(asked).toEqual([`${SITE}/panel/driver`]);
  });
});
