/*
 * Turns a press of a marketplace button into a POST to the reference server's control API and its
 * answer into one line of text. `press` first has `marketControlCall` check the raw values; an
 * error ends there, with the field at fault, and no request is made. Otherwise the path and body
 * go to `post`, and `summary` words the status and parsed body. The checking part is pure and
 * keeps no state, so it can be used without a server.
 */
import { request } from "node:http";
import { CONTROL_HEADERS } from "../../../../../reference/control/controlGuard.js";
import type { ReferenceTarget } from "./referencePages.js";

/** One press of the panel's marketplace buttons, as checked here before it reaches the server. */
export type MarketControlCall =
  | { path: string; body: Record<string, unknown> }
  | { error: string; field?: string };

/** The raw frames the panel offers, by name: the ones the stream's owner must survive. */
export const MARKET_FRAMES: Readonly<Record<string, Record<string, unknown>>> = {
  resync: { type: "resync_required" },
  "invalid-cursor": { type: "error", code: "invalid_cursor", cursor: null },
  "context-expired": { type: "error", code: "context_expired" },
  internal: { type: "error", code: "internal" },
};

const ID = /^[\w.:-]{1,120}$/;
const MAX_FRAME_TEXT = 64 * 1024;
const TIMEOUT_MS = 5000;

/**
 * Reads a field that may be left out: undefined, null and blank text give undefined, a number or
 * plain decimal text gives the number, and the rest gives an error naming the field. With `whole`,
 * fractions and negatives are refused too, so "12" gives 12 while "-1" and "1.5" fail; without it
 * both pass. Callers must test the result with `isError` before using it.
 */
function optionalNumber(
  values: Record<string, unknown>,
  field: string,
  what: string,
  whole: boolean,
): number | undefined | { error: string; field: string } {
  const raw = values[field];
  if (raw === undefined || raw === null || (typeof raw === "string" && !raw.trim())) return undefined;
  // Text must match the decimal pattern before `Number` sees it, so forms such as "1e3" or "0x10"
  // become NaN and are refused below.
  const n =
    typeof raw === "number"
      ? raw
      : typeof raw === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(raw)
        ? Number(raw)
        : NaN;
  if (!Number.isFinite(n) || (whole && (!Number.isInteger(n) || n < 0)))
    return { error: `${what}: ${whole ? "a whole number of at least 0" : "a number"}`, field };
  return n;
}

const isError = (v: unknown): v is { error: string; field?: string } =>
  typeof v === "object" && v !== null && "error" in v;

/**
 * The id is trimmed first, so blank text counts as missing: an error when `required`, otherwise
 * undefined.
 */
function listingId(
  values: Record<string, unknown>,
  required: boolean,
): string | undefined | { error: string; field: string } {
  const raw = typeof values.listing_id === "string" ? values.listing_id.trim() : "";
  if (!raw) return required ? { error: "the listing id is missing", field: "listing_id" } : undefined;
  return ID.test(raw) ? raw : { error: "a listing id: letters, digits and . : _ -", field: "listing_id" };
}

/**
 * Labels never fail a press: blank or non-text values are left out, and long ones are cut to 200
 * characters.
 */
function label(values: Record<string, unknown>, field: string): string | undefined {
  const raw = values[field];
  return typeof raw === "string" && raw.trim() ? raw.trim().slice(0, 200) : undefined;
}

/** Checks one press and names the control route and body it sends; nothing here reaches the server. */
export function marketControlCall(op: string, values: Record<string, unknown>): MarketControlCall {
  switch (op) {
    case "publish":
    case "update": {
      const id = listingId(values, op === "update");
      if (isError(id)) return id;
      const rials = optionalNumber(values, "quoted_rials", "the price in rials", true);
      if (isError(rials)) return rials;
      // Only a new listing needs a price; an update without one leaves `quoted_rials` out of the
      // body. A price of 0 is a given value and passes.
      if (op === "publish" && rials === undefined)
        return { error: "the price in rials is missing", field: "quoted_rials" };
      const version = optionalNumber(values, "listing_version", "the version", false);
      if (isError(version)) return version;
      const body: Record<string, unknown> = {};
      // A publish may suggest its own id in the body, while an update names the listing in the
      // path.
      if (op === "publish" && id) body.listing_id = id;
      if (rials !== undefined) body.quoted_rials = rials;
      if (version !== undefined) body.listing_version = version;
      for (const key of ["origin_label", "destination_label", "trip_id"]) {
        const text = label(values, key);
        if (text) body[key] = text;
      }
      // The cast holds because `listingId` was called with `required` for an update, so a missing
      // id has already returned as an error.
      return {
        path:
          op === "publish"
            ? "/__control/market/listings"
            : `/__control/market/listings/${encodeURIComponent(id as string)}`,
        body,
      };
    }
    case "close":
    case "suspend":
    case "resume": {
      const id = listingId(values, true);
      if (isError(id)) return id;
      const version = optionalNumber(values, "listing_version", "the version", false);
      if (isError(version)) return version;
      return {
        path: `/__control/market/listings/${encodeURIComponent(id as string)}/${op}`,
        body: version === undefined ? {} : { listing_version: version },
      };
    }
    case "frame": {
      const name = values.frame;
      // A named frame wins over typed text. `Object.hasOwn` keeps inherited names such as
      // "toString" from matching.
      if (typeof name === "string" && Object.hasOwn(MARKET_FRAMES, name))
        return { path: "/__control/market/frames", body: { frame: MARKET_FRAMES[name] } };
      const text = values.text;
      if (typeof text === "string" && text.trim()) {
        if (text.length > MAX_FRAME_TEXT)
          return { error: `the frame is longer than ${MAX_FRAME_TEXT} characters`, field: "text" };
        // The text is sent as typed, neither trimmed nor parsed, so a malformed frame can be tried
        // as well.
        return { path: "/__control/market/frames", body: { text } };
      }
      return { error: `one of ${Object.keys(MARKET_FRAMES).join(", ")}, or a frame's text`, field: "text" };
    }
    case "expire": {
      const raw = typeof values.session_id === "string" ? values.session_id.trim() : "";
      if (!ID.test(raw))
        return { error: "a session id (the bridge tab shows it when one is made)", field: "session_id" };
      return { path: `/__control/market/sessions/${encodeURIComponent(raw)}/expire`, body: {} };
    }
    case "drop":
      return { path: "/__control/market/stream/drop", body: {} };
    case "refuse": {
      // "off" is handled before the number check, which would refuse it; a null status is what
      // lifts the refusal.
      if (values.status === "off")
        return { path: "/__control/market/tickets/refuse", body: { status: null } };
      const status = optionalNumber(values, "status", "the status", true);
      if (isError(status)) return status;
      if (status === undefined || status < 400 || status > 599)
        return { error: "an error status from 400 to 599, or off", field: "status" };
      const times = optionalNumber(values, "times", "how many times", true);
      if (isError(times)) return times;
      // `optionalNumber` lets 0 through, so it is refused here. An empty field means one refusal:
      // status 503 with no count sends `{ status: 503, times: 1 }`.
      if (times === 0) return { error: "how many times: at least 1", field: "times" };
      return { path: "/__control/market/tickets/refuse", body: { status, times: times ?? 1 } };
    }
    default:
      return { error: `the marketplace has no button ${JSON.stringify(op).slice(0, 40)}` };
  }
}

/** What the server made of a press, as one line beside the button. */
function summary(op: string, status: number, body: Record<string, unknown>): string {
  // The error may be plain text or an object, whose code is preferred to its message. A 409 with
  // code "stale" reads "the reference server answered 409: stale"; with neither, the status stands
  // alone.
  if (status >= 400) {
    const error = body.error as { code?: string; message?: string } | string | undefined;
    const code = typeof error === "string" ? error : (error?.code ?? error?.message);
    return `the reference server answered ${status}${code ? `: ${code}` : ""}`;
  }
  const listing = body.listing as
    | { listing_id?: string; listing_version?: number; status?: string }
    | undefined;
  const trip = body.trip as { id?: string; status?: string } | undefined;
  // A listing in the answer is described whatever the op was, so the op-specific lines below serve
  // answers without one.
  if (listing)
    return `${listing.listing_id} at version ${listing.listing_version} (${listing.status})${trip ? `, trip ${trip.id} (${trip.status})` : ""}`;
  if (op === "frame") return `sent to ${body.sent} socket(s)`;
  if (op === "drop") return `dropped ${body.dropped} socket(s)`;
  if (op === "expire") return `session ${body.expired} expired`;
  if (op === "refuse") {
    const r = body.refusal as { status: number; times: number } | null;
    return r ? `the next ${r.times} ticket(s) answer ${r.status}` : "tickets are given again";
  }
  return "done";
}

/** The reference backend's marketplace control routes, pressed from the panel. */
export function createMarketControl(target: ReferenceTarget) {
  // Resolves for any HTTP status, errors included, and rejects when the request itself fails;
  // `press` passes that rejection on to its caller.
  const post = (path: string, body: unknown) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const payload = JSON.stringify(body);
      const req = request(
        {
          host: "127.0.0.1",
          port: target.port,
          path,
          method: "POST",
          timeout: TIMEOUT_MS,
          headers: {
            host: target.siteHost,
            ...CONTROL_HEADERS,
            "content-length": Buffer.byteLength(payload),
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk) => (text += chunk));
          res.on("end", () => {
            let parsed: unknown = {};
            try {
              parsed = JSON.parse(text);
            } catch {
              // an answer that is not JSON is reported by its status alone
            }
            // A JSON primitive or null becomes an empty record, so `summary` can read its fields
            // without checks.
            const record =
              typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
            resolve({ status: res.statusCode ?? 0, body: record });
          });
        },
      );
      // Node only reports the timeout and leaves the request open; destroying it with an error
      // fires the "error" handler, which rejects the promise.
      req.on("timeout", () =>
        req.destroy(new Error(`the reference server did not answer in ${TIMEOUT_MS / 1000} s`)),
      );
      req.on("error", reject);
      req.end(payload);
    });

  return {
    async press(
      op: string,
      values: Record<string, unknown>,
    ): Promise<{ ok: boolean; text: string; field?: string }> {
      const call = marketControlCall(op, values);
      if ("error" in call)
        return { ok: false, text: call.error, ...(call.field ? { field: call.field } : {}) };
      const answer = await post(call.path, call.body);
      return { ok: answer.status < 400, text: summary(op, answer.status, answer.body) };
    },
  };
}

export type MarketControl = ReturnType<typeof createMarketControl>;
