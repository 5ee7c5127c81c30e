/*
 * Lets a signed-in driver look up, take, start and complete private-ride trips held in
 * `ctx.state.trips`. Accepting needs an OPEN trip and assigns it, start moves ASSIGNED to
 * EN_ROUTE_DEST, and complete moves that to COMPLETED, so the calls must come in this order. Trips
 * are matched to the session by phone number, and `recordFor` builds the answers that carry trip
 * details. On success the `/private-ride` routes answer plain JSON, the `/api/driver` ones the
 * success envelope.
 */
import { apiError, envelope, json } from "../http/reply.js";
import type { Route } from "../http/router.js";
import type { AuthSession } from "../state/authStore.js";
import { type PrivateRideTrip, tripRecord } from "../state/tripStore.js";
import { authed, type RequestContext } from "./context.js";

/**
 * Gives the 403 reply to send, or null when the session may go on; callers return a non-null
 * result at once.
 */
function requireDriver(session: AuthSession) {
  return session.audience === "driver" ? null : apiError(403, "driver_required", "only drivers take trips");
}

function recordFor(ctx: RequestContext, trip: PrivateRideTrip) {
  // A trip without a driver, or a driver with no ping to show, gets a null position rather than an
  // error.
  const last = trip.driverPhone ? ctx.state.pings.last(trip.driverPhone) : null;
  return tripRecord(trip, {
    now: ctx.state.clock.now(),
    position: last ? { lat: last.lat, lng: last.lng } : null,
  });
}

/**
 * Null covers both an unknown id and another driver's trip, so callers give the same 404 and the
 * answer does not tell that someone else's trip exists.
 */
function ownTrip(ctx: RequestContext, session: AuthSession, id: string) {
  const trip = ctx.state.trips.get(id);
  return trip && trip.driverPhone === session.phone ? trip : null;
}

export const tripRoutes: Route<RequestContext>[] = [
  {
    method: "POST",
    path: "/private-ride/trips/:id/accept",
    handle: authed((ctx, session, params) => {
      const refused = requireDriver(session);
      if (refused) return refused;
      const trip = ctx.state.trips.get(params.id!);
      if (!trip) return apiError(404, "trip_not_found", "no such trip");
      // A trip is accepted once; the shell must never send a second accept, so one gets a clear error.
      if (trip.driverPhone === session.phone)
        return apiError(409, "trip_already_accepted", "you have already accepted this trip");
      // Must follow the check for the driver's own trip: after an accept the status is no longer
      // OPEN, so a repeated accept would otherwise be blamed on another driver.
      if (trip.status !== "OPEN")
        return apiError(409, "trip_unavailable", "the trip was taken by another driver");
      // A driver may take a trip only with a recent position (the ping store's freshness limit).
      if (!ctx.state.pings.isFresh(session.phone)) {
        return apiError(409, "stale_location", "send a fresh location before accepting");
      }
      // Nothing is awaited between the status check and this call, so two accepts in one process
      // cannot both find the trip OPEN.
      ctx.state.trips.assign(trip.id, session.phone, "ASSIGNED");
      const listing = ctx.state.market.listingForTrip(trip.id);
      if (listing) ctx.state.market.setListingStatus(listing.listing_id, "closed");
      return json(200, recordFor(ctx, trip));
    }),
  },
  {
    // Where an accept whose answer never came stands: the app asks before it says the accept failed.
    method: "GET",
    path: "/private-ride/trips/:id",
    handle: authed((ctx, session, params) => {
      const refused = requireDriver(session);
      if (refused) return refused;
      const trip = ctx.state.trips.get(params.id!);
      if (!trip) return apiError(404, "trip_not_found", "no such trip");
      if (trip.driverPhone === session.phone)
        return json(200, { ...recordFor(ctx, trip), accepted_by_you: true });
      // another driver's trip shows only that it is taken
      return json(200, {
        id: trip.id,
        status: trip.status === "OPEN" ? "OPEN" : "TAKEN",
        accepted_by_you: false,
      });
    }),
  },
  {
    method: "GET",
    path: "/api/driver/trips",
    handle: authed((ctx, session) => {
      const refused = requireDriver(session);
      if (refused) return refused;
      return envelope({ trips: ctx.state.trips.ofDriver(session.phone).map((t) => recordFor(ctx, t)) });
    }),
  },
  {
    method: "GET",
    path: "/api/driver/trips/:id",
    handle: authed((ctx, session, params) => {
      const trip = ownTrip(ctx, session, params.id!);
      if (!trip) return apiError(404, "trip_not_found", "no such trip");
      return envelope(recordFor(ctx, trip));
    }),
  },
  {
    method: "POST",
    path: "/api/driver/trips/:id/start",
    handle: authed((ctx, session, params) => {
      const trip = ownTrip(ctx, session, params.id!);
      if (!trip) return apiError(404, "trip_not_found", "no such trip");
      // A second start also ends here, since the first left the trip at EN_ROUTE_DEST.
      if (trip.status !== "ASSIGNED")
        return apiError(409, "trip_not_startable", "only an assigned trip can start");
      ctx.state.trips.setStatus(trip.id, "EN_ROUTE_DEST");
      return envelope(recordFor(ctx, trip), "trip_started");
    }),
  },
  {
    method: "POST",
    path: "/api/driver/trips/:id/complete",
    handle: authed((ctx, session, params) => {
      const trip = ownTrip(ctx, session, params.id!);
      if (!trip) return apiError(404, "trip_not_found", "no such trip");
      // A repeated complete gets the same success without changing the status, so a client can
      // retry after a lost answer; placed after the next check, it would get a 409.
      if (trip.status === "COMPLETED") return envelope(recordFor(ctx, trip), "trip_completed");
      if (trip.status !== "EN_ROUTE_DEST")
        return apiError(409, "trip_not_started", "the trip has not started");
      ctx.state.trips.setStatus(trip.id, "COMPLETED");
      return envelope(recordFor(ctx, trip), "trip_completed");
    }),
  },
];
