/*
 * Records the position a signed-in caller sends, filed under the session's phone rather than any
 * phone in the body. The driver trip routes read the same store, both for the position they show
 * and for the freshness test before an accept.
 */
import { apiError, noContent } from "../http/reply.js";
import type { Route } from "../http/router.js";
import { isLatitude, isLongitude } from "../state/geo.js";
import { authed, jsonBody, type RequestContext } from "./context.js";

/**
 * Missing and null both give null, while a wrong type, NaN, infinity or a number outside the range
 * gives "bad", so the handler can tell absent from invalid.
 */
function optionalNumber(value: unknown, valid: (n: number) => boolean): number | null | "bad" {
  if (value === undefined || value === null) return null;
  return typeof value === "number" && Number.isFinite(value) && valid(value) ? value : "bad";
}

export const locationRoutes: Route<RequestContext>[] = [
  {
    method: "POST",
    path: "/location/pings",
    handle: authed((ctx, session) => {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const { lat, lng } = body.value;
      if (!isLatitude(lat) || !isLongitude(lng)) {
        return apiError(422, "invalid_position", "lat and lng must be numbers within range");
      }
      // The upper end is exclusive: 359.9 passes, but a full turn must be sent as 0, not 360.
      const heading = optionalNumber(body.value.heading, (n) => n >= 0 && n < 360);
      const speed = optionalNumber(body.value.speed_mps, (n) => n >= 0);
      const accuracy = optionalNumber(body.value.accuracy_m, (n) => n >= 0);
      if (heading === "bad" || speed === "bad" || accuracy === "bad") {
        return apiError(422, "invalid_position", "heading, speed_mps and accuracy_m must be valid numbers");
      }
      ctx.state.pings.add({
        phone: session.phone,
        lat,
        lng,
        heading,
        speed_mps: speed,
        accuracy_m: accuracy,
      });
      return noContent();
    }),
  },
];
