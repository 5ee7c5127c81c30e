/*
 * Runs payment return links through a resolver built for one production domain and checks which
 * become an address on the site and which give null. App-scheme links are rebuilt as the passenger
 * wallet result page on the given site origin, while http and https links to known payment pages
 * of the domain or its subdomain come back in parsed form. The resume script is checked as text,
 * for the storage key it reads and for how the origin is escaped inside it. One resolver, built
 * once, serves the cases.
 */
import { describe, expect, it } from "vitest";
import { buildPaymentResumeScript, createPaymentReturn } from "../../../src/kernel/links/paymentReturn.js";

const payments = createPaymentReturn({ productionSiteDomain: "velmoran.example" });
const SITE = "https://test.velmoran.example/";
const RESULT = "https://test.velmoran.example/panel/passenger/wallet/payment-result";

describe("resolvePaymentReturnWebUrl", () => {
  // Web paths match as a whole: one trailing slash is accepted, while two slashes, a prefix or a
  // longer last segment give null. Letter case is ignored in the app scheme and in
  // /PAYMENT/RETURN, but not in the app link's own name or in the payment_result value. For app
  // links, linkingUri is dropped and a repeated key keeps its first place with its last value, so
  // a=1&b=2&a=3 becomes a=3&b=2. A purpose of driver-wallet still leads to the passenger page,
  // with the purpose kept in the query.
  const cases: [unknown, string | null][] = [
    ["velmoran://payment-result?status=ok&ref=12", `${RESULT}?status=ok&ref=12`],
    ["vel-moran:payment-result?status=ok&ref=12", `${RESULT}?status=ok&ref=12`],
    ["vel-moran:/payment-result?status=ok", `${RESULT}?status=ok`],
    ["VELMORAN://payment-result?a=1", `${RESULT}?a=1`],
    ["  velmoran://payment-result  ", RESULT],
    ["velmoran://payment-result?linkingUri=exp%3A%2F%2Fx&a=1", `${RESULT}?a=1`],
    ["velmoran://payment-result?a=1&b=2&a=3", `${RESULT}?a=3&b=2`],
    ["velmoran://payment-result?purpose=driver-wallet", `${RESULT}?purpose=driver-wallet`],
    ["velmoran://Payment-Result?a=1", null],
    ["velmoran://wallet?a=1", null],
    ["velmoran:other", null],
    [
      "https://velmoran.example/panel/driver/wallet/payment-result/",
      "https://velmoran.example/panel/driver/wallet/payment-result/",
    ],
    ["https://test.velmoran.example/PAYMENT/RETURN?x=1", "https://test.velmoran.example/PAYMENT/RETURN?x=1"],
    ["http://velmoran.example/payment/return/", "http://velmoran.example/payment/return/"],
    [
      "https://Velmoran.Example/panel/referrer/wallet/payment-result",
      "https://velmoran.example/panel/referrer/wallet/payment-result",
    ],
    [
      "https://velmoran.example/panel/passenger/wallet?payment_result=verified",
      "https://velmoran.example/panel/passenger/wallet?payment_result=verified",
    ],
    [
      "https://velmoran.example/panel/driver/wallet/?payment_result=processing",
      "https://velmoran.example/panel/driver/wallet/?payment_result=processing",
    ],
    ["https://velmoran.example/panel/passenger/wallet?payment_result=Verified", null],
    ["https://velmoran.example/panel/passenger/wallet?payment_result=done", null],
    ["https://velmoran.example/panel/passenger/wallet", null],
    ["https://velmoran.example/panel/passenger/walletx?payment_result=verified", null],
    ["https://velmoran.example/x/panel/passenger/wallet?payment_result=verified", null],
    ["https://velmoran.example/panel/passenger/wallet/x?payment_result=verified", null],
    ["https://velmoran.example/x/payment/return", null],
    ["https://velmoran.example/payment/returned", null],
    ["https://velmoran.example/x/panel/driver/wallet/payment-result", null],
    ["https://velmoran.example/panel/driver/wallet/payment-results", null],
    ["https://velmoran.example/panel/admin/wallet/payment-result", null],
    ["https://velmoran.example/panel/passenger/wallet/payment-result//", null],
    ["https://elsewhere.example/panel/passenger/wallet/payment-result", null],
    ["https://velmoran.example.evil.example/payment/return", null],
    ["ftp://velmoran.example/payment/return", null],
    ["javascript:alert(1)//https://velmoran.example/payment/return", null],
    [
      "https://velmoran.example/payment/return?next=javascript:x",
      "https://velmoran.example/payment/return?next=javascript:x",
    ],
    ["JavaScript:location='https://velmoran.example/payment/return'", null],
    ["data:text/html,https://velmoran.example/payment/return", null],
    ["vbscript:x", null],
    ["/payment/return", null],
    ["", null],
    ["   ", null],
    [42, null],
    [null, null],
  ];

  it.each(cases)("%j -> %s", (url, expected) => {
    expect(payments.resolvePaymentReturnWebUrl(url, SITE)).toBe(expected);
  });

  // Plain joining of strings would lose the slash for the first origin and carry lang=fa into the
  // result for the second, so both must come out as the same address.
  it("builds on the site origin whether or not it ends in a slash, dropping its own query", () => {
    for (const origin of ["https://test.velmoran.example", "https://test.velmoran.example/?lang=fa"]) {
      expect(payments.resolvePaymentReturnWebUrl("velmoran://payment-result?a=1", origin)).toBe(
        `${RESULT}?a=1`,
      );
    }
  });

  // The link itself is valid here, so the null comes from the origin alone; an origin that cannot
  // be parsed must not throw out of the resolver.
  it("answers none for an app link when the site origin does not parse", () => {
    expect(
      payments.appSchemePaymentToWebPath(new URL("velmoran://payment-result"), "not an origin"),
    ).toBeNull();
  });
});

describe("appSchemePaymentToWebPath", () => {
  // With two slashes the URL parser reads payment-result as the host, and with three the host is
  // empty and the name sits in the path. Both forms must be recognised, and a path after the host
  // form, such as /extra, is left out of the result.
  it.each<[string, string | null]>([
    ["velmoran:///payment-result?x=1", `${RESULT}?x=1`],
    ["https://velmoran.example/payment-result", null],
    ["velmoran://payment-result/extra", RESULT],
  ])("%s", (url, expected) => {
    expect(payments.appSchemePaymentToWebPath(new URL(url), SITE)).toBe(expected);
  });
});

describe("buildPaymentResumeScript text", () => {
  it("reads the pending payment under the name any site built to the contract uses", () => {
    expect(buildPaymentResumeScript(SITE)).toContain(
      'sessionStorage.getItem("velmoran:pending-payment-return")',
    );
  });

  it("writes the origin as a literal that cannot end the script element", () => {
    // The origin holds a closing script tag, a double quote and a U+2028 line separator, which
    // could end the element, the string literal or, in older engines, the line.
    const script = buildPaymentResumeScript('https://x.example/</script><script>alert(1)</script>"\u2028');
    expect(script).not.toContain("</script>");
    expect(script).not.toContain("\u2028");
    expect(script).toContain("\\u003c/script\\u003e");
    // The Function constructor parses the text without running it, so this proves that the escaped
    // origin still leaves valid syntax.
    expect(() => new Function(script)).not.toThrow();
  });
});
