/*
 * Runs single URLs through the predicate compiled from ORIGIN_WHITELIST and checks the yes or no
 * it gives. The accepted rows show that an upper-case scheme and leading spaces don't block a
 * match.
 */
import { describe, expect, it } from "vitest";
import { ORIGIN_WHITELIST } from "../../src/kernel/webViewHost.js";
import { compileOriginWhitelist } from "../../src/platform/originWhitelist.js";

describe("the web view's allow-list", () => {
  const allowed = compileOriginWhitelist(ORIGIN_WHITELIST);
  it.each([
    { url: "https://test.velmoran.example/panel", ok: true },
    { url: "HTTP://velmoran.example", ok: true },
    { url: "tel:+989121234567", ok: true },
    { url: "intent://navigate?q=1#Intent;scheme=geo;end", ok: true },
    { url: "google.navigation:q=35.7,51.4", ok: true },
    { url: "  geo:35.7,51.4", ok: true },
    { url: "javascript:alert(1)", ok: false },
    { url: "httpsx://evil.example/", ok: false },
    { url: "velmoran://payment-result", ok: false },
    { url: "file:///etc/passwd", ok: false },
    { url: "not a url", ok: false },
  ])("$url -> $ok", ({ url, ok }) => {
    expect(allowed(url)).toBe(ok);
  });

  it("matches a pattern's dots literally", () => {
    // Read as a regex wildcard, the dot would match the X in aXexample, and this URL would pass.
    expect(compileOriginWhitelist(["https://a.example"])("https://aXexample")).toBe(false);
  });
});
