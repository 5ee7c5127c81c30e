import type { JsonRecord } from "../../platform/result.js";

/** A position as the location service reports it, before any field is trusted. */
export interface LocationPingCoords {
  latitude?: unknown;
  longitude?: unknown;
  heading?: unknown;
  speed?: unknown;
  accuracy?: unknown;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The ping body, keys in the backend's order; optional keys only when their value makes sense. */
export function buildPingBody(coords: LocationPingCoords): JsonRecord {
  const body: JsonRecord = { lat: coords.latitude, lng: coords.longitude };
  if (finite(coords.heading)) body.heading = ((coords.heading % 360) + 360) % 360;
  if (finite(coords.speed) && coords.speed >= 0) body.speed_mps = coords.speed;
  if (finite(coords.accuracy)) body.accuracy_m = coords.accuracy;
  return body;
}
