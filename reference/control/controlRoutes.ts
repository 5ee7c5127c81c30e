/*
 * Lets a test or device panel steer the server's state over HTTP: what it serves as the version
 * manifest, which paths fail, and which notifications, trips, listings and tokens exist. The
 * handlers take no session, so a phone comes from the query or body and is normalized before use.
 * Those with input check it before they touch a store, so a 422 leaves the state unchanged.
 * Replies mostly read the store back, to show the caller the result of the change.
 */
import { isRecord } from "../../src/platform/result.js";
import { jsonBody, optionalText, type RequestContext } from "../api/context.js";
import { apiError, json } from "../http/reply.js";
import type { Route } from "../http/router.js";
import { isLatitude, isLongitude } from "../state/geo.js";
import type { ListingStatus } from "../state/marketStore.js";
import { normalizePhone } from "../state/phone.js";
import type { Place } from "../state/tripStore.js";

const LISTING_STATUSES: readonly ListingStatus[] = ["open", "suspended", "closed"];

/**
 * Null means the value is no record, has no usable label or has a coordinate out of range. A new
 * object is built, so extra fields in the request do not reach the trip.
 */
function placeOf(value: unknown): Place | null {
  if (!isRecord(value)) return null;
  const label = optionalText(value.label);
  if (!label || !isLatitude(value.lat) || !isLongitude(value.lng)) return null;
  return { label, lat: value.lat, lng: value.lng };
}

/** Test and device-panel hooks. The server answers them only to callers on this machine. */
export const controlRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    path: "/__control/otp",
    // The lookup uses the normalized phone, and the reply repeats that form, which can differ from
    // the text the caller sent.
    handle(ctx) {
      const phone = normalizePhone(ctx.url.searchParams.get("phone") ?? "");
      if (!phone) return apiError(422, "invalid_phone");
      const code = ctx.state.auth.peekOtp(phone);
      if (!code) return apiError(404, "no_pending_code", "no code is waiting for this phone");
      return json(200, { phone, code });
    },
  },
  {
    method: "GET",
    path: "/__control/state",
    handle: (ctx) => json(200, ctx.state.snapshot()),
  },
  {
    method: "POST",
    path: "/__control/version",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // The parsed body is handed over whole, without a check of its fields, so a manifest with
      // missing or odd fields can be set too.
      ctx.state.manifest.set(body.value);
      return json(200, { manifest: ctx.state.manifest.get() });
    },
  },
  {
    method: "POST",
    path: "/__control/version/missing",
    handle(ctx) {
      ctx.state.manifest.remove();
      return json(200, { manifest: null });
    },
  },
  {
    method: "POST",
    path: "/__control/version/raw",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const { text, status } = body.value;
      // Only the type is checked: the text need not be valid JSON, which lets a test serve a
      // broken manifest.
      if (typeof text !== "string") return apiError(422, "invalid_text", "text must be the body to serve");
      // Only a missing status becomes 200; an explicit null is kept and fails the number test
      // below.
      const code = status === undefined ? 200 : status;
      if (typeof code !== "number" || !Number.isInteger(code) || code < 200 || code > 599) {
        return apiError(422, "invalid_status", "status must be an HTTP status from 200 to 599");
      }
      ctx.state.manifest.setRaw(code, text);
      // The reply comes from served rather than get, since a raw text and status have been set
      // here instead of a manifest record.
      return json(200, { served: ctx.state.manifest.served() });
    },
  },
  {
    method: "POST",
    path: "/__control/version/reset",
    handle(ctx) {
      ctx.state.manifest.reset();
      return json(200, { manifest: ctx.state.manifest.get() });
    },
  },
  {
    method: "POST",
    path: "/__control/fault",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const { path, status, times, method } = body.value;
      // Control paths are kept out because a fault on them could block the very routes that clear
      // faults or reset the state.
      if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("/__control")) {
        return apiError(422, "invalid_path", "path must start with / and not be a control path");
      }
      if (typeof status !== "number" || !Number.isInteger(status) || status < 400 || status > 599) {
        return apiError(422, "invalid_status", "status must be an error status from 400 to 599");
      }
      // A missing times means one failure, 3 means three, and null is passed through as a fault
      // without a count.
      const count = times === undefined ? 1 : times;
      if (count !== null && (typeof count !== "number" || !Number.isInteger(count) || count < 1)) {
        return apiError(422, "invalid_times", "times must be a positive whole number, or null for always");
      }
      if (method !== undefined && typeof method !== "string") return apiError(422, "invalid_method");
      // "post" is stored as "POST"; without a method the entry holds null.
      ctx.state.faults.add({ path, status, remaining: count, method: method ? method.toUpperCase() : null });
      return json(200, { faults: ctx.state.faults.list() });
    },
  },
  {
    method: "POST",
    path: "/__control/fault/clear",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // A path that is not text is treated like a missing one, so clear gets undefined instead of
      // the request being refused.
      const path = typeof body.value.path === "string" ? body.value.path : undefined;
      return json(200, { cleared: ctx.state.faults.clear(path) });
    },
  },
  {
    method: "POST",
    path: "/__control/reset",
    handle(ctx) {
      ctx.state.reset();
      return json(200, { reset: true });
    },
  },
  {
    method: "POST",
    path: "/__control/notifications",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const phone = normalizePhone(body.value.phone);
      if (!phone) return apiError(422, "invalid_phone");
      const eventType = optionalText(body.value.event_type);
      if (!eventType) return apiError(422, "event_type_required");
      // A missing payload is fine and becomes an empty record below, but one that is present and
      // not a record is refused instead of being silently replaced.
      if (body.value.payload !== undefined && !isRecord(body.value.payload))
        return apiError(422, "invalid_payload");
      // Called only once the input has passed, so a refused request does not touch the user store.
      ctx.state.users.ensure(phone);
      const notification = ctx.state.inbox.add(phone, {
        event_type: eventType,
        subject_type: optionalText(body.value.subject_type),
        subject_id: optionalText(body.value.subject_id),
        payload: isRecord(body.value.payload) ? body.value.payload : {},
      });
      return json(201, { notification });
    },
  },
  {
    method: "POST",
    path: "/__control/trips",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const origin = placeOf(body.value.origin);
      const destination = placeOf(body.value.destination);
      if (!origin || !destination)
        return apiError(422, "invalid_place", "origin and destination need label, lat, lng");
      const fare = body.value.fare_rials;
      // Zero is an allowed fare; fractions, negative numbers and numbers sent as text are not.
      if (typeof fare !== "number" || !Number.isInteger(fare) || fare < 0)
        return apiError(422, "invalid_fare");
      // The trip is opened through the shared state, not the trip store alone, and its listing is
      // then looked up by the trip's id so that the caller gets both.
      const trip = ctx.state.openTrip({ origin, destination, fareRials: fare });
      return json(201, { trip, listing: ctx.state.market.listingForTrip(trip.id) });
    },
  },
  {
    method: "POST",
    path: "/__control/listings/:id/status",
    handle(ctx, params) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // The cast proves nothing at run time; the includes test on the next line is what keeps
      // other values out of the store.
      const status = body.value.status as ListingStatus;
      if (!LISTING_STATUSES.includes(status)) return apiError(422, "invalid_status");
      const listing = ctx.state.market.setListingStatus(params.id!, status);
      if (!listing) return apiError(404, "listing_not_found");
      return json(200, { listing });
    },
  },
  {
    // How old a driver's last ping may be when a trip is accepted; older gives "stale_location".
    method: "POST",
    path: "/__control/market/fresh-location",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const seconds = body.value.seconds;
      // Both ends are allowed and fractions pass, so 0 and 0.5 are valid; the number test also
      // keeps NaN and infinity out.
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0 || seconds > 86_400) {
        return apiError(422, "invalid_seconds", "seconds must be a number from 0 to 86400");
      }
      // The store works in milliseconds: 1.2346 seconds becomes 1235 ms. The reply reads the limit
      // back, so it shows the rounded value rather than the one sent.
      ctx.state.pings.setFreshLimitMs(Math.round(seconds * 1000));
      return json(200, { fresh_location_seconds: ctx.state.pings.freshLimitMs() / 1000 });
    },
  },
  {
    method: "POST",
    path: "/__control/tokens/revoke",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // Undefined means no phone was given and null means the one given is invalid. They must stay
      // apart: if an invalid phone were treated as missing, revoke would be called with no phone
      // to narrow it.
      const phone = body.value.phone === undefined ? undefined : normalizePhone(body.value.phone);
      if (phone === null) return apiError(422, "invalid_phone");
      return json(200, { revoked: ctx.state.auth.revoke(phone ? { phone } : {}) });
    },
  },
];
