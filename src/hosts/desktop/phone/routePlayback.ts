import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { type RoutePoint, routeTimes } from "./routeFile.js";

export interface PositionDetails {
  accuracy?: number | null;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export type PlaybackState = "playing" | "paused" | "finished" | "stopped";

export interface RouteProgress {
  /** The last point reached, from 1. */
  point: number;
  points: number;
  speed: number;
  state: PlaybackState;
  /** Whether the file's times set the pace (else one point per interval). */
  timed: boolean;
  /** Why the file's times are not used, when it had some. */
  timesIgnored: string | null;
}

export interface RouteReplay {
  readonly points: readonly RoutePoint[];
  /** Index of the last point reached. */
  index(): number;
  /** Moves to the next point at once; false at the end of the route. */
  next(): boolean;
  pause(): boolean;
  resume(): boolean;
  /** A factor of the route's own pace (2 is twice as fast). */
  setSpeed(speed: number): void;
  stop(): void;
  finished(): boolean;
  progress(): RouteProgress;
  /** Told at every move and change of state. */
  onChange(listener: () => void): () => void;
}

export const MIN_SPEED = 0.1;
export const MAX_SPEED = 100;

/**
 * Moves the phone along a route. Each point has a time on the route: the file's own times, or one
 * interval apart when it has none. The playback clock runs `speed` times the real one; between two
 * points further apart than one interval it places positions on the line between them, one per interval,
 * so a timed route moves smoothly. Without an interval it moves only at `next()`.
 */
export function startPlayback(
  route: readonly RoutePoint[],
  options: { intervalMs?: number; speed?: number },
  clock: Clock,
  place: (lat: number, lng: number, details: PositionDetails) => void,
): RouteReplay {
  const interval = options.intervalMs;
  const times = routeTimes(route);
  const at: number[] =
    "times" in times
      ? times.times.map((t) => t - (times.times[0] as number))
      : route.map((_p, i) => i * (interval ?? 1000));
  let speed = checkedSpeed(options.speed ?? 1);
  let index = 0;
  /** Where the playback is on the route's own time line. */
  let routeMs = 0;
  let state: PlaybackState = route.length > 1 ? "playing" : "finished";
  let timer: TimerHandle | null = null;
  let tickStartedAt = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  /** Heading and pace of the way from point `i` to the next. */
  const segment = (i: number): PositionDetails => {
    const a = route[i] as RoutePoint;
    const b = route[i + 1] as RoutePoint;
    const gap = (at[i + 1] as number) - (at[i] as number);
    return {
      heading: bearing(a, b),
      speed: gap > 0 && interval ? (distanceMetres(a, b) / (gap / 1000)) * speed : null,
    };
  };

  /** Places the phone where the route is at `routeMs`: on a point, or on the line to the next one. */
  const moveTo = () => {
    while (index < route.length - 1 && (at[index + 1] as number) <= routeMs) index += 1;
    const here = route[index] as RoutePoint;
    const next = route[index + 1];
    const from = at[index] as number;
    if (!next || routeMs <= from) {
      place(here.lat, here.lng, index > 0 ? segment(index - 1) : { heading: null, speed: null });
      return;
    }
    const f = (routeMs - from) / ((at[index + 1] as number) - from);
    place(here.lat + (next.lat - here.lat) * f, here.lng + (next.lng - here.lng) * f, segment(index));
  };

  const end = () => {
    state = "finished";
    clock.clearTimeout(timer);
    timer = null;
  };

  const schedule = () => {
    if (interval === undefined || state !== "playing") return;
    const nextPoint = at[index + 1];
    if (nextPoint === undefined) return end();
    // the next point's time, or one interval of real time on, whichever comes first
    const untilPoint = (nextPoint - routeMs) / speed;
    const wait = Math.max(1, Math.min(interval, untilPoint));
    tickStartedAt = clock.now();
    timer = clock.setTimeout(() => {
      timer = null;
      routeMs = Math.min(at[at.length - 1] as number, routeMs + wait * speed);
      if (wait >= untilPoint) routeMs = Math.max(routeMs, nextPoint);
      moveTo();
      if (index >= route.length - 1) end();
      changed();
      schedule();
    }, wait);
  };

  /** The route time a pause or a change of speed finds: what the running tick has covered so far. */
  const settleTick = () => {
    if (timer === null) return;
    clock.clearTimeout(timer);
    timer = null;
    const covered = Math.max(0, clock.now() - tickStartedAt) * speed;
    routeMs = Math.min(routeMs + covered, (at[index + 1] as number | undefined) ?? routeMs);
  };

  const self: RouteReplay = {
    points: route,
    index: () => index,
    next() {
      if (state === "stopped" || index >= route.length - 1) {
        if (state !== "stopped") end();
        return false;
      }
      settleTick();
      routeMs = at[index + 1] as number;
      moveTo();
      if (index >= route.length - 1) end();
      else schedule();
      changed();
      return true;
    },
    pause() {
      if (state !== "playing") return false;
      settleTick();
      state = "paused";
      changed();
      return true;
    },
    resume() {
      if (state !== "paused") return false;
      state = "playing";
      schedule();
      changed();
      return true;
    },
    setSpeed(next) {
      const checked = checkedSpeed(next);
      settleTick();
      speed = checked;
      schedule();
      changed();
    },
    stop() {
      if (state === "stopped") return;
      clock.clearTimeout(timer);
      timer = null;
      state = state === "finished" ? "finished" : "stopped";
      changed();
    },
    finished: () => state === "finished" || state === "stopped",
    progress: () => ({
      point: index + 1,
      points: route.length,
      speed,
      state,
      timed: "times" in times,
      timesIgnored: "ignored" in times ? times.ignored : null,
    }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  moveTo();
  schedule();
  return self;
}

function checkedSpeed(speed: number): number {
  if (!Number.isFinite(speed) || speed < MIN_SPEED || speed > MAX_SPEED)
    throw new Error(`The speed must be a factor from ${MIN_SPEED} to ${MAX_SPEED}`);
  return speed;
}

const toRad = (deg: number) => (deg * Math.PI) / 180;

export function distanceMetres(a: RoutePoint, b: RoutePoint): number {
  const dLat = toRad(b.lat - a.lat);
  const dLng = toRad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function bearing(a: RoutePoint, b: RoutePoint): number {
  const y = Math.sin(toRad(b.lng - a.lng)) * Math.cos(toRad(b.lat));
  const x =
    Math.cos(toRad(a.lat)) * Math.sin(toRad(b.lat)) -
    Math.sin(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.cos(toRad(b.lng - a.lng));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
