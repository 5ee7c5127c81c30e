/*
 * Turns what the page passes to the trip calls into message fields, and lists each message with
 * its page member. The two field builders accept any payload, and the entries that may wait on a
 * prompt carry the long time-out.
 */
import {
  BRIDGE_LONG_TIMEOUT_MS,
  first,
  type PageFields,
  type PageMembers,
  recordOr,
  textOr,
} from "../../kernel/pageScripts/pageMembers.js";
import { TRIP_NOTIFICATION_TITLE } from "../../kernel/pageScripts/pageTexts.js";

/**
 * The trip id may come under either spelling. It is not checked here; the start operation refuses
 * an unusable one.
 */
export function tripStartFields(payload: unknown): PageFields {
  const p = recordOr(payload);
  return {
    tripId: first(p.tripId, p.trip_id),
    title: textOr(p.title, TRIP_NOTIFICATION_TITLE),
    body: textOr(p.body, ""),
  };
}

/**
 * Only a literal true forces a restart: "true" or 1 gives false.
 */
export function tripUpdateFields(payload: unknown): PageFields {
  const p = recordOr(payload);
  return {
    title: textOr(p.title, TRIP_NOTIFICATION_TITLE),
    body: textOr(p.body, ""),
    forceRestart: p.forceRestart === true,
  };
}

/** Trip tracking; starting it and the background location prompt wait on the user. */
export const TRIP_TRACKING_PAGE = {
  START_TRIP_TRACKING: {
    member: "startTripTracking",
    fields: tripStartFields,
    timeoutMs: BRIDGE_LONG_TIMEOUT_MS,
  },
  UPDATE_TRIP_TRACKING: { member: "updateTripTracking", fields: tripUpdateFields },
  STOP_TRIP_TRACKING: { member: "stopTripTracking" },
  GET_TRIP_TRACKING_STATUS: { member: "getTripTrackingStatus" },
  REQUEST_BACKGROUND_LOCATION_PERMISSION: {
    member: "requestBackgroundLocationPermission",
    timeoutMs: BRIDGE_LONG_TIMEOUT_MS,
  },
  GET_BACKGROUND_LOCATION_PERMISSION_STATUS: { member: "getBackgroundLocationPermissionStatus" },
} as const satisfies PageMembers;
