/*
 * Turns POSTed JSON into calls on the shared notification feed: deliver a notification, repeat the
 * last one, drop connections, send raw text, stall the stream or set the ticket refusal. Handlers
 * parse the body first, then check the fields they use and return the first error reply they meet,
 * so the feed is touched only after those checks pass. Phone and input helpers return either a
 * usable value or a finished reply, and `isReply` tells the two apart before the value is used.
 */
import { isRecord, type JsonRecord } from "../../src/platform/result.js";
import type { RequestContext } from "../api/context.js";
import { apiError, json, type Reply } from "../http/reply.js";
import type { Route } from "../http/router.js";
import type { LiveInput, TicketRefusal } from "../state/notificationFeed.js";
import { normalizePhone } from "../state/phone.js";

/** Raw frames may be built bigger than a request body by repeating a piece, to test clients' size limits. */
export const RAW_FRAME_MAX_CHARS = 64 * 1024 * 1024;
/**
 * Matched by strict equality, so the number 401 passes and the text "401" does not.
 */
const TICKET_REFUSALS: readonly TicketRefusal[] = [401, 500, "non_json", "hang", null];

type Body = { ok: true; value: JsonRecord } | { ok: false; reply: Reply };

/** These controls accept an empty body as `{}`: "drop everyone" needs no fields. */
function bodyOf(ctx: RequestContext): Body {
  // Trimming first makes a body of only spaces or newlines count as empty too.
  const text = ctx.body.toString("utf8").trim();
  if (!text) return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reply: apiError(400, "invalid_json", "request body is not valid JSON") };
  }
  // Valid JSON may still be a bare value such as `5`, which has no fields for the handlers to
  // read.
  if (!isRecord(value))
    return { ok: false, reply: apiError(400, "body_must_be_object", "request body must be a JSON object") };
  return { ok: true, value };
}

/** `phone` required: the canonical phone, or a 422 reply. */
function requiredPhone(value: JsonRecord): string | Reply {
  return normalizePhone(value.phone) ?? apiError(422, "invalid_phone", "phone must be a mobile number");
}

/** `phone` optional: absent means everyone (null). */
function optionalPhone(value: JsonRecord): string | null | Reply {
  if (value.phone === undefined || value.phone === null) return null;
  // A phone that is present but not accepted still ends in the 422, so a bad number never widens
  // the action to everyone.
  return requiredPhone(value);
}

/**
 * A numeric `status` is enough to mark a reply: the phone helpers otherwise return a string or
 * null, and `liveInput` never sets a `status` field.
 */
const isReply = (value: unknown): value is Reply => isRecord(value) && typeof value.status === "number";

/**
 * Copies known fields one at a time, so an omitted field stays absent from the result and unknown
 * ones are left behind. The first bad field ends the check with its 422.
 */
function liveInput(value: JsonRecord): LiveInput | Reply {
  const input: LiveInput = {};
  if (value.id !== undefined) {
    // Trimming serves only the emptiness test; an accepted id keeps its surrounding spaces.
    if (typeof value.id !== "string" || !value.id.trim())
      return apiError(422, "invalid_id", "id must be a non-empty text");
    input.id = value.id;
  }
  if (value.seq !== undefined) {
    // 0 passes; 1.5, -1, "3" and anything above 2^53 - 1 are refused, because beyond that a number
    // can no longer hold every whole value exactly.
    if (typeof value.seq !== "number" || !Number.isSafeInteger(value.seq) || value.seq < 0)
      return apiError(422, "invalid_seq", "seq must be a whole number from 0");
    input.seq = value.seq;
  }
  for (const key of ["title", "body"] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== "string") return apiError(422, `invalid_${key}`, `${key} must be a text`);
    input[key] = value[key] as string;
  }
  if (value.ref !== undefined) {
    if (value.ref !== null && typeof value.ref !== "string")
      return apiError(422, "invalid_ref", "ref must be a text or null");
    input.ref = value.ref as string | null;
  }
  // Flags go out exactly as given, odd values included: clients must read them themselves.
  if ("display" in value) input.display = value.display;
  if ("push" in value) input.push = value.push;
  return input;
}

/** Controls of the live notification stream, for tests and the device panel. */
export const notificationStreamControlRoutes: Route<RequestContext>[] = [
  {
    method: "POST",
    path: "/__control/stream/notify",
    handle(ctx) {
      const body = bodyOf(ctx);
      if (!body.ok) return body.reply;
      const phone = requiredPhone(body.value);
      if (isReply(phone)) return phone;
      const input = liveInput(body.value);
      if (isReply(input)) return input;
      return json(200, ctx.state.notificationFeed.deliver(phone, input));
    },
  },
  {
    method: "POST",
    path: "/__control/stream/repeat",
    handle(ctx) {
      const body = bodyOf(ctx);
      if (!body.ok) return body.reply;
      const phone = requiredPhone(body.value);
      if (isReply(phone)) return phone;
      const sent = ctx.state.notificationFeed.repeatLast(phone);
      if (!sent) return apiError(404, "no_delivery", "nothing was delivered to this user yet");
      return json(200, sent);
    },
  },
  {
    method: "POST",
    path: "/__control/stream/drop",
    handle(ctx) {
      const body = bodyOf(ctx);
      if (!body.ok) return body.reply;
      const phone = optionalPhone(body.value);
      if (isReply(phone)) return phone;
      return json(200, { dropped: ctx.state.notificationFeed.drop(phone) });
    },
  },
  {
    method: "POST",
    path: "/__control/stream/raw",
    handle(ctx) {
      const body = bodyOf(ctx);
      if (!body.ok) return body.reply;
      const phone = optionalPhone(body.value);
      if (isReply(phone)) return phone;
      const { text, repeat } = body.value;
      if (typeof text !== "string") return apiError(422, "invalid_text", "text must be a text");
      // Only an omitted `repeat` means once; an explicit null fails the number test below.
      const times = repeat === undefined ? 1 : repeat;
      if (typeof times !== "number" || !Number.isSafeInteger(times) || times < 1)
        return apiError(422, "invalid_repeat", "repeat must be a whole number from 1");
      // The size is worked out before the string is built, so an oversized request costs no
      // memory. A text of 1,024 characters may be repeated 65,536 times, exactly the limit; one
      // more is refused. Length counts UTF-16 units, not bytes.
      if (text.length * times > RAW_FRAME_MAX_CHARS)
        return apiError(
          422,
          "frame_too_large",
          `a raw frame may hold at most ${RAW_FRAME_MAX_CHARS} characters`,
        );
      return json(200, { sockets: ctx.state.notificationFeed.raw(phone, text.repeat(times)) });
    },
  },
  {
    method: "POST",
    path: "/__control/stream/stall",
    handle(ctx) {
      const body = bodyOf(ctx);
      if (!body.ok) return body.reply;
      // An empty body turns stalling on; turning it off takes an explicit `{"on": false}`.
      const on = body.value.on === undefined ? true : body.value.on;
      if (typeof on !== "boolean") return apiError(422, "invalid_on", "on must be true or false");
      ctx.state.notificationFeed.setStalled(on);
      return json(200, { stalled: on });
    },
  },
  {
    method: "POST",
    path: "/__control/stream/tickets",
    handle(ctx) {
      const body = bodyOf(ctx);
      if (!body.ok) return body.reply;
      const refuse = body.value.refuse as TicketRefusal;
      // Null is a value to be sent on purpose: `{"refuse": null}` passes, while an empty body gets
      // the 422.
      if (!("refuse" in body.value) || !TICKET_REFUSALS.includes(refuse))
        return apiError(422, "invalid_refuse", 'refuse must be 401, 500, "non_json", "hang" or null');
      ctx.state.notificationFeed.setTicketRefusal(refuse);
      return json(200, { refuse });
    },
  },
];
