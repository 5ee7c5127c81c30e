/*
 * Checks how the API origin follows the website address it is given: test hosts select the test
 * API, production hosts the production API, and an address that fits neither leaves the current
 * choice alone. The choice lives in the object made by createApiOrigin, so tests that switch it
 * build their own, while the apiUrl group shares one already set to the test origin.
 */
import { describe, expect, it } from "vitest";
import { createApiOrigin } from "../../../src/common/session/apiOrigin.js";

const settings = {
  productionSiteDomain: "velmoran.example",
  testSiteHost: "test.velmoran.example",
  testSiteOrigin: "https://test.velmoran.example",
  productionApiOrigin: "https://api.velmoran.example",
};
const TEST = "https://test.velmoran.example";
const PROD = "https://api.velmoran.example";
/**
 * A marker and not an origin; the test replaces it with the origin in force before the call.
 */
const UNCHANGED = "unchanged";

describe("configureApiBaseFromWebsite", () => {
  // Scheme, port, path and letter case make no difference in these rows; the host name decides.
  // Deeper names under the test host still count as test, whereas shop under the production domain
  // is not accepted. The nottest row rules out a bare suffix match, and the host that merely
  // begins with the test name rules out a prefix match.
  const cases: [unknown, string][] = [
    ["https://test.velmoran.example/", TEST],
    ["http://test.velmoran.example:8088/panel", TEST],
    ["https://a.b.test.velmoran.example/", TEST],
    ["HTTPS://TEST.VELMORAN.EXAMPLE/", TEST],
    ["https://velmoran.example/", PROD],
    ["https://www.velmoran.example/x", PROD],
    ["http://app.velmoran.example:9000/", PROD],
    ["https://WWW.Velmoran.Example/", PROD],
    ["https://shop.velmoran.example/", UNCHANGED],
    ["https://nottest.velmoran.example/", UNCHANGED],
    ["https://test.velmoran.example.evil.example/", UNCHANGED],
    ["https://elsewhere.example/", UNCHANGED],
    ["not a url", UNCHANGED],
    ["", UNCHANGED],
    [undefined, UNCHANGED],
    [null, UNCHANGED],
  ];

  it.each(cases)("%s -> %s", (url, expected) => {
    const api = createApiOrigin(settings);
    // start from the test origin so that "unchanged" is told apart from a switch to production
    api.configureApiBaseFromWebsite("https://test.velmoran.example/");
    const answer = api.configureApiBaseFromWebsite(url);
    const want = expected === UNCHANGED ? TEST : expected;
    expect(answer).toBe(want);
    expect(api.getApiBase()).toBe(want);
  });

  it("starts on the production API origin and keeps API_BASE fixed", () => {
    const api = createApiOrigin(settings);
    expect(api.getApiBase()).toBe(PROD);
    api.configureApiBaseFromWebsite("https://test.velmoran.example/");
    // API_BASE does not follow the switch, so code that needs the current origin has to call
    // getApiBase.
    expect(api.API_BASE).toBe(PROD);
    expect(api.getApiBase()).toBe(TEST);
  });

  it("switches back to production from the test origin", () => {
    const api = createApiOrigin(settings);
    api.configureApiBaseFromWebsite("https://test.velmoran.example/");
    expect(api.configureApiBaseFromWebsite("https://velmoran.example/")).toBe(PROD);
  });
});

describe("apiUrl", () => {
  const api = createApiOrigin(settings);
  api.configureApiBaseFromWebsite("https://test.velmoran.example/");
  // A missing leading slash is added, but a double one is kept, and the query passes through
  // without being encoded again.
  it.each([
    ["api/notifications", `${TEST}/api/notifications`],
    ["/api/notifications", `${TEST}/api/notifications`],
    ["/api/notifications?page=2&x=%20", `${TEST}/api/notifications?page=2&x=%20`],
    ["//double", `${TEST}//double`],
    ["", `${TEST}/`],
  ])("%s", (path, expected) => {
    expect(api.apiUrl(path)).toBe(expected);
  });

  it("defaults to the root path", () => {
    expect(api.apiUrl()).toBe(`${TEST}/`);
  });
});
