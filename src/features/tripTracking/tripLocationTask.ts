/*
 * Handles what the location task delivers: counts failures, or sends the newest position of a
 * batch as a ping. A good delivery passes the session check and the ping spacing before anything
 * is sent, and a successful ping is stamped on the session. Too many failures in a row end the
 * trip, and positions that arrive without a trip stop the updates.
 */
import type { LocationPingCoords } from "../../common/backend/locationPing.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import type { TaskInvocation } from "../../platform/taskScheduler.js";
import { stopTracking } from "./tripLifecycle.js";
import type { TripParts } from "./tripParts.js";
import type { TripAnswer } from "./tripPings.js";

export const MAX_CONSECUTIVE_TASK_ERRORS = 5;

/** One delivery of the background location task: an error, or a batch of fixes, oldest first. */
export async function runLocationTask(parts: TripParts, invocation: TaskInvocation): Promise<TripAnswer> {
  const { sessions, updates, pings, log, state } = parts;
  if (invocation?.error) {
    // Failures one to four only answer delivery_error; the fifth in a row stops the trip, which
    // also sets the counter back to 0.
    state.taskErrors += 1;
    const message = errorMessage(invocation.error, "unknown error");
    log(
      `location delivery failed (${state.taskErrors} of ${MAX_CONSECUTIVE_TASK_ERRORS} in a row): ${message}`,
    );
    if (state.taskErrors >= MAX_CONSECUTIVE_TASK_ERRORS) {
      await stopTracking(parts, `${MAX_CONSECUTIVE_TASK_ERRORS} location errors in a row`);
      return { ok: false, error: "too_many_errors", stopped: true };
    }
    return { ok: false, error: "delivery_error" };
  }
  // Any delivery without an error breaks the row, even one with no positions.
  state.taskErrors = 0;
  const data = invocation?.data;
  const locations = isRecord(data) && Array.isArray(data.locations) ? data.locations : [];
  if (locations.length === 0) return { ok: true, pinged: false };
  const newest: unknown = locations[locations.length - 1];

  const session = await sessions.load();
  if (!session) {
    await updates.stopQuietly();
    log("positions arrived without a trip; location updates stopped");
    return { ok: true, pinged: false, stopped: true };
  }
  const skip = pings.skipReason(session);
  if (skip) {
    log(`ping skipped: ${skip}`);
    return { ok: true, pinged: false };
  }
  // A malformed fix gives null, which the ping answers with a failure instead of throwing.
  const coords = isRecord(newest) && isRecord(newest.coords) ? (newest.coords as LocationPingCoords) : null;
  const { ping, sent } = await pings.attempt(coords);
  if (!ping.ok) {
    log(`ping failed: ${ping.error} (the next delivery tries again)`);
    return { ok: false, pinged: false, error: ping.error };
  }
  // The session may have changed while the ping was out: keep its texts, and never bring back a
  // stopped trip or stamp another one.
  const current = await sessions.load();
  // The same moment goes to the ping state and into the session: the spacing check compares the
  // two wall times to recognise this process's own ping and measure it on the monotonic clock.
  pings.succeeded(sent);
  if (current && current.tripId === session.tripId)
    await sessions.save({ ...current, lastPingAt: sent.wall });
  return { ok: true, pinged: true };
}
