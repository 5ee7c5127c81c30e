/*
 * Pins down how URLs are sorted between the app's web view and other apps. One table gives each
 * URL a route for new windows and one for top-level navigation; the others test the host checks,
 * scheme parsing and intent rewriting that such decisions need. The policy is built once from a
 * site domain and gateway domains and is shared by the tests, which only ask it questions.
 */
import { describe, expect, it } from "vitest";
import {
  createLinkPolicy,
  SYSTEM_SCHEME_WHITELIST,
  urlScheme,
} from "../../../src/kernel/links/linkPolicy.js";

/**
 * The mixed case of the second gateway is deliberate: it must still match pay.bank.example and its
 * subdomains in the tables.
 */
const policy = createLinkPolicy({
  productionSiteDomain: "velmoran.example",
  paymentGatewayDomains: ["shaparak.example", "Pay.Bank.example"],
});

/**
 * Only in-app and external carry the URL along; ignore and load say nothing more than their type.
 */
type Route = "ignore" | "in-app" | "load" | "external";

/** url, new-window route, top-level route. */
const routes: [string | null | undefined, Route, Route][] = [
  ["https://velmoran.example/panel/passenger/wallet/startpay/42", "external", "external"],
  ["https://test.velmoran.example/x/wallet/startpay/", "external", "external"],
  ["http://velmoran.example/panel/passenger/wallet/startpay/42", "in-app", "load"],
  ["http://localhost:3000/wallet/startpay/1", "external", "external"],
  ["http://127.0.0.1/a/wallet/startpay/", "external", "external"],
  ["http://elsewhere.example/wallet/startpay/1", "external", "load"],
  ["https://elsewhere.example/wallet/startpay/1", "external", "load"],
  ["https://velmoran.example/panel/wallet/startpay", "in-app", "load"],
  ["https://velmoran.example/panel/Wallet/StartPay/1", "in-app", "load"],
  ["https://shaparak.example/pay", "external", "external"],
  ["http://ipg.shaparak.example/pay", "external", "external"],
  ["https://notshaparak.example/pay", "external", "load"],
  ["https://pay.bank.example/ipg", "external", "external"],
  ["https://ipg.pay.bank.example/ipg", "external", "external"],
  ["https://bank.example/ipg", "external", "load"],
  ["about:blank", "ignore", "load"],
  ["", "ignore", "load"],
  [null, "ignore", "load"],
  [undefined, "ignore", "load"],
  ["tel:+989121234567", "external", "external"],
  ["TEL:123", "external", "external"],
  ["mailto:a@b.example", "external", "external"],
  ["sms:123", "external", "external"],
  ["smsto:123", "external", "external"],
  ["geo:35.7,51.4", "external", "external"],
  ["google.navigation:q=35.7,51.4", "external", "external"],
  ["intent://scan/#Intent;scheme=zxing;end", "external", "external"],
  ["https://elsewhere.example/?next=intent://scan/#Intent;scheme=zxing;end", "external", "load"],
  ["https://elsewhere.example/page", "external", "load"],
  ["https://shop.velmoran.example/", "in-app", "load"],
  ["http://a.b.velmoran.example/", "in-app", "load"],
  ["https://velmoran.example.evil.example/", "external", "load"],
  ["https://velmoran.example@evil.example/", "external", "load"],
  ["whatsapp://send?text=hi", "external", "load"],
  ["not a url", "external", "load"],
];

describe("routing decisions", () => {
  it.each(routes)("%s: new window %s, top level %s", (url, newWindow, top) => {
    const w = policy.routeNewWindow(url);
    const t = policy.routeTopNavigation(url);
    expect(w.type).toBe(newWindow);
    expect(t.type).toBe(top);
    // Where a URL is carried it must be the one given, with no normalizing; otherwise the property
    // must be absent and not just undefined.
    for (const decision of [w, t]) {
      if (decision.type === "in-app" || decision.type === "external") expect(decision.url).toBe(url);
      else expect(decision).not.toHaveProperty("url");
    }
  });
});

describe("host tests", () => {
  it.each<[string, { inApp: boolean; hop: boolean; gateway: boolean }]>([
    ["https://velmoran.example/", { inApp: true, hop: false, gateway: false }],
    ["HTTPS://VELMORAN.EXAMPLE/a/wallet/startpay/", { inApp: true, hop: true, gateway: false }],
    ["ftp://velmoran.example/", { inApp: false, hop: false, gateway: false }],
    ["https://localhost/wallet/startpay/", { inApp: false, hop: true, gateway: false }],
    ["ftp://localhost/wallet/startpay/", { inApp: false, hop: false, gateway: false }],
    ["https://x.shaparak.example/", { inApp: false, hop: false, gateway: true }],
    ["https://PAY.BANK.EXAMPLE/", { inApp: false, hop: false, gateway: true }],
    ["https://elsewhere.example/a/wallet/startpay/", { inApp: false, hop: false, gateway: false }],
    ["ws://shaparak.example/", { inApp: false, hop: false, gateway: false }],
    ["/relative/wallet/startpay/", { inApp: false, hop: false, gateway: false }],
  ])("%s", (url, expected) => {
    expect({
      inApp: policy.isInAppWebUrl(url),
      hop: policy.isPaymentHopUrl(url),
      gateway: policy.isPaymentGatewayUrl(url),
    }).toEqual(expected);
    // Leaving for payment means a hop or a gateway, either one being enough.
    expect(policy.isPaymentLeaveUrl(url)).toBe(expected.hop || expected.gateway);
  });

  it("never throws on values that are not text", () => {
    // Values can arrive from outside the type system, so each check has to answer false or null
    // for them instead of throwing.
    for (const value of [null, undefined, 42, {}, []]) {
      expect(policy.isInAppWebUrl(value)).toBe(false);
      expect(policy.isPaymentLeaveUrl(value)).toBe(false);
      expect(policy.isSystemSchemeUrl(value)).toBe(false);
      expect(policy.intentToLaunchableUrl(value)).toBeNull();
    }
  });
});

describe("schemes", () => {
  // Compares the full list, so adding, dropping or moving an entry fails here.
  it("keeps the whitelist in its order", () => {
    expect(SYSTEM_SCHEME_WHITELIST).toEqual([
      "tel:*",
      "geo:*",
      "intent:*",
      "mailto:*",
      "sms:*",
      "smsto:*",
      "google.navigation:*",
    ]);
  });

  // The scheme is returned in lower case and must start at the first character with a letter. A
  // leading space or digit therefore gives null, while plus, minus and dot are allowed after the
  // first letter.
  it.each<[unknown, string | null]>([
    ["HTTPS://x", "https"],
    ["google.navigation:q=1", "google.navigation"],
    ["a+b-c.d:rest", "a+b-c.d"],
    ["1tel:123", null],
    [" tel:123", null],
    ["no scheme here", null],
    ["", null],
    [null, null],
  ])("urlScheme(%j) = %s", (text, expected) => {
    expect(urlScheme(text)).toBe(expected);
  });

  // The whole scheme is compared, so telx does not pass as tel, and an intent URL inside another
  // URL's path does not count.
  it.each<[unknown, boolean]>([
    ["TEL:123", true],
    ["Intent://x#Intent;end", true],
    ["https://a.example/intent://x#Intent;end", false],
    ["xintent://x", false],
    ["telx:123", false],
    ["https://velmoran.example", false],
    [undefined, false],
  ])("isSystemSchemeUrl(%j) = %s", (url, expected) => {
    expect(policy.isSystemSchemeUrl(url)).toBe(expected);
  });
});

describe("intentToLaunchableUrl", () => {
  // A named scheme replaces intent and the part from #Intent on is cut off. When scheme is given
  // twice the last wins, so geo then waze gives waze. An empty scheme, or a URL that does not
  // begin with intent, falls through to the fallback address, which is returned undecoded if its
  // escapes are broken. The marker #Intent is case-sensitive, and parameters ahead of it are not
  // read.
  it.each<[string, string | null]>([
    ["intent://scan/path?q=1#Intent;scheme=zxing;package=com.x;end", "zxing://scan/path?q=1"],
    ["INTENT://maps/x#Intent;scheme=geo;scheme=waze;end", "waze://maps/x"],
    [
      "intent://x#Intent;package=com.x;S.browser_fallback_url=https%3A%2F%2Fvelmoran.example%2Fapp%3Fa%3D1;end",
      "https://velmoran.example/app?a=1",
    ],
    [
      "intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fa.example%2F%E0%A4%A;end",
      "https%3A%2F%2Fa.example%2F%E0%A4%A",
    ],
    ["intent://x#Intent;scheme=;S.browser_fallback_url=https://a.example/;end", "https://a.example/"],
    ["market://x#Intent;scheme=zxing;S.browser_fallback_url=https://b.example/;end", "https://b.example/"],
    ["intent://x#Intent;package=com.x;end", null],
    ["intent://x#intent;scheme=zxing;end", null],
    ["intent://x", null],
    ["https://a.example/intent://x#Intent;scheme=zxing;end", null],
    ["intent://x;scheme=a#Intent;end", null],
  ])("%s", (url, expected) => {
    expect(policy.intentToLaunchableUrl(url)).toBe(expected);
  });
});
