/*
 * Shows the caller's own profile and changes the display name, both by the session's phone. Each
 * reply is built by profileData after any write, so a saved name is read back from the store.
 */
import { apiError, envelope } from "../http/reply.js";
import type { Route } from "../http/router.js";
import { authed, jsonBody, type RequestContext } from "./context.js";

const NAME_MAX = 60;

/**
 * The unread and trip counts are taken from their own stores on each call, so they need no upkeep
 * on the user.
 */
function profileData(ctx: RequestContext, phone: string) {
  const { user } = ctx.state.users.ensure(phone);
  return {
    phone: user.phone,
    display_name: user.displayName,
    wallet_rials: user.walletRials,
    referral_code: user.referralCode,
    invited_count: user.invitedCount,
    unread_notifications: ctx.state.inbox.unreadCount(phone),
    trips_count: ctx.state.trips.ofDriver(phone).length,
  };
}

export const meRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    path: "/api/me",
    handle: authed((ctx, session) =>
      envelope({
        ...profileData(ctx, session.phone),
        audience: session.audience,
        role: session.role,
        panel: session.panel,
      }),
    ),
  },
  {
    method: "POST",
    path: "/api/me/profile",
    handle: authed((ctx, session) => {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const raw = body.value.display_name;
      // An explicit null is allowed and clears the name; a missing field is undefined and is
      // refused.
      if (raw !== null && typeof raw !== "string")
        return apiError(422, "invalid_name", "display_name must be text");
      // Whitespace is collapsed before the length test, so "  a   b " counts as 3 characters.
      const name = typeof raw === "string" ? raw.replace(/\s+/g, " ").trim() : "";
      if (name.length > NAME_MAX)
        return apiError(422, "invalid_name", `display_name is longer than ${NAME_MAX}`);
      ctx.state.users.ensure(session.phone);
      // A name of spaces alone has become empty by now and is stored as null, just as an explicit
      // null is.
      ctx.state.users.setDisplayName(session.phone, name || null);
      return envelope({ ...profileData(ctx, session.phone), audience: session.audience }, "profile_saved");
    }),
  },
];
