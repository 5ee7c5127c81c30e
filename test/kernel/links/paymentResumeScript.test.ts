/*
 * Runs the payment resume script in a real browser page and watches where it tries to go. For each
 * case a fake site is opened, a pending payment record is put in session storage, a navigation
 * watcher is installed and the built script is evaluated. The script has to move to the right
 * panel's payment result page or leave the page alone, and end with true either way. The browser
 * is shared by all tests, while each test closes the context it opened.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPaymentResumeScript, PENDING_PAYMENT_KEY } from "../../../src/kernel/links/paymentReturn.js";
import { launchTestBrowser, openFakeSite } from "../../rigs/browser.js";

const ORIGIN = "http://test.velmoran.example";
const PAGE = "<!doctype html><html><body>page</body></html>";
/**
 * The result page exists for each of the three panels, so a navigation to it can finish and
 * waitForURL can resolve.
 */
const pages: Record<string, string> = {
  "/panel/passenger/wallet": PAGE,
  "/panel/passenger/wallet/payment-result": PAGE,
  "/panel/driver/wallet/payment-result": PAGE,
  "/panel/referrer/wallet/payment-result": PAGE,
};

// Reports where the page tries to go: the navigate event fires as soon as the page asks to leave.
const WATCH = `window.navigation.addEventListener("navigate", function (e) {
  window.ReactNativeWebView.postMessage("went " + e.destination.url);
});`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed, where browser was never set.
  await browser?.close();
});

async function runResume(options: { path: string; record: unknown; siteOrigin?: string }) {
  const site = await openFakeSite(browser, { pages, origin: ORIGIN, path: options.path });
  // An undefined record leaves storage without the key, which differs from the string "null"
  // stored in one of the cases below.
  await site.page.evaluate(
    ([key, record]) => {
      if (record !== undefined) sessionStorage.setItem(key as string, String(record));
    },
    [PENDING_PAYMENT_KEY, options.record === undefined ? undefined : String(options.record)],
  );
  // Must be in place before the script runs, or the navigation it starts would go unreported.
  await site.page.evaluate(WATCH);
  // The default origin ends in a slash, so each case that gives no origin of its own also depends
  // on the script joining the path without a double slash.
  const value = await site.page.evaluate(buildPaymentResumeScript(options.siteOrigin ?? `${ORIGIN}/`));
  // one more round trip, so that a navigate report sent during the script has arrived
  await site.page.evaluate("1").catch(() => {});
  // Taken from the messages the page posted, so an empty list means the script never asked to
  // leave.
  const wentTo = site.messages.map((m) => m.text).filter((t) => t.startsWith("went "));
  return { site, value, wentTo };
}

describe("payment resume script in the page", () => {
  // returnTo only chooses the panel and is not the destination: /panel/referrer/x leads to
  // /panel/referrer/wallet/payment-result. Without a driver or referrer prefix the panel is
  // passenger.
  it.each([
    ["a returnTo under /panel/driver", "driver", { purpose: "wallet", returnTo: "/panel/driver/wallet" }],
    ["a returnTo under /panel/referrer", "referrer", { purpose: "wallet", returnTo: "/panel/referrer/x" }],
    ["no returnTo", "passenger", { purpose: "wallet" }],
    ["a returnTo elsewhere", "passenger", { purpose: "wallet", returnTo: "/panel/passenger/wallet" }],
  ])("with %s opens the %s payment result page", async (_name, panel, record) => {
    const { site, value } = await runResume({
      path: "/panel/passenger/wallet",
      record: JSON.stringify(record),
    });
    const target = `${ORIGIN}/panel/${panel}/wallet/payment-result`;
    expect(value).toBe(true);
    await site.page.waitForURL(target);
    // The full message list is compared, so a second navigation or any other message would fail
    // the case.
    expect(site.messages.map((m) => m.text)).toEqual([`went ${target}`]);
    await site.context.close();
  });

  it("drops one trailing slash of the site origin and leaves the query off", async () => {
    // The page starts with ?tab=1 to show that its query does not follow to the result page.
    const { site } = await runResume({
      path: "/panel/passenger/wallet?tab=1",
      record: JSON.stringify({ purpose: "topup" }),
      siteOrigin: `${ORIGIN}/`,
    });
    await site.page.waitForURL(`${ORIGIN}/panel/passenger/wallet/payment-result`);
    expect(site.messages.map((m) => m.text)).toEqual([
      `went ${ORIGIN}/panel/passenger/wallet/payment-result`,
    ]);
    await site.context.close();
  });

  // The first two cases hold a valid record but already show the result page, where going again
  // could loop; the rest lack a usable purpose.
  it.each([
    [
      "already on the page",
      "/panel/driver/wallet/payment-result",
      JSON.stringify({ purpose: "p", returnTo: "/panel/driver" }),
    ],
    [
      "already on the page with a trailing slash",
      "/panel/passenger/wallet/payment-result/",
      JSON.stringify({ purpose: "p" }),
    ],
    ["no stored record", "/panel/passenger/wallet", undefined],
    ["no purpose", "/panel/passenger/wallet", JSON.stringify({ returnTo: "/panel/driver" })],
    ["an empty purpose", "/panel/passenger/wallet", JSON.stringify({ purpose: "" })],
    ["a record that is not JSON", "/panel/passenger/wallet", "{oops"],
    ["a record that is null", "/panel/passenger/wallet", "null"],
  ])("does nothing when %s, and still ends with true", async (_name, path, record) => {
    const { site, value, wentTo } = await runResume({ path, record });
    expect(value).toBe(true);
    expect(wentTo).toEqual([]);
    expect(site.page.url()).toBe(ORIGIN + path);
    // The record must be left exactly as it was; getItem gives null where none was stored.
    expect(await site.page.evaluate((key) => sessionStorage.getItem(key), PENDING_PAYMENT_KEY)).toBe(
      record ?? null,
    );
    await site.context.close();
  });

  it("ends with true when session storage cannot be read", async () => {
    const site = await openFakeSite(browser, { pages, origin: ORIGIN, path: "/panel/passenger/wallet" });
    await site.page.evaluate(() => {
      // The getter throws as soon as window.sessionStorage is touched, before any getItem call, so
      // the script must guard that access as well.
      Object.defineProperty(window, "sessionStorage", {
        get() {
          throw new Error("denied");
        },
      });
    });
    expect(await site.page.evaluate(buildPaymentResumeScript(`${ORIGIN}/`))).toBe(true);
    await site.context.close();
  });
});
