/*
 * Gives a signed-in phone its notifications, marks them read, keeps its devices' push tokens and
 * issues tickets for the live notification stream. The stores are called with the session's phone,
 * so the body cannot choose whose data is touched. Ticket requests first pass through faults held
 * on the notification feed, and a ticket is issued only when none of them answers.
 */
import { apiError, envelope, json, unauthorized } from "../http/reply.js";
import type { Route } from "../http/router.js";
import { authed, clientOrigin, jsonBody, optionalText, type RequestContext } from "./context.js";

const TOKEN_MAX = 4096;
const FIELD_MAX = 200;

/**
 * Gives the text, null when there is none, or "too_long" as a marker that the register route turns
 * into a 422. Text of exactly max characters passes.
 */
function boundedText(value: unknown, max: number): string | null | "too_long" {
  const text = optionalText(value);
  if (text !== null && text.length > max) return "too_long";
  return text;
}

export const notificationRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    path: "/api/notifications",
    handle: authed((ctx, session) => {
      // Only the exact values 1 and true filter the list; a missing parameter or "TRUE" returns it
      // unfiltered.
      const unreadParam = ctx.url.searchParams.get("unread");
      const unread = unreadParam === "1" || unreadParam === "true";
      const notifications = ctx.state.inbox.list(session.phone, { unread });
      return envelope({ count: notifications.length, notifications });
    }),
  },
  {
    method: "POST",
    path: "/api/notifications/read",
    handle: authed((ctx, session) => {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // The body has to parse, but none of its fields is used: there is no way to mark a single
      // notification here.
      return envelope({ read: ctx.state.inbox.markAllRead(session.phone) }, "notifications_read");
    }),
  },
  {
    method: "POST",
    path: "/api/devices/register",
    handle: authed((ctx, session) => {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const fields = {
        expoPushToken: boundedText(body.value.expoPushToken, TOKEN_MAX),
        devicePushToken: boundedText(body.value.devicePushToken, TOKEN_MAX),
        device_id: boundedText(body.value.device_id, FIELD_MAX),
        app_version: boundedText(body.value.app_version, FIELD_MAX),
        platform: boundedText(body.value.platform, 20),
      };
      // Entries keep the order of the object above, so when several fields are too long the error
      // names the first one.
      const tooLong = Object.entries(fields).find(([, v]) => v === "too_long");
      if (tooLong) return apiError(422, "field_too_long", `${tooLong[0]} is too long`);
      // The check above has ruled out the "too_long" marker, which the compiler cannot work out
      // from find, hence the cast.
      const f = fields as Record<keyof typeof fields, string | null>;
      // Either token alone is enough; the missing one is stored as null, and a missing platform
      // counts as "android".
      if (!f.expoPushToken && !f.devicePushToken)
        return apiError(422, "token_required", "a push token is required");
      const registration = ctx.state.devices.register(session.phone, {
        platform: f.platform ?? "android",
        expoPushToken: f.expoPushToken,
        devicePushToken: f.devicePushToken,
        device_id: f.device_id,
        app_version: f.app_version,
      });
      return envelope(
        { device_token: registration.device_token, platform: registration.platform },
        "device_registered",
      );
    }),
  },
  {
    method: "POST",
    path: "/api/devices/unregister",
    handle: authed((ctx, session) => {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // Unlike registration, no token is demanded here: whichever of the three values are missing
      // go to the store as null, and the reply passes on what the store reports.
      const removed = ctx.state.devices.unregister(session.phone, {
        expoPushToken: optionalText(body.value.expoPushToken),
        devicePushToken: optionalText(body.value.devicePushToken),
        device_id: optionalText(body.value.device_id),
      });
      return envelope({ removed }, "device_unregistered");
    }),
  },
  {
    method: "POST",
    path: "/notifications/ws-tickets",
    handle: authed(async (ctx, session) => {
      // Faults the stream's control API can switch on, so clients meet a refusing or hanging server.
      const feed = ctx.state.notificationFeed;
      // The wait comes before the refusal is read, so a fault changed while the request hangs
      // takes effect when it resumes.
      await feed.untilTicketsAnswer();
      if (feed.ticketRefusal === 401) return unauthorized();
      if (feed.ticketRefusal === 500) return apiError(500, "injected_fault", "injected fault 500");
      // Status 200 with an HTML body passes a client's status check and fails only when the client
      // parses it as JSON.
      if (feed.ticketRefusal === "non_json")
        return {
          status: 200,
          headers: { "content-type": "text/html; charset=utf-8" },
          body: "<html>proxy</html>",
        };
      const { ticket, expiresIn } = ctx.state.tickets.issue("notifications", session.phone);
      return json(200, {
        ticket,
        expires_in: expiresIn,
        stream_base: `${clientOrigin(ctx, "ws")}/notifications/stream/ws`,
      });
    }),
  },
];
