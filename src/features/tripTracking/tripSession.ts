import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";

export const TRIP_SESSION_KEY = "velmoran.trip.tracking.session";

export interface TripSession {
  tripId: string;
  title: string;
  body: string;
  /** Time of the last successful ping, ms since the epoch; 0 = none yet. */
  lastPingAt: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function parseSession(text: string): TripSession | null {
  const data: unknown = JSON.parse(text);
  if (!isRecord(data) || typeof data.tripId !== "string" || data.tripId === "") return null;
  return {
    tripId: data.tripId,
    title: typeof data.title === "string" ? data.title : "",
    body: typeof data.body === "string" ? data.body : "",
    lastPingAt: finite(data.lastPingAt) ? data.lastPingAt : 0,
  };
}

export type TripSessionStore = ReturnType<typeof createTripSessionStore>;

/**
 * The trip being tracked, in the key-value store so a process the system starts only for a location
 * delivery finds it, and cached for the rest of this process.
 */
export function createTripSessionStore(deps: { store: KeyValueStore; log: ServiceLog }) {
  const { store, log } = deps;
  // undefined: not read yet (or unreadable); null: known to be none since this process cleared it.
  let cached: TripSession | null | undefined;

  async function load(): Promise<TripSession | null> {
    if (cached !== undefined) return cached;
    let text: string | null;
    try {
      text = await store.getItem(TRIP_SESSION_KEY);
    } catch (error) {
      log(`session could not be read: ${errorMessage(error, "read_failed")}`);
      return null;
    }
    if (text === null) return null;
    try {
      const session = parseSession(text);
      if (session) cached = session;
      else log("stored session has no trip id; ignored");
      return session;
    } catch {
      log("stored session is not valid JSON; ignored");
      return null;
    }
  }

  async function save(session: TripSession | null): Promise<void> {
    // A cleared session stays cleared in this process even when the removal below fails.
    cached = session;
    try {
      if (session) await store.setItem(TRIP_SESSION_KEY, JSON.stringify(session));
      else await store.removeItem(TRIP_SESSION_KEY);
    } catch (error) {
      log(`session could not be saved (kept in memory): ${errorMessage(error, "write_failed")}`);
    }
  }

  return { load, save };
}
