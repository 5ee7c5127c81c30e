/*
 * Lets a test drive the marketplace by hand: it puts and changes listings, pushes frames to
 * streams, expires sessions, and sets up stream faults, ticket refusals and contexts. Handlers
 * that take a body read it with `jsonBody`, pass its fields through the small checkers, and return
 * the first refusal they meet. State is changed after the checks have passed, so a refused call
 * leaves the market as it was. What a call sets lives in `ctx.state.market`, and the listing
 * routes answer with its cursor as read after the change.
 */
import { randomBytes } from "node:crypto";
import { isRecord, type JsonRecord } from "../../src/platform/result.js";
import { jsonBody, optionalText, type RequestContext } from "../api/context.js";
import { apiError, json, type Reply } from "../http/reply.js";
import type { Route } from "../http/router.js";
import type { ContextsShape, ListingStatus, MarketListing, StreamFaultStep } from "../state/marketStore.js";
import type { PrivateRideTrip } from "../state/tripStore.js";

/**
 * Both the accepted values of `step` and the list printed in the error, so a new step needs adding
 * here as well as to the type.
 */
const FAULT_STEPS: readonly StreamFaultStep[] = [
  "refuse",
  "close_before_hello",
  "silent",
  "close_after_hello",
];
const SHAPES: readonly ContextsShape[] = ["contexts", "list", "data"];
/**
 * Counted in string length, not bytes: 33,554,432 UTF-16 units. It limits `text` and `pad_bytes`
 * alike.
 */
const MAX_FRAME_TEXT = 32 * 1024 * 1024;

/**
 * Either a checked value or the finished error reply, which the handler returns unchanged.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; reply: Reply };

/**
 * No conversion takes place: 3 passes, while "3", 2.5 and NaN fail. The result is a plain boolean,
 * so callers cast the value after it.
 */
const isWhole = (value: unknown, min: number) =>
  typeof value === "number" && Number.isInteger(value) && value >= min;

/**
 * An absent version gives undefined, which callers turn into leaving the option out. Null is
 * refused, while negative and fractional numbers pass.
 */
function versionOf(body: JsonRecord): Checked<number | undefined> {
  const v = body.listing_version;
  if (v === undefined) return { ok: true, value: undefined };
  if (typeof v !== "number" || !Number.isFinite(v)) {
    return { ok: false, reply: apiError(422, "invalid_version", "listing_version must be a number") };
  }
  return { ok: true, value: v };
}

/**
 * An absent `times` means once; null, 0 and 1.5 are refused.
 */
function timesOf(body: JsonRecord): Checked<number> {
  const times = body.times === undefined ? 1 : body.times;
  if (!isWhole(times, 1)) {
    return { ok: false, reply: apiError(422, "invalid_times", "times must be a positive whole number") };
  }
  return { ok: true, value: times as number };
}

/** Public facts from a control body: the ones given over the ones there were. */
function factsOf(
  body: JsonRecord,
  previous: MarketListing["public_facts"] | null,
): Checked<MarketListing["public_facts"]> {
  // Null counts as missing because of `??`. There is no default price, so a new listing must give
  // one, while an update may keep the old one; 0 is accepted.
  const rials = body.quoted_rials ?? previous?.quoted_rials;
  if (typeof rials !== "number" || !Number.isInteger(rials) || rials < 0) {
    return {
      ok: false,
      reply: apiError(422, "invalid_price", "quoted_rials must be a whole number of at least 0"),
    };
  }
  // Unlike the price, the distance may be fractional and falls back to 0 when neither the body nor
  // the previous facts have one.
  const distance = body.distance_meters ?? previous?.distance_meters ?? 0;
  if (typeof distance !== "number" || !Number.isFinite(distance) || distance < 0) {
    return { ok: false, reply: apiError(422, "invalid_distance") };
  }
  // Tests the type rather than the content, so an empty string in the body replaces the previous
  // label instead of keeping it.
  const label = (key: "origin_label" | "destination_label") =>
    typeof body[key] === "string" ? (body[key] as string) : (previous?.[key] ?? "");
  // A blank or non-text `trip_id` falls back to the previous id. With none, six random bytes give
  // "trp_" plus 12 hex digits. `immediate` is tested by type, so a given false is kept and the
  // default true applies when nothing was set.
  return {
    ok: true,
    value: {
      trip_id: optionalText(body.trip_id) ?? previous?.trip_id ?? "trp_" + randomBytes(6).toString("hex"),
      quoted_rials: rials,
      immediate: typeof body.immediate === "boolean" ? body.immediate : (previous?.immediate ?? true),
      origin_label: label("origin_label"),
      destination_label: label("destination_label"),
      distance_meters: distance,
    },
  };
}

/**
 * Undefined means the caller gave no lifetime and none is passed on to the store; null, 0 and
 * fractions are refused.
 */
function ttlOf(body: JsonRecord): Checked<number | undefined> {
  if (body.ttl_ms === undefined) return { ok: true, value: undefined };
  if (!isWhole(body.ttl_ms, 1)) return { ok: false, reply: apiError(422, "invalid_ttl") };
  return { ok: true, value: body.ttl_ms as number };
}

/** The trip behind a listing, as the answer names it. */
const tripSummary = (trip: PrivateRideTrip) => ({ id: trip.id, status: trip.status });

/**
 * Builds one route per target status, so close, suspend and resume share the same body, version
 * and not-found handling and differ in path suffix and status alone.
 */
const statusRoute = (suffix: string, status: ListingStatus): Route<RequestContext> => ({
  method: "POST",
  path: `/__control/market/listings/:id/${suffix}`,
  handle(ctx, params) {
    const body = jsonBody(ctx);
    if (!body.ok) return body.reply;
    const version = versionOf(body.value);
    if (!version.ok) return version.reply;
    const listing = ctx.state.market.setListingStatus(
      params.id!,
      status,
      version.value === undefined ? {} : { version: version.value },
    );
    if (!listing) return apiError(404, "listing_not_found");
    return json(200, { listing, cursor: ctx.state.market.cursor() });
  },
});

/** The marketplace's test hooks: listings with chosen versions, raw frames, sessions, sockets and tickets. */
export const marketControlRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    path: "/__control/market/state",
    handle: (ctx) =>
      json(200, {
        cursor: ctx.state.market.cursor(),
        connections: ctx.state.market.connections(),
        listings: ctx.state.market.listings(),
      }),
  },
  {
    method: "POST",
    path: "/__control/market/listings",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const version = versionOf(body.value);
      if (!version.ok) return version.reply;
      // With no previous facts to fall back on, `quoted_rials` must be in the body, while the
      // other facts have defaults.
      const facts = factsOf(body.value, null);
      if (!facts.ok) return facts.reply;
      const ttl = ttlOf(body.value);
      if (!ttl.ok) return ttl.reply;
      // Keeps two cases apart: undefined means no id was given and `putListing` is called without
      // one, null means the given id was blank or not text and is refused below.
      const listingId = body.value.listing_id === undefined ? undefined : optionalText(body.value.listing_id);
      if (listingId === null) return apiError(422, "invalid_listing_id");
      const trip = ctx.state.tripBehind(facts.value);
      const listing = ctx.state.market.putListing(facts.value, {
        ...(listingId ? { listingId } : {}),
        ...(ttl.value === undefined ? {} : { ttlMs: ttl.value }),
        ...(version.value === undefined ? {} : { version: version.value }),
      });
      return json(201, { listing, trip: tripSummary(trip), cursor: ctx.state.market.cursor() });
    },
  },
  {
    method: "POST",
    path: "/__control/market/listings/:id",
    handle(ctx, params) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // Looked up first because its facts fill the gaps in the body, and its id is the one written
      // back. A `listing_id` in the body is ignored here.
      const previous = ctx.state.market.listings().find((l) => l.listing_id === params.id);
      if (!previous) return apiError(404, "listing_not_found");
      const version = versionOf(body.value);
      if (!version.ok) return version.reply;
      // Merges rather than replaces: a body of {"quoted_rials": 500} over a listing with a
      // distance of 1200 keeps the 1200 and the old `trip_id`.
      const facts = factsOf(body.value, previous.public_facts);
      if (!facts.ok) return facts.reply;
      const ttl = ttlOf(body.value);
      if (!ttl.ok) return ttl.reply;
      const trip = ctx.state.tripBehind(facts.value);
      // Lifetime and version are not copied from the previous listing; when left out of the body
      // they are left out here too.
      const listing = ctx.state.market.putListing(facts.value, {
        listingId: previous.listing_id,
        ...(ttl.value === undefined ? {} : { ttlMs: ttl.value }),
        ...(version.value === undefined ? {} : { version: version.value }),
      });
      return json(200, { listing, trip: tripSummary(trip), cursor: ctx.state.market.cursor() });
    },
  },
  statusRoute("close", "closed"),
  statusRoute("suspend", "suspended"),
  statusRoute("resume", "open"),
  {
    method: "POST",
    path: "/__control/market/frames",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const { text, frame } = body.value;
      // True when both are missing or both are given, so exactly one must be present. Null counts
      // as given: a null `frame` goes out as the JSON text null.
      if ((text === undefined) === (frame === undefined)) {
        return apiError(422, "frame_required", "give either text (sent as it is) or frame (sent as JSON)");
      }
      if (text !== undefined && (typeof text !== "string" || text.length > MAX_FRAME_TEXT)) {
        return apiError(422, "invalid_text");
      }
      // Null here can mean an absent id or an unusable one. The check below refuses the second, so
      // a mistyped id is not taken for no id at all.
      const sessionId = body.value.session_id === undefined ? null : optionalText(body.value.session_id);
      if (body.value.session_id !== undefined && sessionId === null)
        return apiError(422, "invalid_session_id");
      // Frames larger than a control request may carry: a `padding` field of this many bytes is added.
      const pad = body.value.pad_bytes;
      // The size is checked before `repeat` builds the string. Padding cannot go with `text`,
      // because `frame` is then undefined and fails the record test.
      if (pad !== undefined && (!isWhole(pad, 1) || (pad as number) > MAX_FRAME_TEXT || !isRecord(frame))) {
        return apiError(422, "invalid_pad_bytes", "pad_bytes needs a frame record and a size up to 32 MB");
      }
      // `padding` comes last and so replaces a field of that name in the frame; a pad of 10 adds
      // ten "x" characters. The rest of the frame comes on top of that size.
      const outgoing =
        pad === undefined ? frame : { ...(frame as JsonRecord), padding: "x".repeat(pad as number) };
      const sent = ctx.state.market.raw(
        sessionId,
        typeof text === "string" ? text : JSON.stringify(outgoing),
      );
      return json(200, { sent });
    },
  },
  {
    method: "POST",
    path: "/__control/market/sessions/:id/expire",
    handle(ctx, params) {
      if (!ctx.state.market.expireSession(params.id!)) return apiError(404, "session_not_found");
      return json(200, { expired: params.id });
    },
  },
  {
    method: "POST",
    path: "/__control/market/stream/drop",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const sessionId = optionalText(body.value.session_id);
      return json(200, { dropped: ctx.state.market.drop(sessionId) });
    },
  },
  {
    method: "POST",
    path: "/__control/market/stream/fault",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const step = body.value.step;
      // Null must be sent explicitly to clear the fault; a body without `step` fails the list
      // check below.
      if (step === null) {
        ctx.state.market.setStreamFault(null);
        return json(200, { fault: null });
      }
      if (!FAULT_STEPS.includes(step as StreamFaultStep)) {
        return apiError(422, "invalid_step", `step must be one of ${FAULT_STEPS.join(", ")}, or null`);
      }
      const times = timesOf(body.value);
      if (!times.ok) return times.reply;
      // `remaining` starts at the checked count, while the answer reports the same number as
      // `times`.
      ctx.state.market.setStreamFault({ step: step as StreamFaultStep, remaining: times.value });
      return json(200, { fault: { step, times: times.value } });
    },
  },
  {
    method: "POST",
    path: "/__control/market/tickets/refuse",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const { status, code } = body.value;
      // As with stream faults, an explicit null lifts the refusal and a missing `status` is an
      // error.
      if (status === null) {
        ctx.state.market.refuseTickets(null);
        return json(200, { refusal: null });
      }
      if (!isWhole(status, 400) || (status as number) > 599) {
        return apiError(422, "invalid_status", "status must be an error status from 400 to 599, or null");
      }
      if (code !== undefined && code !== null && typeof code !== "string")
        return apiError(422, "invalid_code");
      const times = timesOf(body.value);
      if (!times.ok) return times.reply;
      // An absent, null or blank `code` is stored as null, so the refusal then carries a status
      // without a code.
      const refusal = { status: status as number, code: optionalText(code), remaining: times.value };
      ctx.state.market.refuseTickets(refusal);
      return json(200, { refusal: { status: refusal.status, code: refusal.code, times: times.value } });
    },
  },
  {
    method: "POST",
    path: "/__control/market/contexts",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const { contexts, shape } = body.value;
      // The key must be present, as undefined is refused. The entries of a list are not checked,
      // so a test can set contexts of odd forms.
      if (contexts !== null && !Array.isArray(contexts)) {
        return apiError(422, "invalid_contexts", "contexts must be a list, or null for the default");
      }
      if (shape !== undefined && !SHAPES.includes(shape as ContextsShape)) {
        return apiError(422, "invalid_shape", `shape must be one of ${SHAPES.join(", ")}`);
      }
      // A missing shape resets to "contexts" instead of keeping the one set before.
      ctx.state.market.setContexts(contexts, (shape as ContextsShape | undefined) ?? "contexts");
      return json(200, { contexts: ctx.state.market.contexts() });
    },
  },
];
