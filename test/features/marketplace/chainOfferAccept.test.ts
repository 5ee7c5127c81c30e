/*
 * Tests accepting a chain offer: the POST for the trip, the one retry after a fresh position, the
 * look-up that settles an accept left without an answer, and the record built for the page.
 * `acceptOn` joins the code under test to a recording HTTP client and a fake clock. The groups
 * differ in who answers: the reference backend with a clock of its own, a server with canned
 * answers, a silent server or closed port, and no server for the two plain readers. Timeouts come
 * from advancing the fake clock once a request is under way.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACCEPT_REQUEST_TIMEOUT_MS,
  buildChainOfferAcceptResultDetail,
  type ChainOfferAcceptResult,
  createChainOfferAccept,
  parseAcceptApiError,
} from "../../../src/features/marketplace/chainOfferAccept.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { recordingHttp, startCannedServer } from "../notifications/referenceBackend.js";

const DRIVER = "09121110001";
const RIVAL = "09121110005";
/**
 * Builds a position source in the shape the accept expects, a function answering `ok` and
 * `coords`. The ping renames some of these fields: speed 4 is sent as speed_mps and accuracy 8 as
 * accuracy_m.
 */
const position =
  (lat = 35.7, lng = 51.4) =>
  async () => ({
    ok: true,
    coords: { latitude: lat, longitude: lng, heading: 90, speed: 4, accuracy: 8 },
  });

/**
 * A null token means no login. Each call has its own client, clock and log, so two drivers in one
 * case do not mix their requests or timers.
 */
function acceptOn(base: string, token: string | null) {
  const http = recordingHttp();
  const clock = createFakeClock();
  const lines: string[] = [];
  const accept = createChainOfferAccept({
    http,
    getAuthToken: async () => token,
    apiUrl: (path) => base + path,
    clock,
    log: (line) => lines.push(line),
  });
  // Method and path in the order sent, without the host, so one comparison shows both which
  // requests were made and that no other was.
  const paths = () => http.sent.map((s) => `${s.init.method} ${new URL(s.url).pathname}`);
  return { accept, http, clock, lines, paths };
}

describe("accepting against the reference backend", () => {
  // The backend judges the age of a position by this clock and not by the one in `acceptOn`, so a
  // position can grow stale without setting off a request timeout.
  const serverClock = createFakeClock();
  const { server, client } = useReferenceBackend({ clock: serverClock });
  let base: string;
  let driver: string;
  let tripId: string;

  beforeAll(async () => {
    base = `http://test.velmoran.example:${server.port}`;
  });
  // An accept uses up the trip, so each case opens a new one.
  beforeEach(async () => {
    driver = await client.login(DRIVER, "driver");
    const opened = await client.call({
      path: "/__control/trips",
      body: {
        origin: { label: "ونک", lat: 35.757, lng: 51.41 },
        destination: { label: "تجریش", lat: 35.804, lng: 51.434 },
        fare_rials: 990_000,
      },
    });
    tripId = opened.json.trip.id;
  });

  // Reads the backend's own list, which shows that a ping was stored and not merely sent.
  const pingsOf = async () => (await client.call({ path: "/__control/state" })).json.pings;

  it("gives one driver the trip and the next a clear refusal", async () => {
    // The backend answers stale_location to a driver with no recent position, so the ping comes
    // first; otherwise the retry would add requests to this case.
    await client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token: driver });
    const first = acceptOn(base, driver);
    const won = await first.accept.acceptChainOfferTrip(tripId, { getPosition: position() });
    expect(won).toMatchObject({ ok: true, error: null, message: null, status: 200, retryAfterSeconds: null });
    expect(won.trip).toMatchObject({ id: tripId, status: "ASSIGNED" });
    const sent = first.http.sent[0]!;
    // The body is an empty record: the path names the trip and the token names the driver.
    expect(sent.init).toEqual({
      method: "POST",
      headers: {
        Authorization: `Bearer ${driver}`,
        Accept: "application/json",
        "Content-Type": "application/json",
      },
      body: "{}",
    });

    const rival = await client.login(RIVAL, "driver");
    // The rival gets a recent position as well, so that the refusal is about the taken trip and
    // not about the location.
    await client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token: rival });
    const second = acceptOn(base, rival);
    const lost = await second.accept.acceptChainOfferTrip(tripId, { getPosition: position() });
    expect(lost).toEqual({
      ok: false,
      error: "trip_unavailable",
      message: "the trip was taken by another driver",
      status: 409,
      trip: null,
      retryAfterSeconds: null,
    });
    // stale_location also comes with status 409, so the retry has to go by the code and not by the
    // status. One request here shows that a taken trip is not tried again.
    expect(second.paths()).toEqual([`POST /private-ride/trips/${tripId}/accept`]);
    expect(second.lines).toEqual([
      "chain offer accept refused by the backend: trip_unavailable (status 409)",
    ]);
  });

  it("after stale_location sends one fresh position and accepts once more", async () => {
    await client.call({ path: "/location/pings", body: { lat: 1, lng: 1 }, token: driver });
    // The default limit is 60 000 ms, so a ping 61 000 ms old is one second too old.
    serverClock.advance(61_000);
    const { accept, paths, http } = acceptOn(base, driver);
    // These coordinates differ from the first ping's 1,1, so the backend's last entry shows which
    // position was sent in between.
    const result = await accept.acceptChainOfferTrip(tripId, { getPosition: position(35.75, 51.42) });
    expect(result).toMatchObject({ ok: true, status: 200, trip: { id: tripId } });
    expect(paths()).toEqual([
      `POST /private-ride/trips/${tripId}/accept`,
      "POST /location/pings",
      `POST /private-ride/trips/${tripId}/accept`,
    ]);
    expect(JSON.parse(http.sent[1]!.init.body!)).toEqual({
      lat: 35.75,
      lng: 51.42,
      heading: 90,
      speed_mps: 4,
      accuracy_m: 8,
    });
    expect((await pingsOf()).at(-1)).toMatchObject({ lat: 35.75, lng: 51.42, phone: DRIVER });
  });

  // No ping comes first, so the first accept is answered stale_location. The second accept goes
  // out even when no fresh position could be sent, and its refusal is final. The ping step appears
  // only where a position could be read; in the last row latitude 200 is out of range, hence the
  // 422.
  it.each([
    ["no position source", undefined, ["accept", "accept"], "no position source"],
    [
      "a position source that fails",
      async () => ({ ok: false, error: "permission_denied" }),
      ["accept", "accept"],
      "no position could be read",
    ],
    [
      "a position the backend refuses",
      position(200, 51),
      ["accept", "ping", "accept"],
      "the backend answered 422",
    ],
  ])(
    "with %s answers the second stale_location as it came, with no further try",
    async (_n, getPosition, steps, why) => {
      const { accept, paths, lines } = acceptOn(base, driver);
      const result = await accept.acceptChainOfferTrip(tripId, getPosition ? { getPosition } : {});
      expect(result).toMatchObject({ ok: false, error: "stale_location", status: 409, trip: null });
      expect(result.message).toBe("send a fresh location before accepting");
      expect(paths().map((p) => (p.includes("/accept") ? "accept" : "ping"))).toEqual(steps);
      expect(lines).toContain(`fresh position for the accept not sent: ${why}`);
    },
  );

  /** The accept's request, cut at 20 s: taken by the backend with its answer lost, or never sent at all. */
  function cutAccept(reaches: boolean) {
    const on = acceptOn(base, driver);
    const arrived: Promise<unknown>[] = [];
    const http = {
      request(url: string, init: Parameters<typeof on.http.request>[1]) {
        // Only the accept is held back; the fresh ping and the later look-up of the trip go
        // through as usual.
        if (!url.endsWith("/accept")) return on.http.request(url, init);
        // The real request is kept in `arrived` so the case can wait until the backend has handled
        // it. The caller gets a promise that never settles either way, which leaves the timeout as
        // its only way out.
        if (reaches) arrived.push(on.http.request(url, init));
        return new Promise<never>(() => {});
      },
    };
    return { ...on, arrived, options: { http, getPosition: position() } };
  }

  it.each([
    ["the backend took it and its answer was lost", true],
    ["the request never left", false],
  ])("an accept cut at 20 s when %s: the trip's state decides", async (_name, reaches) => {
    await client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token: driver });
    const cut = cutAccept(reaches);
    const pending = cut.accept.acceptChainOfferTrip(tripId, cut.options);
    // The token is read asynchronously before the request goes out, so the timeout's timer does
    // not exist at once. Advancing the clock too early would pass it by, and the accept would
    // hang.
    await vi.waitFor(() => expect(cut.clock.pendingTimers()).toBe(1));
    // When the request reaches the backend, the trip must be taken before the look-up asks about
    // it, or it would still be found open. In the other row the list is empty and this passes at
    // once.
    await Promise.all(cut.arrived);
    // This ends the accept alone. The look-up that follows gets a real answer from the backend, so
    // the clock need not move again.
    cut.clock.advance(ACCEPT_REQUEST_TIMEOUT_MS);
    const result = await pending;
    if (reaches) {
      expect(result).toMatchObject({
        ok: true,
        error: null,
        status: 200,
        trip: { id: tripId, status: "ASSIGNED" },
      });
      expect(result.trip).not.toHaveProperty("accepted_by_you");
      expect(cut.lines).toContain("chain offer accept found taken by this driver after accept_timeout");
    } else {
      // The look-up found the trip still open, so the timeout stands as the error but another try
      // is worthwhile.
      expect(result).toMatchObject({ ok: false, error: "accept_timeout", retryable: true });
      // tried again, it goes through
      expect(await cut.accept.acceptChainOfferTrip(tripId, { getPosition: position() })).toMatchObject({
        ok: true,
      });
    }
  });

  it("a second accept of a trip this driver already took answers the trip, not a refusal", async () => {
    await client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token: driver });
    const { accept } = acceptOn(base, driver);
    // No position source is passed: with a recent ping at the backend the accept does not need
    // one.
    expect((await accept.acceptChainOfferTrip(tripId)).ok).toBe(true);
    // Repeating an accept after a lost answer therefore does not turn a trip already won into a
    // refusal.
    expect(await accept.acceptChainOfferTrip(tripId)).toMatchObject({ ok: true, trip: { id: tripId } });
  });

  it("a trip another driver took is no retry after a cut accept", async () => {
    // This driver's accept never leaves, so the rival can take the trip while it is pending. That
    // must be done before the clock moves, because the look-up follows the timeout.
    const cut = cutAccept(false);
    const pending = cut.accept.acceptChainOfferTrip(tripId, cut.options);
    await vi.waitFor(() => expect(cut.clock.pendingTimers()).toBe(1));
    const rival = await client.login(RIVAL, "driver");
    await client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token: rival });
    await client.call({ path: `/private-ride/trips/${tripId}/accept`, body: {}, token: rival });
    cut.clock.advance(ACCEPT_REQUEST_TIMEOUT_MS);
    // The error code is the same as for a trip still open; `retryable` is what tells the caller
    // that the trip is gone.
    expect(await pending).toMatchObject({ ok: false, error: "accept_timeout", retryable: false });
    expect(cut.lines).toContain("trip state after the accept: not taken by this driver (TAKEN)");
  });

  // Coordinates count only as finite numbers beside ok: true, so the text "35.7", NaN, and good
  // numbers beside ok: false all end in no_coords. The token rows pass a working position, which
  // leaves the token as the cause. A `getToken` in the options takes precedence over the valid
  // login given to `acceptOn`, and an error from either source becomes a code instead of a
  // rejection.
  it.each<[string, Record<string, unknown>, string]>([
    ["a failed position", { getPosition: async () => ({ ok: false, error: "timeout" }) }, "no_coords"],
    [
      "a position source that throws",
      { getPosition: async () => Promise.reject(new Error("gps")) },
      "no_coords",
    ],
    [
      "a latitude as text",
      { getPosition: async () => ({ ok: true, coords: { latitude: "35.7", longitude: 51.4 } }) },
      "no_coords",
    ],
    [
      "a longitude that is not a number",
      { getPosition: async () => ({ ok: true, coords: { latitude: 35.7, longitude: Number.NaN } }) },
      "no_coords",
    ],
    ["no coordinates", { getPosition: async () => ({ ok: true }) }, "no_coords"],
    ["a position source that answers nothing", { getPosition: async () => null }, "no_coords"],
    [
      "a failed position that still carries coordinates",
      { getPosition: async () => ({ ok: false, coords: { latitude: 35.7, longitude: 51.4 } }) },
      "no_coords",
    ],
    ["no position source", {}, "no_position_fn"],
    ["a token that is not text", { getPosition: position(), getToken: async () => 42 }, "auth_required"],
    ["an empty token", { getPosition: position(), getToken: async () => "" }, "auth_required"],
    [
      "a token that cannot be read",
      { getPosition: position(), getToken: async () => Promise.reject(new Error("keystore")) },
      "auth_required",
    ],
  ])("sends no fresh ping with %s", async (_name, options, error) => {
    const { accept, http } = acceptOn(base, driver);
    expect(await accept.pingLocationForAccept(options as never)).toEqual({ ok: false, error });
    expect(http.sent).toEqual([]);
  });

  it("clears the fresh ping's timer once the backend answered", async () => {
    const { accept, clock, http } = acceptOn(base, driver);
    expect(await accept.pingLocationForAccept({ getPosition: position() })).toEqual({ ok: true });
    expect(http.sent).toHaveLength(1);
    // A timer left over would still fire its timeout after the ping was answered.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("follows the freshness limit set through the control API, until a reset", async () => {
    const set = await client.call({ path: "/__control/market/fresh-location", body: { seconds: 5 } });
    expect(set.json).toEqual({ fresh_location_seconds: 5 });
    await client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token: driver });
    // 6 s is past the 5 s just set but well within the default of 60 s, so the refusal below shows
    // that the new limit is in force.
    serverClock.advance(6_000);
    const { accept } = acceptOn(base, driver);
    expect((await accept.acceptPrivateRideTripNative(tripId)).error).toBe("stale_location");
    // A negative number, a number given as text, and one that is too large are each refused by the
    // control API.
    for (const seconds of [-1, "5", 100_000]) {
      const bad = await client.call({ path: "/__control/market/fresh-location", body: { seconds } });
      expect(bad.status).toBe(422);
    }
    // Puts the default of 60 000 ms back, so the short limit does not carry over into later cases.
    await client.call({ path: "/__control/reset", body: {} });
    expect(server.state.pings.freshLimitMs()).toBe(60_000);
  });

  // The last column counts requests. A missing token is caught before anything is sent, while an
  // unknown one costs a single request: the 401 is final and brings neither a retry nor a look-up.
  it.each([
    ["no token", null, "auth_required", null, 0],
    ["a token the backend does not know", "not-a-token", "unauthorized", 401, 1],
  ])("with %s answers %s", async (_n, token, error, status, requests) => {
    const { accept, http } = acceptOn(base, token);
    const result = await accept.acceptChainOfferTrip(tripId, { getPosition: position() });
    expect(result).toMatchObject({ ok: false, error, status, trip: null });
    expect(http.sent).toHaveLength(requests);
  });

  it("keeps the trip id one path segment: encoded when it can be, refused when it cannot", async () => {
    const { accept, http } = acceptOn(base, driver);
    // The outer spaces are trimmed before encoding. Left as they are, the slash would add a path
    // segment, and "?" and "#" would end the path early.
    const slashed = await accept.acceptPrivateRideTripNative(" a/b?c#d ");
    expect(http.sent[0]!.url).toBe(`${base}/private-ride/trips/a%2Fb%3Fc%23d/accept`);
    expect(slashed).toMatchObject({ ok: false, error: "trip_not_found", status: 404 });
    // the longest id that is still taken reaches the backend
    expect(await accept.acceptPrivateRideTripNative("x".repeat(200))).toMatchObject({ status: 404 });
    // Percent-encoding does not help these. Dot segments are resolved away when a URL is parsed,
    // so ".." would reach another path; a lone surrogate has no UTF-8 form to encode; and 201
    // characters are one more than the longest id taken above.
    for (const id of ["..", ".", "\uD800", "a\nb", "x".repeat(201)]) {
      expect((await accept.acceptPrivateRideTripNative(id)).error).toBe("trip_id_invalid");
    }
    // Blank text and values that are not text count as no id at all, with a code of their own,
    // apart from an id that is present but unusable.
    for (const id of ["", "   ", 42, null]) {
      expect(await accept.acceptChainOfferTrip(id)).toEqual({
        ok: false,
        error: "trip_id_required",
        message: null,
        status: null,
        trip: null,
      });
    }
    // The two requests are those for the slashed id and the 200-character one; none of the refused
    // ids was sent.
    expect(http.sent).toHaveLength(2);
  });

  it.each<[string, unknown, Record<string, unknown>, string]>([
    ["no trip id", "  ", {}, "chain offer accept refused: no trip id"],
    [
      "a trip id that is no path segment",
      "..",
      {},
      "chain offer accept refused: the trip id cannot be one path segment",
    ],
    [
      "a token that is not text",
      "T1",
      { getToken: async () => 42 },
      "chain offer accept refused: not logged in",
    ],
  ])("refuses %s before any request, in one log line", async (_n, id, options, line) => {
    const { accept, http, lines } = acceptOn(base, driver);
    expect((await accept.acceptPrivateRideTripNative(id, options as never)).ok).toBe(false);
    expect(http.sent).toEqual([]);
    // The whole log is compared, so a refusal may write this line and no other. The trip id is
    // left out of it.
    expect(lines).toEqual([line]);
  });
});

describe("answers the reference backend never gives", () => {
  let canned: Awaited<ReturnType<typeof startCannedServer>>;
  // One server serves the whole group; each case sets its answer before making the call.
  beforeAll(async () => {
    canned = await startCannedServer();
  });
  afterAll(() => canned.close());

  // The status alone decides success, up to and including 299. A success body that cannot be read
  // costs only the trip, which becomes null, because the backend has already said yes. Among
  // failures, one without a readable code is named after its status, as in http_500, and a retry
  // time of 0 counts as none.
  it.each<[string, number, unknown, Partial<ChainOfferAcceptResult>]>([
    ["a 500 with an empty body", 500, "", { error: "http_500", message: null, status: 500 }],
    ["a 500 that is not JSON", 500, "<html>oops</html>", { error: "http_500", message: null, status: 500 }],
    [
      "a 409 with an error record and a retry time",
      409,
      { error: { code: "busy", message: "try later", retry_after_seconds: 12 } },
      { error: "busy", message: "try later", retryAfterSeconds: 12 },
    ],
    [
      "a 409 whose retry time is 0",
      409,
      { error: { code: "busy", retry_after_seconds: 0 } },
      { error: "busy", message: null, retryAfterSeconds: null },
    ],
    ["a 200 without a text id", 200, { id: 7, status: "ASSIGNED" }, { ok: true, trip: null, error: null }],
    ["a 200 that is not JSON", 200, "accepted", { ok: true, trip: null, status: 200 }],
    ["a 299 is still a success", 299, { id: "T1" }, { ok: true, status: 299, trip: { id: "T1" } }],
  ])("%s", async (_n, status, body, expected) => {
    canned.answer(status, body);
    const { accept } = acceptOn(`http://127.0.0.1:${canned.port}`, "tkn");
    expect(await accept.acceptChainOfferTrip("T1")).toMatchObject(expected);
  });

  // not_accepted needs a definite answer: a 404, or a trip record that does not show this driver's
  // accept. A 500 or a success without a record says nothing about the trip and gives `unknown`
  // with the status as its code. A status that is not text, such as 5, is given as null.
  it.each<[string, number, unknown, unknown]>([
    [
      "a trip gone (404)",
      404,
      { error: { code: "trip_not_found" } },
      { state: "not_accepted", status: null },
    ],
    ["an open trip", 200, { id: "T1", status: "OPEN" }, { state: "not_accepted", status: "OPEN" }],
    ["a trip with no status text", 200, { id: "T1", status: 5 }, { state: "not_accepted", status: null }],
    ["a server error", 500, { error: { code: "internal" } }, { state: "unknown", error: "http_500" }],
    [
      "a 299 is still an answer",
      299,
      { id: "T1", status: "OPEN" },
      { state: "not_accepted", status: "OPEN" },
    ],
    ["a 200 that is no record", 200, [1, 2], { state: "unknown", error: "http_200" }],
    ["a 200 that is not JSON", 200, "fine", { state: "unknown", error: "http_200" }],
  ])("the trip's state after an accept: %s", async (_n, status, body, expected) => {
    canned.answer(status, body);
    const { accept, paths } = acceptOn(`http://127.0.0.1:${canned.port}`, "tkn");
    // The padded id is trimmed as it is for the accept, which the path below confirms.
    expect(await accept.lookUpTripAcceptState(" T1 ")).toEqual(expected);
    expect(paths()).toEqual(["GET /private-ride/trips/T1"]);
  });

  // A missing id gets trip_id_invalid here, where the accept itself answers trip_id_required.
  it.each<[string, unknown, string | null, unknown]>([
    ["a trip id that is no path segment", "..", "tkn", { state: "unknown", error: "trip_id_invalid" }],
    ["no trip id", null, "tkn", { state: "unknown", error: "trip_id_invalid" }],
    ["no login", "T1", null, { state: "unknown", error: "auth_required" }],
  ])("the trip's state is not asked with %s", async (_n, id, token, expected) => {
    const { accept, http } = acceptOn(`http://127.0.0.1:${canned.port}`, token);
    expect(await accept.lookUpTripAcceptState(id)).toEqual(expected);
    expect(http.sent).toEqual([]);
  });

  // 299 and 300 mark the edge between success and failure. The error is made from the status
  // alone, since the body is an empty record.
  it.each<[number, unknown]>([
    [201, { ok: true }],
    [200, { ok: true }],
    [299, { ok: true }],
    [300, { ok: false, error: "http_300" }],
    [422, { ok: false, error: "http_422" }],
  ])("a fresh ping answered %i", async (status, expected) => {
    canned.answer(status, {});
    const { accept, clock } = acceptOn(`http://127.0.0.1:${canned.port}`, "tkn");
    expect(await accept.pingLocationForAccept({ getPosition: position() })).toEqual(expected);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("a backend that cannot be reached or does not answer", () => {
  let hanging: Server;
  let port = 0;
  // Callbacks waiting for the next request to reach the silent server. One request releases the
  // whole list, so a wait must be added before the request it is meant for can arrive.
  const arrived: Array<() => void> = [];
  beforeAll(async () => {
    hanging = createServer(() => {
      // splice(0) empties the list while handing it over, so a later request does not call the
      // same waits again.
      for (const done of arrived.splice(0)) done();
      // never answers
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    port = (hanging.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The unanswered requests still hold their connections, and close() waits for those to end, so
    // they are cut first; otherwise this hook would hang.
    hanging.closeAllConnections();
    await new Promise<void>((resolve) => hanging.close(() => resolve()));
  });

  it("cuts a request that hangs at the limit as accept_timeout, asks for the trip, and may be tried again", async () => {
    const { accept, clock, lines, paths } = acceptOn(`http://127.0.0.1:${port}`, "tkn");
    const sent = new Promise<void>((resolve) => arrived.push(resolve));
    const pending = accept.acceptChainOfferTrip("T1");
    // The clock moves only after the request has reached the server, so the limit is tested on a
    // request that is truly under way.
    await sent;
    clock.advance(ACCEPT_REQUEST_TIMEOUT_MS - 1);
    // Added before the last millisecond sets off the timeout, so it catches the look-up's GET and
    // not the accept, which has already arrived.
    const looked = new Promise<void>((resolve) => arrived.push(resolve));
    clock.advance(1);
    // the trip's state is asked of the same backend, which does not answer either
    await looked;
    // The look-up has a full limit of its own, so an accept with no answer at all can take 20 s
    // twice, 40 s in total. The trip's state stays unknown, which leaves `retryable` true.
    clock.advance(ACCEPT_REQUEST_TIMEOUT_MS);
    expect(await pending).toEqual({
      ok: false,
      error: "accept_timeout",
      message: "no answer within 20 s",
      status: null,
      trip: null,
      retryable: true,
    });
    expect(paths()).toEqual(["POST /private-ride/trips/T1/accept", "GET /private-ride/trips/T1"]);
    expect(lines).toEqual([
      "chain offer accept cut: no answer within 20 s",
      "trip state not read after the accept: no answer within 20 s",
    ]);
    // every timer of the accept and the look-up went with its answer
    expect(clock.pendingTimers()).toBe(0);
  });

  it("answers unreachable with the transport's message when nothing listens", async () => {
    // Opened and closed again only to learn a port on which nothing is listening.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { accept, clock, lines } = acceptOn(`http://127.0.0.1:${freePort}`, "tkn");
    const result = await accept.acceptChainOfferTrip("T1");
    expect(result).toMatchObject({ ok: false, error: "unreachable", status: null, retryable: true });
    // The transport's wording depends on the platform, so only its type is checked here; the log
    // line below must then repeat that same text.
    expect(result.message).toEqual(expect.any(String));
    expect(lines[0]).toBe(`chain offer accept failed: the backend was not reached (${result.message})`);
    // a request that failed leaves no timer behind
    expect(clock.pendingTimers()).toBe(0);
    const ping = await accept.pingLocationForAccept({ getPosition: position() });
    expect(ping).toMatchObject({ ok: false, error: expect.any(String) });
    // The test of `ok` narrows the result's type so that `error` can be read.
    expect(ping.ok === false && ping.error).not.toBe("");
    expect(lines.at(-1)).toMatch(/^fresh position for the accept not sent: ./);
  });
});

describe("reading the backend's error answer", () => {
  // The code and message are taken from the nested error record first, then from the body itself,
  // and the code last from the status: empty codes with status 418 give http_418. A text under
  // `error` is passed over, so { error: "nope", code: "own" } gives "own". A retry time in the
  // body fills in for a missing nested one, and -2 counts as none. Lists are not read as records.
  it.each<[string, unknown, number, Partial<ChainOfferAcceptResult>]>([
    [
      "the nested record wins",
      { code: "outer", message: "m1", error: { code: "inner", message: "m2" } },
      409,
      { error: "inner", message: "m2" },
    ],
    [
      "a text error is not read; the body's own code is",
      { error: "nope", code: "own", message: "mine" },
      400,
      { error: "own", message: "mine" },
    ],
    [
      "a body without error is the record itself",
      { code: "flat", retry_after_seconds: 3 },
      429,
      { error: "flat", retryAfterSeconds: 3 },
    ],
    [
      "a retry time of the body stands in",
      { error: { code: "c" }, retry_after_seconds: 4 },
      429,
      { retryAfterSeconds: 4 },
    ],
    [
      "a negative retry time is none",
      { error: { code: "c", retry_after_seconds: -2 } },
      429,
      { retryAfterSeconds: null },
    ],
    [
      "empty codes fall back to the status",
      { error: { code: "" }, code: "" },
      418,
      { error: "http_418", message: null },
    ],
    ["a list is no record", [1, 2], 502, { error: "http_502", message: null, retryAfterSeconds: null }],
    ["no body at all", undefined, 503, { error: "http_503", status: 503 }],
  ])("%s", (_n, body, status, expected) => {
    // `expected` is spread last, so a row adds to the shared part: each error answer has ok:
    // false, its own status and no trip.
    expect(parseAcceptApiError(body, status)).toMatchObject({ ok: false, status, trip: null, ...expected });
  });
});

describe("the page's accept result", () => {
  // `ok` decides which side survives. A success clears error and message even when the result
  // carries texts there, and a failure clears the trip even when one is attached. The page's own
  // values are trimmed, so " T1 " becomes "T1", while an empty text or the number 5 becomes null.
  // A missing result is treated as a failure with the code accept_failed.
  it.each<[string, Record<string, unknown>, Partial<ChainOfferAcceptResult> | null, Record<string, unknown>]>(
    [
      [
        "a success drops texts in error and message",
        { tripId: " T1 ", listingId: "L1", url: " /panel/driver?offer=L1 " },
        {
          ok: true,
          error: "left",
          message: "over",
          status: 200,
          trip: { id: "T1" },
          retryAfterSeconds: null,
        },
        {
          ok: true,
          tripId: "T1",
          listingId: "L1",
          url: "/panel/driver?offer=L1",
          error: null,
          message: null,
          status: 200,
          retryAfterSeconds: null,
          trip: { id: "T1" },
        },
      ],
      [
        "a failure without a code is accept_failed and carries no trip",
        { tripId: "", listingId: 5, url: null },
        { ok: false, error: null, message: null, status: null, trip: { id: "x" } },
        {
          ok: false,
          tripId: null,
          listingId: null,
          url: null,
          error: "accept_failed",
          trip: null,
          status: null,
        },
      ],
      [
        "a backend refusal keeps its code, message, status and retry time",
        { tripId: "T2" },
        { ok: false, error: "busy", message: "later", status: 409, trip: null, retryAfterSeconds: 12 },
        { ok: false, error: "busy", message: "later", status: 409, retryAfterSeconds: 12 },
      ],
      ["no result at all", {}, null, { ok: false, error: "accept_failed", message: null, trip: null }],
    ],
  )("%s", (_n, input, result, expected) => {
    // Only the fields a row lists are compared, so the refusal row, for instance, says nothing
    // about its listingId or url.
    expect(buildChainOfferAcceptResultDetail(input, result)).toMatchObject(expected);
  });
});
