/*
 * Lets a driver open a marketplace session, then use its id to page open listings and to get a
 * ticket for the stream. Creating a session is the step that demands the driver audience; listings
 * and tickets depend on finding that session by its id and the caller's phone, and answer 404
 * without it. The market store also holds the test settings that change the contexts' shape and
 * refuse tickets.
 */
import { apiError, json } from "../http/reply.js";
import type { Route } from "../http/router.js";
import type { AuthSession } from "../state/authStore.js";
import { authed, clientOrigin, jsonBody, optionalText, type RequestContext } from "./context.js";

export const LISTINGS_DEFAULT_LIMIT = 50;
/** The most a client may ask for; the shell asks for exactly this many. */
export const LISTINGS_MAX_LIMIT = 50;

/**
 * Messages keyed by the failure codes of createSession, which the session route indexes directly;
 * a new code there needs an entry here.
 */
const SESSION_FAILURES = {
  context_not_found: "no such marketplace context",
  market_required: "markets must include private-ride",
  market_version_mismatch: "unsupported private-ride definition version",
} as const;

function requireDriver(session: AuthSession) {
  return session.audience === "driver"
    ? null
    : apiError(403, "driver_required", "only drivers use the marketplace");
}

function sessionNotFound() {
  return apiError(404, "session_id_required", "marketplace session not found");
}

export const marketplaceRoutes: Route<RequestContext>[] = [
  {
    method: "POST",
    path: "/marketplace/ws-tickets",
    handle: authed((ctx, session) => {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // The query string wins over the body when both carry an id. The body is still parsed first,
      // so a bad one ends the request even if the query holds the id.
      const sessionId =
        optionalText(ctx.url.searchParams.get("session_id")) ?? optionalText(body.value.session_id);
      if (!sessionId) return apiError(400, "session_id_required", "session_id is required");
      // Asked before the session lookup, so a refusal switched on by a test answers even for an
      // unknown session, while a request without an id never gets this far.
      const refusal = ctx.state.market.takeTicketRefusal();
      if (refusal) {
        // A refusal set without a code gets one from its status: 401 gives "unauthorized", 503
        // gives "ticket_refused".
        const code = refusal.code ?? (refusal.status === 401 ? "unauthorized" : "ticket_refused");
        return apiError(refusal.status, code, `stream ticket refused (${refusal.status})`);
      }
      const market = ctx.state.market.session(sessionId, session.phone);
      if (!market) return sessionNotFound();
      const { ticket, expiresIn } = ctx.state.tickets.issue("marketplace", session.phone, sessionId);
      return json(200, {
        ticket,
        expires_in: expiresIn,
        session_id: sessionId,
        stream_base: `${clientOrigin(ctx, "ws")}/marketplace/stream/ws`,
      });
    }),
  },
  {
    method: "GET",
    path: "/marketplace/contexts",
    handle: authed((ctx, session) => {
      // Other audiences get an empty list here instead of the 403 that session creation gives
      // them.
      const contexts = session.audience === "driver" ? ctx.state.market.contexts() : [];
      // The same contexts go out as a bare array, nested under data, or under a contexts field, as
      // the control route last chose.
      const shape = ctx.state.market.contextsShape();
      if (shape === "list") return json(200, contexts);
      if (shape === "data") return json(200, { status: "success", data: { contexts } });
      return json(200, { contexts });
    }),
  },
  {
    method: "POST",
    path: "/marketplace/sessions",
    handle: authed((ctx, session) => {
      const refused = requireDriver(session);
      if (refused) return refused;
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const result = ctx.state.market.createSession(session.phone, body.value.context_id, body.value.markets);
      if (!result.ok) return apiError(result.status, result.code, SESSION_FAILURES[result.code]);
      const s = result.session;
      return json(201, {
        session_id: s.session_id,
        expires_at: new Date(s.expiresAt).toISOString(),
        context_id: s.context_id,
        markets: s.markets,
      });
    }),
  },
  {
    method: "GET",
    path: "/marketplace/listings",
    handle: authed((ctx, session) => {
      const sessionId = optionalText(ctx.url.searchParams.get("session_id"));
      if (!sessionId) return apiError(400, "session_id_required", "session_id is required");
      const rawLimit = ctx.url.searchParams.get("limit");
      // A missing limit means 50. Text that is no number becomes NaN and fails the whole-number
      // test below; "0" and "51" fail the range.
      const limit = rawLimit === null ? LISTINGS_DEFAULT_LIMIT : Number(rawLimit);
      if (!Number.isInteger(limit) || limit < 1 || limit > LISTINGS_MAX_LIMIT) {
        return apiError(400, "invalid_limit", `limit must be a whole number from 1 to ${LISTINGS_MAX_LIMIT}`);
      }
      if (!ctx.state.market.session(sessionId, session.phone)) return sessionNotFound();
      // Status is dropped through a rest copy, so the client gets the other fields and the store's
      // listing objects keep theirs.
      const listings = ctx.state.market.openListings(limit).map(({ status: _status, ...listing }) => listing);
      return json(200, { session_id: sessionId, listings });
    }),
  },
];
