/*
 * Exercises the driver's side of the marketplace over HTTP: contexts, sessions, stream tickets,
 * listings, location pings, accepting a trip and completing one. The steps build on each other: a
 * context is needed to open a session, a session to list trips, and a recent ping to accept one of
 * them. Time comes from a fake clock shared with the backend, so expiry is tested by advancing it
 * instead of waiting. Refusals are checked by status and error code together, since some codes
 * come with more than one status.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../rigs/fakeClock.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const DRIVER = "09121110001";
/**
 * Expected times are compared with clock.now() rather than with fixed dates.
 */
const clock = createFakeClock();

describe("marketplace, location pings and trip accept", () => {
  const { server, client } = useReferenceBackend({ clock });
  let driver: string;

  beforeEach(async () => {
    // Logging in again before each test gives it a token of its own. The helpers below use this
    // variable as their default.
    driver = await client.login(DRIVER, "driver");
  });

  // Asks for the contexts, takes the first and opens a session in it. It returns the whole
  // response so that a caller can check the status too. The default token is evaluated at each
  // call, so it is the one from the current test's login.
  const openSession = async (token = driver) => {
    const contexts = await client.call({ path: "/marketplace/contexts", token });
    const context = contexts.json.contexts[0];
    const res = await client.call({
      path: "/marketplace/sessions",
      token,
      body: {
        context_id: context.context_id,
        markets: [{ market_key: "private-ride", definition_version: 1 }],
      },
    });
    return res;
  };

  const ping = (token = driver, body: Record<string, unknown> = { lat: 35.7, lng: 51.4 }) =>
    client.call({ path: "/location/pings", body, token });

  it("offers drivers a context with an active private-ride membership, and passengers none", async () => {
    const res = await client.call({ path: "/marketplace/contexts", token: driver });
    expect(res.status).toBe(200);
    expect(res.json.contexts).toEqual([
      {
        context_id: "ctx-tehran",
        name: "tehran",
        memberships: [{ market_key: "private-ride", status: "active", definition_version: 1 }],
      },
    ]);
    // A passenger gets an empty list here, not a refusal; only opening a session answers 403.
    const passenger = await client.login("09121110002", "passenger");
    expect((await client.call({ path: "/marketplace/contexts", token: passenger })).json.contexts).toEqual(
      [],
    );
  });

  it("opens a session, gives tickets for it and lists its open listings", async () => {
    const session = await openSession();
    expect(session.status).toBe(201);
    const { session_id, expires_at } = session.json;
    expect(session_id).toMatch(/^mks_/);
    expect(Date.parse(expires_at)).toBeGreaterThan(clock.now());

    const ticket = await client.call({
      path: `/marketplace/ws-tickets?session_id=${session_id}`,
      body: { session_id },
      token: driver,
    });
    expect(ticket.status).toBe(200);
    expect(ticket.json).toMatchObject({ expires_in: 60, session_id });
    // 48 hex digits encode 24 bytes.
    expect(ticket.json.ticket).toMatch(/^[0-9a-f]{48}$/);
    expect(ticket.json.stream_base).toBe(`ws://test.velmoran.example:${server.port}/marketplace/stream/ws`);

    const listings = await client.call({
      path: `/marketplace/listings?session_id=${session_id}&limit=50`,
      token: driver,
    });
    expect(listings.status).toBe(200);
    // Without a tighter limit there are two open listings, which is what makes the limit=1 request
    // below a real test: it must cut two down to one.
    expect(listings.json.listings).toHaveLength(2);
    for (const listing of listings.json.listings) {
      expect(listing).toMatchObject({ market_key: "private-ride", listing_version: 1 });
      expect(listing.listing_id).toMatch(/^lst_/);
      expect(typeof listing.public_facts.trip_id).toBe("string");
      expect(listing.public_facts.quoted_rials).toBeGreaterThan(0);
      expect(listing.public_facts.immediate).toBe(true);
      expect(Date.parse(listing.available_until)).toBeGreaterThan(clock.now());
    }
    const one = await client.call({
      path: `/marketplace/listings?session_id=${session_id}&limit=1`,
      token: driver,
    });
    expect(one.json.listings).toHaveLength(1);
  });

  // Each body breaks one thing: a context that does not exist, an empty market list, and
  // definition version 7 where the context offers version 1. The first is a 404, the other two are
  // 422.
  it.each([
    [
      { context_id: "ctx-other", markets: [{ market_key: "private-ride", definition_version: 1 }] },
      404,
      "context_not_found",
    ],
    [{ context_id: "ctx-tehran", markets: [] }, 422, "market_required"],
    [
      { context_id: "ctx-tehran", markets: [{ market_key: "private-ride", definition_version: 7 }] },
      422,
      "market_version_mismatch",
    ],
  ])("refuses session %j", async (body, status, code) => {
    const res = await client.call({ path: "/marketplace/sessions", body, token: driver });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatchObject({ code });
    expect(typeof res.json.message).toBe("string");
  });

  it("keeps sessions to drivers and to their owner", async () => {
    const passenger = await client.login("09121110003", "passenger");
    const refused = await client.call({
      path: "/marketplace/sessions",
      body: { context_id: "ctx-tehran", markets: [{ market_key: "private-ride", definition_version: 1 }] },
      token: passenger,
    });
    expect(refused.status).toBe(403);
    const { session_id } = (await openSession()).json;
    const otherDriver = await client.login("09121110004", "driver");
    const foreign = await client.call({
      path: "/marketplace/ws-tickets",
      body: { session_id },
      token: otherDriver,
    });
    // Another driver's session answers 404, the same status as an unknown one, so the reply does
    // not reveal that the id exists.
    expect(foreign.status).toBe(404);
  });

  // Both cases carry the same code, so only the status tells a missing id (400) from an unknown
  // one (404).
  it.each([
    ["no session id", "/marketplace/ws-tickets", {}, 400],
    ["an unknown session", "/marketplace/ws-tickets?session_id=mks_nope", { session_id: "mks_nope" }, 404],
  ])("answers session_id_required for a ticket with %s", async (_label, path, body, status) => {
    const res = await client.call({ path, body, token: driver });
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe("session_id_required");
  });

  it("forgets a session after its hour", async () => {
    const { session_id } = (await openSession()).json;
    // Advances by exactly 3,600,000 ms, so the session is already gone at the full hour, not just
    // after it. The answer is 404 and not 401, so the driver's login outlasts the session.
    clock.advance(60 * 60 * 1000);
    const res = await client.call({ path: `/marketplace/listings?session_id=${session_id}`, token: driver });
    expect(res.status).toBe(404);
  });

  // The values lie just below and just above the range, or are not whole numbers. Together with
  // the limits 1 and 50 used above, they fit a range of 1 to 100.
  it.each(["0", "101", "abc", "2.5"])("refuses listings with limit %s", async (limit) => {
    const { session_id } = (await openSession()).json;
    const res = await client.call({
      path: `/marketplace/listings?session_id=${session_id}&limit=${limit}`,
      token: driver,
    });
    expect(res.status).toBe(400);
    expect(res.json.error.code).toBe("invalid_limit");
  });

  it("keeps valid pings and answers 204", async () => {
    const res = await ping(driver, { lat: 35.7, lng: 51.4, heading: 90, speed_mps: 8.5, accuracy_m: 5 });
    expect(res.status).toBe(204);
    expect(res.text).toBe("");
    const pings = (await client.call({ path: "/__control/state" })).json.pings;
    // Compares the whole list, so the test needs a state with no earlier pings. The stored ping
    // adds the phone number and the backend's time of receipt to the fields sent.
    expect(pings).toEqual([
      {
        phone: DRIVER,
        lat: 35.7,
        lng: 51.4,
        heading: 90,
        speed_mps: 8.5,
        accuracy_m: 5,
        receivedAt: clock.now(),
      },
    ]);
  });

  // In order: a latitude above 90, a number sent as a string (it is not converted), a missing
  // latitude, a heading of 360 and a negative speed. A full turn is refused because it is the same
  // direction as 0.
  it.each([
    [{ lat: 91, lng: 51 }],
    [{ lat: "35.7", lng: 51.4 }],
    [{ lng: 51.4 }],
    [{ lat: 35.7, lng: 51.4, heading: 360 }],
    [{ lat: 35.7, lng: 51.4, speed_mps: -1 }],
  ])("refuses ping %j", async (body) => {
    const res = await ping(driver, body);
    expect(res.status).toBe(422);
    expect(res.json.error.code).toBe("invalid_position");
  });

  it("accepts a trip only with a fresh position, then closes its listing", async () => {
    const { session_id } = (await openSession()).json;
    const listing = (
      await client.call({ path: `/marketplace/listings?session_id=${session_id}`, token: driver })
    ).json.listings[0];
    const tripId = listing.public_facts.trip_id;

    // This driver has not sent a ping yet, and having no position gives the same code as having
    // one that is too old.
    const stale = await client.call({
      path: `/private-ride/trips/${tripId}/accept`,
      body: {},
      token: driver,
    });
    expect(stale.status).toBe(409);
    expect(stale.json.error).toMatchObject({ code: "stale_location" });

    await ping();
    // Makes the ping 61 seconds old, which is already past the limit for a fresh position.
    clock.advance(61_000);
    const tooOld = await client.call({
      path: `/private-ride/trips/${tripId}/accept`,
      body: {},
      token: driver,
    });
    expect(tooOld.json.error.code).toBe("stale_location");

    // The two refusals left the trip open, so a new ping is enough for the same request to
    // succeed.
    await ping();
    const accepted = await client.call({
      path: `/private-ride/trips/${tripId}/accept`,
      body: {},
      token: driver,
    });
    expect(accepted.status).toBe(200);
    expect(accepted.json).toMatchObject({ id: tripId, status: "ASSIGNED" });

    const after = await client.call({
      path: `/marketplace/listings?session_id=${session_id}`,
      token: driver,
    });
    expect(after.json.listings.map((l: { listing_id: string }) => l.listing_id)).not.toContain(
      listing.listing_id,
    );
    // Accepting does not delete the listing. It disappears from the session's list but stays in
    // the backend's state as closed, with its version raised from 1 to 2.
    const closed = (await client.call({ path: "/__control/state" })).json.listings.find(
      (l: { listing_id: string }) => l.listing_id === listing.listing_id,
    );
    expect(closed).toMatchObject({ status: "closed", listing_version: 2 });

    // A trip is accepted once: the same driver's second accept is refused, another driver finds it taken.
    const again = await client.call({
      path: `/private-ride/trips/${tripId}/accept`,
      body: {},
      token: driver,
    });
    expect(again.status).toBe(409);
    expect(again.json.error).toMatchObject({ code: "trip_already_accepted" });
    const rival = await client.login("09121110005", "driver");
    // The rival needs a ping of their own. Without it the 409 could come from a stale position and
    // would say nothing about the trip being taken.
    await ping(rival);
    const taken = await client.call({ path: `/private-ride/trips/${tripId}/accept`, body: {}, token: rival });
    expect(taken.status).toBe(409);
    expect(taken.json.error.code).toBe("trip_unavailable");
  });

  it("tells a driver where a trip stands: open, accepted by them (with the trip), or taken by another", async () => {
    const { session_id } = (await openSession()).json;
    const listing = (
      await client.call({ path: `/marketplace/listings?session_id=${session_id}`, token: driver })
    ).json.listings[0];
    const tripId = listing.public_facts.trip_id;
    const state = (token: string) => client.call({ path: `/private-ride/trips/${tripId}`, token });

    // The exact comparison shows that an open trip gives away only these three fields; the trip
    // itself comes once this driver has accepted it.
    expect((await state(driver)).json).toEqual({ id: tripId, status: "OPEN", accepted_by_you: false });
    await ping();
    await client.call({ path: `/private-ride/trips/${tripId}/accept`, body: {}, token: driver });
    const mine = await state(driver);
    expect(mine.status).toBe(200);
    expect(mine.json).toMatchObject({ id: tripId, status: "ASSIGNED", accepted_by_you: true });
    const rival = await client.login("09121110005", "driver");
    // The rival learns that the trip is taken, but not by whom.
    expect((await state(rival)).json).toEqual({ id: tripId, status: "TAKEN", accepted_by_you: false });
    const unknown = await client.call({ path: "/private-ride/trips/nope", token: driver });
    // Comparing status and code as a pair shows both values when either is wrong.
    expect([unknown.status, unknown.json.error.code]).toEqual([404, "trip_not_found"]);
  });

  // The rows also fix the order of checks. The driver has sent no ping and still gets 404, so the
  // trip is looked up before the position is judged. The passenger gets 403 for the same unknown
  // trip, so the role is checked before the trip.
  it.each([
    ["a driver for an unknown trip", "driver", "/private-ride/trips/nope/accept", 404, "trip_not_found"],
    ["a passenger", "passenger", "/private-ride/trips/nope/accept", 403, "driver_required"],
  ])("refuses accept from %s", async (_label, who, path, status, code) => {
    const token = who === "passenger" ? await client.login("09121110006", "passenger") : driver;
    const res = await client.call({ path, body: {}, token });
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
  });

  it("gives a new driver a trip under way whose remaining distance follows the pings", async () => {
    // The routes under /api/driver wrap their payload in data, unlike the marketplace routes
    // above.
    const trips = (await client.call({ path: "/api/driver/trips", token: driver })).json.data.trips;
    expect(trips).toHaveLength(1);
    const trip = trips[0];
    expect(trip).toMatchObject({ status: "EN_ROUTE_DEST", current_stop_index: 1 });
    // Before any ping the remaining distance is the whole quoted distance.
    expect(trip.eta.current.distance_meters).toBe(trip.quote_snapshot.distance_meters);
    // Puts the driver 0.001 degrees of latitude from the destination, about 111 metres, on the
    // same longitude. The limit of 200 below leaves room for a route estimate longer than the
    // straight line.
    await ping(driver, { lat: trip.geometry.destination.lat - 0.001, lng: trip.geometry.destination.lng });
    const near = (await client.call({ path: `/api/driver/trips/${trip.id}`, token: driver })).json.data;
    expect(near.eta.current.distance_meters).toBeLessThan(200);
    expect(near.eta.current.source).toBe("position");

    const done = await client.call({
      path: `/api/driver/trips/${trip.id}/complete`,
      body: {},
      token: driver,
    });
    // Completing clears the stop index, which was 1 while the trip was under way, to null.
    expect(done.json.data).toMatchObject({ status: "COMPLETED", current_stop_index: null });
    const other = await client.login("09121110007", "driver");
    // The trip still exists, but for a driver it does not belong to the answer is 404.
    expect((await client.call({ path: `/api/driver/trips/${trip.id}`, token: other })).status).toBe(404);
  });
});
