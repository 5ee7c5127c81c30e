/*
 * Tests the control API, the routes under /__control through which tests inspect and steer the
 * reference backend. The first group changes state there (update manifest, faults, trips,
 * listings, tokens) and checks the effect through the ordinary routes or the state report. The
 * second sends requests with bad headers or origins and checks that they get 403, leave a log line
 * and leave the manifest alone. The last covers the address check that recognises loopback
 * callers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CONTROL_HEADERS } from "../../reference/control/controlGuard.js";
import { isLoopbackAddress } from "../../reference/http/request.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

describe("control API", () => {
  const { client } = useReferenceBackend();

  it("reports state without revealing tokens", async () => {
    const token = await client.login("09124440001", "driver");
    await client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token });
    await client.call({ path: "/api/devices/register", body: { devicePushToken: "fcm-a" }, token });
    await client.call({ path: "/api/payments", body: { amount_rials: 20_000 }, token });
    const res = await client.call({ path: "/__control/state" });
    expect(res.status).toBe(200);
    // The state report gives logins as a count, not a list.
    expect(res.json.tokens).toBe(1);
    expect(res.json.pings).toHaveLength(1);
    expect(res.json.devices).toHaveLength(1);
    expect(res.json.payments).toEqual([expect.objectContaining({ amountRials: 20_000, status: "pending" })]);
    // Searches the raw response text, so a token would be found under whatever field it appeared.
    expect(res.text).not.toContain(token);
  });

  it("answers 404 for a phone without a waiting code, 422 for a bad phone", async () => {
    expect((await client.call({ path: "/__control/otp?phone=09124440002" })).status).toBe(404);
    expect((await client.call({ path: "/__control/otp?phone=123" })).status).toBe(422);
  });

  it("sets the update manifest as given", async () => {
    const manifest = { version: "2.0.0", url: "https://velmoran.example/downloads/velmoran-2.apk" };
    expect((await client.call({ path: "/__control/version", body: manifest })).status).toBe(200);
    expect((await client.call({ path: "/mobile-app/version.json" })).json).toEqual(manifest);
    // Reset also covers the manifest, which returns to version 1.0.0.
    await client.call({ path: "/__control/reset", body: {} });
    expect((await client.call({ path: "/mobile-app/version.json" })).json.version).toBe("1.0.0");
  });

  it("makes a path fail the given number of times, then answer normally", async () => {
    // Each matching call uses up one of the two failures, so three calls give 503, 503, 200.
    const set = await client.call({
      path: "/__control/fault",
      body: { path: "/mobile-app/version.json", status: 503, times: 2 },
    });
    expect(set.status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await client.call({ path: "/mobile-app/version.json" })).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("keeps a fault with times null until it is cleared, and only for its method", async () => {
    // With times null no number of calls ends the fault, hence three tries below. The method is
    // given in lower case and still matches a GET.
    await client.call({
      path: "/__control/fault",
      body: { path: "/api/notifications", status: 500, times: null, method: "get" },
    });
    const token = await client.login("09124440003");
    for (let i = 0; i < 3; i++) {
      const res = await client.call({ path: "/api/notifications", token });
      expect(res.status).toBe(500);
      expect(res.json).toMatchObject({ status: "error", error: { code: "injected_fault" } });
    }
    // The fault belongs to /api/notifications alone; this longer path under it still answers 200.
    expect((await client.call({ path: "/api/notifications/read", body: {}, token })).status).toBe(200);
    // Clearing names only the path, although the fault was set with a method as well.
    await client.call({ path: "/__control/fault/clear", body: { path: "/api/notifications" } });
    expect((await client.call({ path: "/api/notifications", token })).status).toBe(200);
  });

  // Each row breaks one rule: the path must start with a slash, must not lie under /__control, the
  // status can't be 200, and times can't be 0.
  it.each([
    [{ path: "api/me", status: 500 }, "invalid_path"],
    [{ path: "/__control/state", status: 500 }, "invalid_path"],
    [{ path: "/api/me", status: 200 }, "invalid_status"],
    [{ path: "/api/me", status: 500, times: 0 }, "invalid_times"],
  ])("refuses fault %j", async (body, code) => {
    const res = await client.call({ path: "/__control/fault", body });
    expect(res.status).toBe(422);
    expect(res.json.error.code).toBe(code);
  });

  it("reset forgets logins and restores the seeded listings", async () => {
    const token = await client.login("09124440004", "driver");
    await client.call({ path: "/__control/listings/x/status", body: { status: "closed" } });
    await client.call({ path: "/__control/reset", body: {} });
    expect((await client.call({ path: "/api/me", token })).status).toBe(401);
    const state = (await client.call({ path: "/__control/state" })).json;
    expect(state.tokens).toBe(0);
    // The seed holds two open listings, so a reset must bring back exactly that number.
    expect(state.listings.filter((l: { status: string }) => l.status === "open")).toHaveLength(2);
  });

  it("opens a trip to drivers and changes its listing's status", async () => {
    const created = await client.call({
      path: "/__control/trips",
      body: {
        origin: { label: "A", lat: 35.7, lng: 51.4 },
        destination: { label: "B", lat: 35.75, lng: 51.42 },
        fare_rials: 1_000_000,
      },
    });
    expect(created.status).toBe(201);
    const { listing } = created.json;
    // The listing's public facts point back to the trip by id and carry the requested fare_rials
    // as quoted_rials.
    expect(listing.public_facts).toMatchObject({ trip_id: created.json.trip.id, quoted_rials: 1_000_000 });
    const suspended = await client.call({
      path: `/__control/listings/${listing.listing_id}/status`,
      body: { status: "suspended" },
    });
    // A status change raises listing_version, which stands at 2 after this one change.
    expect(suspended.json.listing).toMatchObject({ status: "suspended", listing_version: 2 });
    expect(
      (await client.call({ path: "/__control/listings/nope/status", body: { status: "open" } })).status,
    ).toBe(404);
  });

  it("revokes the logins of one phone", async () => {
    const a = await client.login("09124440005");
    const b = await client.login("09124440006");
    const res = await client.call({ path: "/__control/tokens/revoke", body: { phone: "09124440005" } });
    // The count covers this phone's single login; the other phone's token must survive, as the
    // last check shows.
    expect(res.json.revoked).toBe(1);
    expect((await client.call({ path: "/api/me", token: a })).status).toBe(401);
    expect((await client.call({ path: "/api/me", token: b })).status).toBe(200);
  });
});

describe("control API guard", () => {
  // The log callback reads lines only when it is called, so the array may be declared on the next
  // line. With resetEachTest false, the hook below has to restore the manifest.
  const { client } = useReferenceBackend({ log: (line) => lines.push(line), resetEachTest: false });
  const lines: string[] = [];
  const manifest = { version: "9.9.9", url: "http://evil.example/app.apk" };

  // One test here does change the manifest, so it is put back before each test, whatever the
  // order.
  beforeEach(() => client.call({ path: "/__control/version/reset", body: {} }));

  // A function, so that the host is read while a test runs and not while the tests are being
  // collected.
  const own = () => `http://${client.host}`;
  // The first five rows each spoil either the control header or the content type and keep the
  // other valid, so the expected reason shows which check refused. The origin rows add an Origin
  // to CONTROL_HEADERS: another port, the literal null and a sibling subdomain all count as
  // foreign.
  it.each([
    ["no control header", { "content-type": "application/json" }, /x-velmoran-control: 1 header/],
    [
      "a control header other than 1",
      { "x-velmoran-control": "true", "content-type": "application/json" },
      /header/,
    ],
    ["a text/plain body", { "x-velmoran-control": "1", "content-type": "text/plain" }, /application\/json/],
    [
      "a form body",
      { "x-velmoran-control": "1", "content-type": "application/x-www-form-urlencoded" },
      /json/,
    ],
    ["no content type", { "x-velmoran-control": "1" }, /application\/json/],
    ["another origin", { ...CONTROL_HEADERS, origin: "http://127.0.0.1:9" }, /another origin/],
    ["an opaque origin", { ...CONTROL_HEADERS, origin: "null" }, /another origin/],
    [
      "a sibling site origin",
      { ...CONTROL_HEADERS, origin: "http://evil.velmoran.example" },
      /another origin/,
    ],
  ])(
    "refuses a POST with %s with a 403 and a reason, and changes nothing",
    async (_name, headers, reason) => {
      const before = (await client.call({ path: "/mobile-app/version.json" })).json;
      // The log array is never emptied between tests, so each row looks only at the lines added
      // after this point.
      const from = lines.length;
      // The same manifest is accepted with proper headers in the next test, so a refusal here is
      // due to the headers and not the body.
      const res = await client.call({
        path: "/__control/version",
        rawBody: JSON.stringify(manifest),
        headers,
      });
      expect(res.status).toBe(403);
      expect(res.json.error.message).toMatch(reason);
      expect((await client.call({ path: "/mobile-app/version.json" })).json).toEqual(before);
      expect(
        lines.slice(from).filter((l) => l.startsWith("control refused: POST /__control/version")),
      ).toHaveLength(1);
    },
  );

  it("refuses reads without the header, and answers the server's own origin and callers that send none", async () => {
    // An empty header value counts as no header, and reads are guarded just like writes.
    const bare = await client.call({ path: "/__control/state", headers: { "x-velmoran-control": "" } });
    expect(bare.status).toBe(403);
    const read = await client.call({
      path: "/__control/state",
      headers: { ...CONTROL_HEADERS, origin: own() },
    });
    expect(read.status).toBe(200);
    // The content type carries a charset parameter and must still pass as JSON.
    const set = await client.call({
      path: "/__control/version",
      rawBody: JSON.stringify(manifest),
      headers: { ...CONTROL_HEADERS, "content-type": "application/json; charset=utf-8", origin: own() },
    });
    expect(set.status).toBe(200);
    expect((await client.call({ path: "/mobile-app/version.json" })).json).toEqual(manifest);
  });

  it("answers no preflight, so a browser never sends the header from another origin", async () => {
    const res = await client.call({
      method: "OPTIONS",
      path: "/__control/version",
      headers: {
        origin: "http://127.0.0.1:9",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-velmoran-control",
      },
    });
    expect(res.status).toBe(403);
    // Without this header the browser fails the preflight and never sends the actual POST.
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    ["::ffff:192.168.1.2", false],
    ["128.0.0.1", false],
    [undefined, false],
  ])("%s is %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
