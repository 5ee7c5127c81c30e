/*
 * Checks how the Host header decides what the backend serves, first with classifyHost alone on a
 * table of headers, then with requests to a running backend. A host at the site domain gets the
 * pages and the API, while the payment domain and other hosts answer the site's paths with a 404
 * page. The cache headers of site files and the redirect from the root are checked here as well.
 */
import { describe, expect, it } from "vitest";
import { classifyHost } from "../../reference/hostRouting.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const domains = { siteDomain: "velmoran.example", paymentDomain: "shaparak.example" };

describe("classifyHost", () => {
  // Columns are header, kind, hostname and port. Names are lowercased and a trailing dot is
  // dropped. A domain matches whole or after a dot, so evilvelmoran.example is unknown although it
  // ends in the same letters. A header that cannot be read, such as one with port 99999 (above
  // 65535), gives a null port and no hostname rather than half a result.
  it.each([
    ["velmoran.example", "site", "velmoran.example", null],
    ["test.velmoran.example:8088", "site", "test.velmoran.example", 8088],
    ["API.Velmoran.Example", "site", "api.velmoran.example", null],
    ["test.velmoran.example.", "site", "test.velmoran.example", null],
    ["pay.shaparak.example:9000", "payment", "pay.shaparak.example", 9000],
    ["shaparak.example", "payment", "shaparak.example", null],
    ["evilvelmoran.example", "unknown", "evilvelmoran.example", null],
    ["velmoran.example.attacker.test", "unknown", "velmoran.example.attacker.test", null],
    ["127.0.0.1:8088", "unknown", "127.0.0.1", 8088],
    ["", "unknown", "", null],
    ["test.velmoran.example:99999", "unknown", "", null],
    ["bad host/with/slash", "unknown", "", null],
  ])("%j is %s", (header, kind, hostname, port) => {
    expect(classifyHost(header, domains)).toEqual({ kind, hostname, port });
  });

  it("treats a missing header as unknown", () => {
    expect(classifyHost(undefined, domains).kind).toBe("unknown");
  });
});

describe("routing by host", () => {
  const { server, client } = useReferenceBackend({ resetEachTest: false });

  it("serves the site and the backend on any host at the site domain", async () => {
    for (const host of [
      `test.velmoran.example:${server.port}`,
      `api.velmoran.example:${server.port}`,
      "velmoran.example",
    ]) {
      const page = await client.call({ host, path: "/login" });
      expect(page.status).toBe(200);
      expect(page.headers["content-type"]).toMatch(/text\/html/);
      expect(page.text).toContain('<html lang="fa" dir="rtl">');
      const api = await client.call({ host, path: "/api/me" });
      // A 401 shows that the request reached the API, which asks for a login; a host that is not
      // routed there gets 404, as on the payment domain below.
      expect(api.status).toBe(401);
    }
  });

  it("lets browsers keep a site file asked for with its current version, and revalidate any other", async () => {
    const page = await client.call({ path: "/login" });
    // When nothing matches, the fallback makes the next expectation fail with a readable mismatch
    // instead of a TypeError on null.
    const src = /<link rel="stylesheet" href="([^"]+)">/.exec(page.text)?.[1] ?? "";
    expect(src).toMatch(/^\/assets\/site\/site\.css\?v=[0-9a-z]+$/);
    // An immutable answer is kept for 31,536,000 seconds, which is 365 days, without asking again,
    // so it is given only for the exact current version. With no-cache a browser may store the
    // file but must revalidate it before use.
    const cases = [
      { path: src, cache: "public, max-age=31536000, immutable" },
      { path: "/assets/site/site.css", cache: "no-cache" },
      { path: "/assets/site/site.css?v=old", cache: "no-cache" },
    ];
    for (const { path, cache } of cases) {
      const res = await client.call({ path });
      expect(res.status).toBe(200);
      expect(res.headers["cache-control"]).toBe(cache);
    }
  });

  it("redirects the site root to the login page", async () => {
    const root = await client.call({ path: "/" });
    // Reads the redirect answer itself, so client.call must not follow redirects.
    expect(root.status).toBe(302);
    expect(root.headers.location).toBe("/login");
  });

  it("serves only the gateway on the payment domain", async () => {
    const host = `pay.shaparak.example:${server.port}`;
    const login = await client.call({ host, path: "/login" });
    expect(login.status).toBe(404);
    expect(login.text).toContain('dir="rtl"');
    const api = await client.call({ host, path: "/api/me" });
    expect(api.status).toBe(404);
    const control = await client.call({ host, path: "/__control/state" });
    expect(control.status).toBe(404);
  });

  it.each([["elsewhere.example"], ["127.0.0.1"], [""]])(
    "answers a short Persian 404 page for host %j",
    async (host) => {
      const res = await client.call({ host, path: "/login" });
      expect(res.status).toBe(404);
      expect(res.headers["content-type"]).toMatch(/text\/html/);
      expect(res.text).toContain('lang="fa" dir="rtl"');
      expect(res.text).toContain("پیدا نشد");
    },
  );
});
