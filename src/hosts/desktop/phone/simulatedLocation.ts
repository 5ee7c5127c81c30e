import { readFile, stat } from "node:fs/promises";
import type { Clock } from "../../../platform/clock.js";
import type {
  BackgroundLocationOptions,
  LocationFix,
  LocationService,
} from "../../../platform/permissions.js";
import type { TaskInvocation } from "../../../platform/taskScheduler.js";
import { createListeners } from "./nativeEvents.js";
import { parseRoute, type RoutePoint } from "./routeFile.js";
import { distanceMetres, type PositionDetails, type RouteReplay, startPlayback } from "./routePlayback.js";
import { createSimulatedPermission, type SimulatedPermission } from "./simulatedPermission.js";

export { parseRoute, type RoutePoint } from "./routeFile.js";
export type { PositionDetails, RouteProgress, RouteReplay } from "./routePlayback.js";

/** Larger files are no route anyone drew or recorded for a test; reading them would stall the shell. */
export const MAX_ROUTE_FILE_BYTES = 20_000_000;

/** Background updates the app started for a task, as the location service keeps them. */
export interface BackgroundUpdates {
  taskName: string;
  options: BackgroundLocationOptions;
  startedAt: number;
}

export interface SimulatedLocation extends LocationService {
  permission: SimulatedPermission;
  /** "Allow all the time": asked for only once the foreground permission is granted. */
  backgroundPermission: SimulatedPermission;
  /** Background updates running now. */
  backgroundUpdates(): BackgroundUpdates[];
  /** Where deliveries go: the task scheduler runs the named task with them. */
  setTaskRunner(runner: ((taskName: string, invocation: TaskInvocation) => void) | null): void;
  /** The system ends the updates without the app (a crash, the battery saver). */
  endBackgroundUpdates(): void;
  /** Hands the position now to every running update's task, as a delivery after a restart does. */
  deliverNow(): boolean;
  setPosition(lat: number, lng: number, details?: PositionDetails): void;
  /** The device's position now, or null when it has none. */
  position(): LocationFix | null;
  /** Location services switched off in the system: no fix can be had. */
  setServicesEnabled(on: boolean): void;
  /**
   * Follows a route file: one point per `next()`, or with an interval one point per interval (or at the
   * file's own times), `speed` times as fast.
   */
  replayRoute(file: string, options?: ReplayOptions): Promise<RouteReplay>;
  replayPoints(points: readonly RoutePoint[], options?: ReplayOptions): RouteReplay;
  /** The replay that runs or ran last, or null once a position was set by hand. */
  replay(): RouteReplay | null;
  /** A replay started, moved, paused, resumed, changed speed, finished or went. */
  onReplayChange(listener: () => void): () => void;
  subscribe(listener: (fix: LocationFix) => void): () => void;
  /** Background updates started or ended: what the location service keeps changed. */
  onUpdatesChange(listener: () => void): () => void;
  /** What the location service keeps across the app's process: the updates that are on, and the last position. */
  snapshot(): SavedLocation;
  restore(saved: Partial<SavedLocation>): void;
}

export interface ReplayOptions {
  intervalMs?: number;
  speed?: number;
}

export interface SavedLocation {
  updates: BackgroundUpdates[];
  position: (RoutePoint & PositionDetails) | null;
}

/** Azadi Square, Tehran: where a fresh simulated phone believes it is. */
export const DEFAULT_POSITION: RoutePoint = Object.freeze({ lat: 35.6997, lng: 51.338 });
const DEFAULT_ACCURACY = 5;

/** Updates that are on, with the positions gathered since the last delivery. */
type RunningUpdates = BackgroundUpdates & {
  batch: LocationFix[];
  lastSent: LocationFix | null;
  lastAt: number;
};

export function createSimulatedLocation(deps: {
  clock: Clock;
  permission?: SimulatedPermission;
  backgroundPermission?: SimulatedPermission;
  initial?: RoutePoint | null;
}): SimulatedLocation {
  const permission = deps.permission ?? createSimulatedPermission();
  const backgroundPermission = deps.backgroundPermission ?? createSimulatedPermission();
  const moves = createListeners<LocationFix>();
  const updatesChanged = createListeners<void>();
  const replayChanged = createListeners<void>();
  const updates = new Map<string, RunningUpdates>();
  let taskRunner: ((taskName: string, invocation: TaskInvocation) => void) | null = null;
  let enabled = true;
  let replay: RouteReplay | null = null;
  let current: LocationFix | null = null;

  function place(lat: number, lng: number, details: PositionDetails = {}): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new Error(`Not a position: ${lat}, ${lng}`);
    }
    current = fixAt(lat, lng, details, deps.clock.now());
    moves.emit(copyFix(current));
    for (const running of updates.values()) offer(running, current);
  }

  // Deliveries follow the options: at least timeInterval apart and distanceInterval away from the last one.
  function offer(running: RunningUpdates, fix: LocationFix): void {
    running.batch.push(copyFix(fix));
    const now = deps.clock.now();
    const far =
      !running.lastSent ||
      distanceMetres(
        { lat: running.lastSent.coords.latitude, lng: running.lastSent.coords.longitude },
        { lat: fix.coords.latitude, lng: fix.coords.longitude },
      ) >= running.options.distanceInterval;
    const late = running.lastAt === 0 || now - running.lastAt >= running.options.timeInterval;
    if (!far || !late || !permission.read().granted) return;
    const locations = running.batch;
    running.batch = [];
    running.lastSent = copyFix(fix);
    running.lastAt = now;
    taskRunner?.(running.taskName, { data: { locations }, error: null });
  }

  const initial = deps.initial === undefined ? DEFAULT_POSITION : deps.initial;
  if (initial) place(initial.lat, initial.lng);

  function replayPoints(points: readonly RoutePoint[], options: ReplayOptions = {}): RouteReplay {
    if (!points.length) throw new Error("A route needs at least one point");
    const interval = options.intervalMs;
    if (interval !== undefined && !(Number.isFinite(interval) && interval > 0)) {
      throw new Error("The replay interval must be a positive number of milliseconds");
    }
    replay?.stop();
    const started = startPlayback([...points], options, deps.clock, place);
    replay = started;
    started.onChange(() => {
      if (replay === started) replayChanged.emit();
    });
    replayChanged.emit();
    return started;
  }

  return {
    permission,
    backgroundPermission,
    async getBackgroundPermission() {
      return backgroundPermission.read();
    },
    async requestBackgroundPermission() {
      // Android asks for "all the time" only once "while in use" is granted.
      if (!permission.read().granted) return { ...backgroundPermission.read(), granted: false };
      return backgroundPermission.request();
    },
    async startLocationUpdates(taskName, options) {
      if (!permission.read().granted) throw new Error("Not authorized to use location services.");
      if (!enabled) throw new Error("Location services are disabled.");
      if (!taskName) throw new Error("Location updates need a task name.");
      updates.set(taskName, runningUpdates(taskName, options, deps.clock.now()));
      updatesChanged.emit();
    },
    async stopLocationUpdates(taskName) {
      if (!updates.delete(taskName)) throw new Error(`Location updates of ${taskName} are not running.`);
      updatesChanged.emit();
    },
    hasStartedLocationUpdates: async (taskName) => updates.has(taskName),
    backgroundUpdates: () => listUpdates(updates),
    setTaskRunner(runner) {
      taskRunner = runner;
    },
    endBackgroundUpdates() {
      if (!updates.size) return;
      updates.clear();
      updatesChanged.emit();
    },
    deliverNow() {
      if (!current || !updates.size) return false;
      for (const running of updates.values()) {
        running.lastAt = 0;
        running.lastSent = null;
        offer(running, current);
      }
      return true;
    },
    getForegroundPermission: async () => permission.read(),
    requestForegroundPermission: async () => permission.request(),
    async getCurrentPosition() {
      if (!permission.read().granted) throw new Error("Not authorized to use location services.");
      if (!enabled) throw new Error("Location services are disabled.");
      if (!current) throw new Error("Current location is unavailable.");
      return { ...copyFix(current), timestamp: deps.clock.now() };
    },
    setPosition(lat, lng, details) {
      replay?.stop();
      if (replay) {
        replay = null;
        replayChanged.emit();
      }
      place(lat, lng, details);
    },
    position: () => (current ? copyFix(current) : null),
    setServicesEnabled(on) {
      enabled = !!on;
    },
    async replayRoute(file, options) {
      let text: string;
      try {
        const info = await stat(file);
        // a device or a pipe would be read for ever
        if (info.isDirectory()) throw Object.assign(new Error("a folder"), { code: "EISDIR" });
        if (!info.isFile()) throw Object.assign(new Error("not a file"), { code: "ENOTFILE" });
        if (info.size > MAX_ROUTE_FILE_BYTES) throw Object.assign(new Error("too large"), { code: "EFBIG" });
        text = await readFile(file, "utf8");
      } catch (error) {
        throw new Error(unreadableRoute(file, error));
      }
      return replayPoints(parseRoute(text, file), options);
    },
    replayPoints,
    replay: () => replay,
    onReplayChange: replayChanged.subscribe,
    subscribe: moves.subscribe,
    onUpdatesChange: updatesChanged.subscribe,
    snapshot: () => snapshotOf(updates, current),
    restore(saved) {
      updates.clear();
      for (const kept of Array.isArray(saved.updates) ? saved.updates : []) {
        if (!kept || typeof kept.taskName !== "string" || !kept.taskName || typeof kept.options !== "object")
          continue;
        const startedAt = typeof kept.startedAt === "number" ? kept.startedAt : deps.clock.now();
        updates.set(kept.taskName, runningUpdates(kept.taskName, kept.options, startedAt));
      }
      const p = saved.position;
      if (p && typeof p.lat === "number" && typeof p.lng === "number") {
        try {
          replay?.stop();
          replay = null;
          // placed before any update is told, so a restart does not count as a move of the phone
          const running = new Map(updates);
          updates.clear();
          place(p.lat, p.lng, p);
          for (const [name, u] of running) updates.set(name, u);
        } catch {
          // a damaged position: the phone keeps the one it has
        }
      }
    },
  };
}

function fixAt(lat: number, lng: number, details: PositionDetails, now: number): LocationFix {
  return {
    coords: {
      latitude: lat,
      longitude: lng,
      altitude: details.altitude ?? null,
      accuracy: details.accuracy === undefined ? DEFAULT_ACCURACY : details.accuracy,
      altitudeAccuracy: null,
      heading: details.heading ?? null,
      speed: details.speed ?? null,
    },
    timestamp: now,
  };
}

function runningUpdates(
  taskName: string,
  options: BackgroundUpdates["options"],
  startedAt: number,
): RunningUpdates {
  return { taskName, options: structuredClone(options), startedAt, batch: [], lastSent: null, lastAt: 0 };
}

function listUpdates(updates: ReadonlyMap<string, RunningUpdates>): BackgroundUpdates[] {
  return [...updates.values()].map(({ taskName, options, startedAt }) => ({
    taskName,
    options: structuredClone(options),
    startedAt,
  }));
}

/** What the location service keeps across the app's process: the updates that are on, and the last position. */
function snapshotOf(
  updates: ReadonlyMap<string, RunningUpdates>,
  current: LocationFix | null,
): SavedLocation {
  const c = current?.coords;
  return {
    updates: listUpdates(updates),
    position: c
      ? {
          lat: c.latitude,
          lng: c.longitude,
          accuracy: c.accuracy,
          altitude: c.altitude,
          heading: c.heading,
          speed: c.speed,
        }
      : null,
  };
}

function copyFix(fix: LocationFix): LocationFix {
  return { coords: { ...fix.coords }, timestamp: fix.timestamp };
}

function unreadableRoute(file: string, error: unknown): string {
  switch ((error as NodeJS.ErrnoException)?.code) {
    case "ENOENT":
      return `${file}: no such route file`;
    case "EISDIR":
      return `${file}: a folder, not a route file`;
    case "ENOTFILE":
      return `${file}: not a regular file`;
    case "EFBIG":
      return `${file}: larger than ${MAX_ROUTE_FILE_BYTES / 1_000_000} MB, too large for a route file`;
    case "EACCES":
    case "EPERM":
      return `${file}: not allowed to read the route file`;
    default:
      return `${file}: cannot read the route file (${(error as Error)?.message ?? String(error)})`;
  }
}
