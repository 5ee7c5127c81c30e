import { distanceMeters } from "../reference/state/geo.js";
import {
  createFakeClock as createManualClock,
  type FakeClock as ManualClock,
} from "../reference/testing/fakeClock.js";
import { createApiOrigin } from "../src/common/session/apiOrigin.js";
import { createAuthSession } from "../src/common/session/authSession.js";
import {
  createTripTracking,
  PING_SPACING_MS,
  TRIP_LOCATION_TASK,
} from "../src/features/tripTracking/tripTracking.js";
import { createFetchHttpClient } from "../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch } from "../src/hosts/desktop/net/loopbackNet.js";
import { createSimulatedLocation, type RoutePoint } from "../src/hosts/desktop/phone/simulatedLocation.js";
import { createSimulatedNotifications } from "../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedTaskScheduler } from "../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import type { LocationFix } from "../src/platform/permissions.js";
import type { TaskInvocation } from "../src/platform/taskScheduler.js";
import { type Benchmark, round } from "./support/benchContext.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "./support/memoryStores.js";
import { startBenchBackend } from "./support/referenceBackend.js";

const DRIVER = "09121110001";
const DRIVE_SECONDS = 600;
/** The backend refuses this many pings in a row once a minute, so spacing must count from the last good one. */
const REFUSED_IN_A_ROW = 2;
const REFUSAL_EVERY_MS = 60_000;

/**
 * Ten minutes north-east from Azadi Square, one fix a second: cruising, slow traffic, and a red light
 * every two minutes where the car stands still (so the location service's 8 m filter holds deliveries back).
 */
export function driveRoute(): RoutePoint[] {
  const points: RoutePoint[] = [{ lat: 35.6997, lng: 51.338 }];
  const metresPerDegreeLat = 111_320;
  const metresPerDegreeLng = metresPerDegreeLat * Math.cos((35.7 * Math.PI) / 180);
  for (let s = 1; s < DRIVE_SECONDS; s++) {
    const inCycle = s % 120;
    const speed = inCycle >= 90 ? 0 : inCycle >= 60 ? 4 : 13;
    const last = points[points.length - 1] as RoutePoint;
    points.push({
      lat: last.lat + (speed * 0.8) / metresPerDegreeLat,
      lng: last.lng + (speed * 0.6) / metresPerDegreeLng,
    });
  }
  return points;
}

/** A small seeded generator, so every run replays the same irregular deliveries. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Delivery {
  at: number;
  newest: RoutePoint;
  /** How many pings the backend was told to refuse just before this delivery. */
  refusalsArmed: number;
}

interface Received {
  at: number;
  lat: number;
  lng: number;
}

/** The trip service on the desktop simulations and the manual clock, against a reference backend on the same clock. */
async function makeRig(clock: ManualClock) {
  const backend = await startBenchBackend({ clock });
  const { server } = backend;
  const token = await backend.login(DRIVER, "driver");
  const store = createMemoryKeyValueStore();
  const auth = createAuthSession({ store, secureStore: createMemorySecureStore() });
  await auth.setAuthToken(token);
  const apiBase = `http://api.velmoran.example:${server.port}`;
  const apiOrigin = createApiOrigin({
    productionSiteDomain: "velmoran.example",
    testSiteHost: "test.velmoran.example",
    testSiteOrigin: apiBase,
    productionApiOrigin: apiBase,
  });
  const location = createSimulatedLocation({
    clock,
    permission: createSimulatedPermission({ initial: "granted" }),
    backgroundPermission: createSimulatedPermission({ initial: "granted" }),
    initial: null,
  });
  const notifications = createSimulatedNotifications({
    clock,
    appState: () => "background",
    permission: createSimulatedPermission({ initial: "granted" }),
  });
  const logs: string[] = [];
  const tracking = createTripTracking({
    location,
    notifications,
    store,
    http: createFetchHttpClient(createLoopbackFetch(["velmoran.example"]) as unknown as typeof fetch),
    auth,
    apiOrigin,
    clock,
    log: (line) => logs.push(line),
  });
  const tasks = createSimulatedTaskScheduler({ clock });
  tasks.defineTask(TRIP_LOCATION_TASK, (invocation) => tracking.runTripLocationTask(invocation));
  const refuseNext = (times: number) =>
    server.state.faults.add({ path: "/location/pings", method: "POST", status: 500, remaining: times });
  const received = (): Received[] =>
    server.state.pings.list().map(({ receivedAt, lat, lng }) => ({ at: receivedAt, lat, lng }));
  return { server, location, tracking, tasks, logs, refuseNext, received };
}

/** What the spacing rule allows: a ping unless the last good one or the last attempt is under 900 ms old. */
export function expectedPings(deliveries: readonly Delivery[]): Received[] {
  const out: Received[] = [];
  let lastGood = 0;
  let lastAttempt: number | null = null;
  let refusing = 0;
  for (const d of deliveries) {
    refusing += d.refusalsArmed;
    if (lastGood !== 0 && d.at - lastGood < PING_SPACING_MS) continue;
    if (lastAttempt !== null && d.at - lastAttempt < PING_SPACING_MS) continue;
    lastAttempt = d.at;
    if (refusing > 0) {
      refusing -= 1;
      continue;
    }
    out.push({ at: d.at, lat: d.newest.lat, lng: d.newest.lng });
    lastGood = d.at;
  }
  return out;
}

/** How far what the backend got is from what the rule allows. */
function compare(deliveries: readonly Delivery[], received: readonly Received[], logs: readonly string[]) {
  const expected = expectedPings(deliveries);
  const expectedAt = new Map(expected.map((p) => [p.at, p]));
  const receivedAt = new Set(received.map((p) => p.at));
  const timeOff: number[] = [];
  const metresOff: number[] = [];
  for (const ping of received) {
    const same = expectedAt.get(ping.at);
    if (same) metresOff.push(distanceMeters(same, ping));
    let nearest = Number.POSITIVE_INFINITY;
    for (const e of expected) nearest = Math.min(nearest, Math.abs(e.at - ping.at));
    timeOff.push(nearest);
  }
  const gaps = received.slice(1).map((p, i) => p.at - (received[i] as Received).at);
  const mean = (xs: number[]) => (xs.length ? round(xs.reduce((a, b) => a + b, 0) / xs.length, 1) : 0);
  const max = (xs: number[]) => (xs.length ? round(Math.max(...xs), 1) : 0);
  return {
    deliveries: deliveries.length,
    pings: received.length,
    refused: logs.filter((line) => line.startsWith("ping failed")).length,
    expected: expected.length,
    missing: expected.filter((p) => !receivedAt.has(p.at)).length,
    extra: received.filter((p) => !expectedAt.has(p.at)).length,
    gapsUnderSpacing: gaps.filter((g) => g < PING_SPACING_MS).length,
    minGapMs: gaps.length ? Math.min(...gaps) : null,
    meanGapMs: mean(gaps),
    meanDeviationMs: mean(timeOff),
    maxDeviationMs: max(timeOff),
    maxPositionDeviationM: max(metresOff),
  };
}

/** The route replayed through the simulated location service, which delivers by its 2 s / 8 m options. */
async function throughLocationService(route: readonly RoutePoint[]) {
  const clock = createManualClock();
  const rig = await makeRig(clock);
  try {
    const deliveries: Delivery[] = [];
    const runs: Promise<unknown>[] = [];
    rig.location.setTaskRunner((name, invocation) => {
      const locations = (invocation.data as { locations: LocationFix[] }).locations;
      const newest = locations[locations.length - 1]?.coords;
      if (newest)
        deliveries.push({
          at: clock.now(),
          newest: { lat: newest.latitude, lng: newest.longitude },
          refusalsArmed: 0,
        });
      runs.push(rig.tasks.run(name, invocation));
    });
    const started = await rig.tracking.startTripBackgroundTracking({ tripId: "bench-trip" });
    if (started.ok !== true) throw new Error(`tracking did not start: ${JSON.stringify(started)}`);
    rig.location.replayPoints(route, { intervalMs: 1000 });
    // Time stands still during each round trip: a deviation is the service's, not the network's.
    for (let s = 1; s < route.length; s++) {
      await Promise.all(runs.splice(0));
      await clock.tick(1000);
    }
    await Promise.all(runs.splice(0));
    return compare(deliveries, rig.received(), rig.logs);
  } finally {
    await rig.tracking.stopTripBackgroundTracking();
    await rig.server.close();
  }
}

/**
 * The same route handed to the task in batches at irregular gaps (150–1800 ms, as a system that batches
 * and hurries does), with the backend refusing two pings in a row once a minute.
 */
async function irregularDeliveries(route: readonly RoutePoint[]) {
  const clock = createManualClock();
  const rig = await makeRig(clock);
  const random = seeded(0x5eed);
  try {
    const started = await rig.tracking.startTripBackgroundTracking({ tripId: "bench-trip" });
    if (started.ok !== true) throw new Error(`tracking did not start: ${JSON.stringify(started)}`);
    const begin = clock.now();
    const end = begin + (route.length - 1) * 1000;
    const deliveries: Delivery[] = [];
    let nextRefusal = begin + REFUSAL_EVERY_MS;
    let sent = 0;
    while (clock.now() <= end) {
      const index = Math.floor((clock.now() - begin) / 1000);
      const batch = route.slice(sent, index + 1);
      sent = index + 1;
      const newest = route[index] as RoutePoint;
      let refusalsArmed = 0;
      if (clock.now() >= nextRefusal) {
        rig.refuseNext(REFUSED_IN_A_ROW);
        refusalsArmed = REFUSED_IN_A_ROW;
        nextRefusal += REFUSAL_EVERY_MS;
      }
      deliveries.push({ at: clock.now(), newest, refusalsArmed });
      const invocation: TaskInvocation = {
        data: { locations: (batch.length ? batch : [newest]).map((p) => fixAt(p, clock.now())) },
        error: null,
      };
      await rig.tasks.run(TRIP_LOCATION_TASK, invocation);
      await clock.tick(150 + Math.floor(random() * 1650));
    }
    return compare(deliveries, rig.received(), rig.logs);
  } finally {
    await rig.tracking.stopTripBackgroundTracking();
    await rig.server.close();
  }
}

function fixAt(p: RoutePoint, timestamp: number): LocationFix {
  return {
    coords: {
      latitude: p.lat,
      longitude: p.lng,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp,
  };
}

/** Ten minutes of a drive through the trip service to the reference backend, on the manual clock. */
export const tripPings: Benchmark = {
  name: "trip-pings",
  async run() {
    const route = driveRoute();
    return {
      driveSeconds: DRIVE_SECONDS,
      spacingRuleMs: PING_SPACING_MS,
      locationService: await throughLocationService(route),
      irregular: await irregularDeliveries(route),
    };
  },
};
