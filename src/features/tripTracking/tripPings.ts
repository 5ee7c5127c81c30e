import { type BackendClient, isSuccess } from "../../common/backend/backendClient.js";
import {
  buildPingBody,
  LOCATION_PINGS_PATH,
  type LocationPingCoords,
} from "../../common/backend/locationPing.js";
import type { AuthSession } from "../../common/session/authSession.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage, type JsonRecord } from "../../platform/result.js";
import type { TripSession } from "./tripSession.js";

export const PING_SPACING_MS = 900;
/** A ping still unanswered after this long counts as failed (and its request is given up). */
export const PING_TIMEOUT_MS = 10_000;

export type TripAnswer = JsonRecord & { ok: boolean; error?: string };

/** A point in time on both clocks; `mono` is null where the platform has no monotonic clock. */
export interface Moment {
  wall: number;
  mono: number | null;
}

/** What this process knows of its own pings; it lives and dies with the process. */
interface PingState {
  /** A ping is in flight. */
  out: boolean;
  lastAttempt: Moment | null;
  lastSuccess: Moment | null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export type TripPings = ReturnType<typeof createTripPings>;

/** The driver's position pings: one at a time, spaced, each given up after its time-out. */
export function createTripPings(deps: {
  backend: BackendClient;
  auth: Pick<AuthSession, "getAuthToken">;
  clock: Pick<Clock, "now" | "monotonic" | "setTimeout" | "clearTimeout">;
}) {
  const { backend, auth, clock } = deps;
  const state: PingState = { out: false, lastAttempt: null, lastSuccess: null };

  const moment = (): Moment => ({ wall: clock.now(), mono: clock.monotonic?.() ?? null });
  /** Ms since a moment, monotonic where both ends have it; a wall clock set back gives a negative gap. */
  const since = (then: Moment) =>
    then.mono !== null && clock.monotonic ? clock.monotonic() - then.mono : clock.now() - then.wall;
  // A negative gap means the wall clock was set back: it says nothing about the spacing.
  const tooSoon = (gap: number) => gap >= 0 && gap < PING_SPACING_MS;

  async function postLocationPing(coords: LocationPingCoords | null | undefined): Promise<TripAnswer> {
    let token: string | null = null;
    try {
      token = await auth.getAuthToken();
    } catch {
      token = null;
    }
    if (!token || !coords || !finite(coords.latitude) || !finite(coords.longitude)) {
      return { ok: false, error: "auth_or_coords" };
    }
    try {
      const response = await backend.request("POST", backend.url(LOCATION_PINGS_PATH), {
        token,
        body: buildPingBody(coords),
        timeoutMs: PING_TIMEOUT_MS,
      });
      if (isSuccess(response.status)) return { ok: true };
      return { ok: false, error: `http_${response.status}` };
    } catch (error) {
      return { ok: false, error: errorMessage(error, "ping_failed") };
    }
  }

  /** Why no ping goes out now, or null: one is out, or the last success or attempt is under 900 ms old. */
  function skipReason(session: TripSession): string | null {
    if (state.out) return "the last one has not answered yet";
    if (session.lastPingAt !== 0) {
      // this process's own success is measured on the monotonic clock; one stored by another by the wall
      const gap =
        state.lastSuccess && state.lastSuccess.wall === session.lastPingAt
          ? since(state.lastSuccess)
          : clock.now() - session.lastPingAt;
      if (tooSoon(gap)) return `the last one went ${gap} ms ago`;
    }
    if (state.lastAttempt && tooSoon(since(state.lastAttempt))) {
      return `the last attempt went ${since(state.lastAttempt)} ms ago`;
    }
    return null;
  }

  /** The ping, or a failure once it has been out for the time-out. */
  async function pingWithin(coords: LocationPingCoords | null): Promise<TripAnswer> {
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const timedOut = new Promise<TripAnswer>((resolve) => {
      timer = clock.setTimeout(() => resolve({ ok: false, error: "ping_timeout" }), PING_TIMEOUT_MS);
    });
    try {
      return await Promise.race([postLocationPing(coords), timedOut]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Sends one ping as an attempt of this process; answers it with the moment it went out. */
  async function attempt(coords: LocationPingCoords | null): Promise<{ ping: TripAnswer; sent: Moment }> {
    const sent = moment();
    state.lastAttempt = sent;
    state.out = true;
    try {
      return { ping: await pingWithin(coords), sent };
    } finally {
      state.out = false;
    }
  }

  /** The ping sent at that moment was answered: the next one is spaced from it. */
  function succeeded(sent: Moment): void {
    state.lastSuccess = sent;
  }

  return { postLocationPing, skipReason, attempt, succeeded };
}
