/*
 * Exercises trip tracking as a whole: permission questions, starting, updating, stopping, the
 * check at launch, and the location task that turns deliveries into pings. A rig puts the service
 * over simulated location and notification services, a fake clock and a backend reached over HTTP,
 * and returns views on the state they hold. That state outlives the service object, so a second
 * rig over the first one's store, clock and location plays a process restart. The clock moves when
 * a test moves it while HTTP runs for real, so tests with a slow endpoint wait for the request to
 * arrive before they advance time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import { buildPingBody } from "../../../src/common/backend/locationPing.js";
import { createApiOrigin } from "../../../src/common/session/apiOrigin.js";
import { type AuthSession, createAuthSession } from "../../../src/common/session/authSession.js";
import { rtl } from "../../../src/common/text/rtl.js";
import {
  createTripTracking,
  DEFAULT_TRIP_BODY,
  DEFAULT_TRIP_TITLE,
  PING_TIMEOUT_MS,
  TRIP_LOCATION_TASK,
  TRIP_ONGOING_CHANNEL,
  TRIP_ONGOING_ID,
  TRIP_SESSION_KEY,
  type TripTracking,
} from "../../../src/features/tripTracking/tripTracking.js";
import { createFetchHttpClient } from "../../../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch } from "../../../src/hosts/desktop/net/loopbackNet.js";
import {
  createSimulatedLocation,
  type SimulatedLocation,
} from "../../../src/hosts/desktop/phone/simulatedLocation.js";
import {
  createSimulatedNotifications,
  type SimulatedNotifications,
} from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import {
  createSimulatedPermission,
  type PermissionState,
} from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedTaskScheduler } from "../../../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import type { LocationFix } from "../../../src/platform/permissions.js";
import type { TaskInvocation } from "../../../src/platform/taskScheduler.js";
import { createFakeClock, type FakeClock } from "../../rigs/fakeClock.js";
import {
  createMemoryKeyValueStore,
  createMemorySecureStore,
  type MemoryKeyValueStore,
} from "../../rigs/memoryStores.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";

const DRIVER = "09121110001";

const { server, client } = useReferenceBackend();
let token: string;

// A new login before each test, because one of the tests revokes the driver's tokens.
beforeEach(async () => {
  token = await client.login(DRIVER, "driver");
});

interface LoggedPing {
  lat: number;
  lng: number;
  heading: number | null;
  speed_mps: number | null;
  accuracy_m: number | null;
}

/**
 * Reads the pings from the backend's own record, which proves arrival and not just a good answer
 * from the service. The five picked fields keep exact comparisons independent of whatever else a
 * record holds.
 */
async function recordedPings(): Promise<LoggedPing[]> {
  const state = await client.call({ path: "/__control/state" });
  return state.json.pings.map(({ lat, lng, heading, speed_mps, accuracy_m }: LoggedPing) => ({
    lat,
    lng,
    heading,
    speed_mps,
    accuracy_m,
  }));
}

/**
 * The overrides are spread last, so they replace the defaults. A fix made without them has an
 * accuracy of 5 and no heading or speed.
 */
function fix(lat: number, lng: number, coords: Partial<LocationFix["coords"]> = {}): LocationFix {
  return {
    coords: {
      latitude: lat,
      longitude: lng,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    },
    timestamp: 0,
  };
}

/**
 * Called without arguments this gives an empty list of locations, which is a different delivery
 * from one whose data is null.
 */
const batch = (...locations: LocationFix[]): TaskInvocation => ({ data: { locations }, error: null });
const failure = (message = "location unavailable"): TaskInvocation => ({ data: null, error: { message } });

interface RigOptions {
  foreground?: PermissionState;
  background?: PermissionState;
  notifications?: PermissionState;
  /** The API origin; the reference backend's by default. */
  api?: string;
  /**
   * Left out means logged in; only an explicit false keeps the token away from the rig.
   */
  loggedIn?: boolean;
  /**
   * Handing over another rig's store, clock, location and notification centre keeps what outlives
   * a process, while the new service starts with empty memory.
   */
  store?: MemoryKeyValueStore;
  clock?: FakeClock;
  location?: SimulatedLocation;
  notificationCentre?: SimulatedNotifications;
}

/** The service on the desktop host's simulations, the fake clock and the real reference backend. */
async function makeRig(options: RigOptions = {}) {
  const clock = options.clock ?? createFakeClock();
  const store = options.store ?? createMemoryKeyValueStore();
  // The foreground and background options take effect only when the simulation is made here. With
  // a location passed in, its own permissions stay as they are.
  const location =
    options.location ??
    createSimulatedLocation({
      clock,
      permission: createSimulatedPermission({ initial: options.foreground ?? "granted" }),
      backgroundPermission: createSimulatedPermission({ initial: options.background ?? "granted" }),
      initial: { lat: 35.7, lng: 51.4 },
    });
  const notifications =
    options.notificationCentre ??
    createSimulatedNotifications({
      clock,
      appState: () => "background",
      permission: createSimulatedPermission({ initial: options.notifications ?? "granted" }),
    });
  // The secure store is new in each rig even when the key-value store is shared, so a second rig
  // is logged in only because the token is set again here.
  const auth: AuthSession = createAuthSession({ store, secureStore: createMemorySecureStore() });
  if (options.loggedIn !== false) await auth.setAuthToken(token);
  // Test and production origins get the same base, so whichever one the API origin picks, the
  // pings reach the backend under test.
  const apiBase = options.api ?? `http://api.velmoran.example:${server.port}`;
  const apiOrigin = createApiOrigin({
    productionSiteDomain: "velmoran.example",
    testSiteHost: "test.velmoran.example",
    testSiteOrigin: apiBase,
    productionApiOrigin: apiBase,
  });
  const loopback = createLoopbackFetch(["velmoran.example"]);
  const http = createFetchHttpClient(loopback as unknown as typeof fetch);
  const logs: string[] = [];
  const tracking: TripTracking = createTripTracking({
    location,
    notifications,
    store,
    http,
    auth,
    apiOrigin,
    clock,
    log: (text) => logs.push(text),
  });
  // Filters by task name, so updates registered under another name would not be counted as the
  // trip's.
  const running = () => location.backgroundUpdates().filter((u) => u.taskName === TRIP_LOCATION_TASK);
  // Reads the raw store and not the service's answer. A session held only in memory therefore
  // shows as null here, which is how the tests tell the two apart.
  const stored = () => {
    const text = store.data.get(TRIP_SESSION_KEY);
    return text === undefined ? null : JSON.parse(text);
  };
  const ongoing = () => notifications.shade().filter((e) => e.identifier === TRIP_ONGOING_ID);
  // running, stored and ongoing are functions, so each call looks at the current state and not at
  // the state when the rig was made.
  return { clock, store, location, notifications, auth, tracking, logs, running, stored, ongoing };
}

type Rig = Awaited<ReturnType<typeof makeRig>>;

const start = (rig: Rig, fields: Record<string, unknown> = { tripId: "t-1" }) =>
  rig.tracking.startTripBackgroundTracking(fields);

/** A local API that records every ping and answers it with a status, or holds it until told to answer. */
async function startLocalApi() {
  // Requests are recorded once their body is complete, before they are answered or held, so the
  // record also counts requests that never get an answer.
  const seen: { headers: IncomingMessage["headers"]; body: string }[] = [];
  const waiting: ServerResponse[] = [];
  const arrivals = new Set<() => void>();
  let status = 204;
  let holding = false;
  const api: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      seen.push({ headers: req.headers, body });
      // A held request leaves its response open in the waiting list; the client sees neither a
      // status nor an error until release or close.
      if (holding) waiting.push(res);
      else res.writeHead(status).end();
      // Works on a copy, because a check that is satisfied removes itself from the set during the
      // loop.
      for (const check of [...arrivals]) check();
    });
  });
  // Port 0 lets the system choose a free port, which is why the origin is read from the server's
  // address after it listens.
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(api.address() as AddressInfo).port}`,
    seen,
    setStatus(next: number) {
      status = next;
    },
    hold() {
      holding = true;
    },
    /** Resolves once n requests have come in. */
    arrived(n: number) {
      // The check is registered before its first call. If n requests are already in, that call
      // removes it and resolves at once; otherwise later requests run it again.
      return new Promise<void>((resolve) => {
        const check = () => {
          if (seen.length < n) return;
          arrivals.delete(check);
          resolve();
        };
        arrivals.add(check);
        check();
      });
    },
    /** Answers the held requests and stops holding. */
    release() {
      // Holding ends before the waiting responses are answered, so a request that comes in
      // afterwards is answered directly. splice(0) also empties the list, leaving close nothing to
      // destroy twice.
      holding = false;
      for (const res of waiting.splice(0)) res.writeHead(status).end();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open requests to finish, so the held ones are destroyed
        // first; otherwise a test with an unanswered ping would hang in its cleanup.
        for (const res of waiting.splice(0)) res.destroy();
        api.close(() => resolve());
      }),
  };
}

describe("background location permission", () => {
  // The answers are chosen to expose a prompt that should not open. With the foreground refused,
  // the background would say allow, yet 0 prompts are expected; with both granted, a background
  // prompt would say deny and spoil the record. "block" differs from "deny" in that canAskAgain
  // becomes false.
  it.each([
    {
      name: "foreground refused",
      fg: "undetermined",
      fgAnswer: "deny",
      bg: "undetermined",
      bgAnswer: "allow",
      record: {
        ok: false,
        granted: false,
        error: "foreground_denied",
        foregroundGranted: false,
        backgroundGranted: false,
        canAskAgain: true,
      },
      bgPrompts: 0,
    },
    {
      name: "both already granted",
      fg: "granted",
      fgAnswer: "allow",
      bg: "granted",
      bgAnswer: "deny",
      record: {
        ok: true,
        granted: true,
        foregroundGranted: true,
        backgroundGranted: true,
        canAskAgain: true,
        error: null,
      },
      bgPrompts: 0,
    },
    {
      name: "both asked and allowed",
      fg: "undetermined",
      fgAnswer: "allow",
      bg: "undetermined",
      bgAnswer: "allow",
      record: {
        ok: true,
        granted: true,
        foregroundGranted: true,
        backgroundGranted: true,
        canAskAgain: true,
        error: null,
      },
      bgPrompts: 1,
    },
    {
      name: "background blocked for good",
      fg: "granted",
      fgAnswer: "allow",
      bg: "undetermined",
      bgAnswer: "block",
      record: {
        ok: false,
        granted: false,
        foregroundGranted: true,
        backgroundGranted: false,
        canAskAgain: false,
        error: "background_denied",
      },
      bgPrompts: 1,
    },
  ] as const)("$name", async ({ fg, fgAnswer, bg, bgAnswer, record, bgPrompts }) => {
    const rig = await makeRig({ foreground: fg, background: bg });
    // Prepared ahead of the request: an answer is used only if the matching prompt opens, so rows
    // with a granted permission leave it unused.
    rig.location.permission.setNextAnswer(fgAnswer);
    rig.location.backgroundPermission.setNextAnswer(bgAnswer);
    expect(await rig.tracking.requestBackgroundLocationPermission()).toEqual(record);
    expect(rig.location.backgroundPermission.prompts()).toBe(bgPrompts);
  });

  // granted needs both permissions: with the foreground denied, a granted background is not
  // enough. canAskAgain turns false for the blocked background but stays true for a foreground
  // that was merely denied.
  it.each([
    { fg: "granted", bg: "granted", granted: true, canAskAgain: true },
    { fg: "granted", bg: "blocked", granted: false, canAskAgain: false },
    { fg: "denied", bg: "granted", granted: false, canAskAgain: true },
  ] as const)("status with foreground $fg and background $bg asks nothing", async ({ fg, bg, ...rest }) => {
    const rig = await makeRig({ foreground: fg, background: bg });
    expect(await rig.tracking.getBackgroundLocationPermissionStatus()).toEqual({
      ok: true,
      foregroundGranted: fg === "granted",
      backgroundGranted: bg === "granted",
      ...rest,
    });
    // Adds both prompt counters, so a single prompt of either kind fails the check.
    expect(rig.location.permission.prompts() + rig.location.backgroundPermission.prompts()).toBe(0);
  });
});

describe("starting", () => {
  it.each([
    ["missing", {}],
    ["empty", { tripId: "" }],
    ["null", { tripId: null }],
    ["a record", { tripId: { id: 1 } }],
  ])("a %s trip id is refused before anything is asked", async (_name, fields) => {
    // The foreground is left undetermined on purpose: if the id were checked after the permission,
    // a prompt would open and be counted.
    const rig = await makeRig({ foreground: "undetermined" });
    expect(await start(rig, fields)).toEqual({ ok: false, error: "trip_id_required" });
    expect(rig.location.permission.prompts()).toBe(0);
    expect(rig.running()).toEqual([]);
    expect(rig.stored()).toBeNull();
  });

  it("starts the updates with the trip's texts, stores the session and shows the sticky notification", async () => {
    const rig = await makeRig();
    // The empty body is kept in the stored session but not shown: the service notification and the
    // ongoing one both use the default body in its place. The number 42 becomes the text "42" in
    // the answer and in the store.
    const answer = await start(rig, { tripId: 42, title: "سفر به تجریش", body: "" });
    expect(answer).toEqual({
      ok: true,
      tripId: "42",
      backgroundGranted: true,
      foregroundOnly: false,
      permission: expect.objectContaining({ ok: true, granted: true }),
    });
    expect(rig.stored()).toEqual({ tripId: "42", title: "سفر به تجریش", body: "", lastPingAt: 0 });
    // Compares the complete options, so a changed interval, distance or accuracy fails here. The
    // foreground service gets its texts plain, without the direction marks the ongoing
    // notification carries.
    expect(rig.running().map((u) => u.options)).toEqual([
      {
        accuracy: "high",
        timeInterval: 2000,
        distanceInterval: 8,
        deferredUpdatesInterval: 2000,
        showsBackgroundLocationIndicator: true,
        pausesUpdatesAutomatically: false,
        foregroundService: {
          notificationTitle: "سفر به تجریش",
          notificationBody: DEFAULT_TRIP_BODY,
          notificationColor: "#d98f00",
        },
      },
    ]);
    expect(rig.notifications.channels().get(TRIP_ONGOING_CHANNEL)).toEqual({
      name: "سفر فعال",
      importance: "low",
      lockscreenVisibility: "public",
      bypassDnd: false,
      enableVibrate: false,
      showBadge: false,
    });
    // The texts are wrapped in U+202B and U+202C, which open and close a right-to-left embedding,
    // so mixed text keeps its reading order in the shade. The url in the data is the driver
    // panel's path.
    expect(rig.ongoing()).toEqual([
      expect.objectContaining({
        channelId: TRIP_ONGOING_CHANNEL,
        title: "\u202Bسفر به تجریش\u202C",
        body: `\u202B${DEFAULT_TRIP_BODY}\u202C`,
        data: {
          presentation: "system",
          rich: false,
          systemOnly: true,
          tripOngoing: true,
          url: "/panel/driver",
        },
        sticky: true,
        autoDismiss: false,
        sound: false,
        color: "#d98f00",
        priority: "low",
      }),
    ]);
    // the user cannot swipe it away
    rig.notifications.swipe(TRIP_ONGOING_ID);
    expect(rig.ongoing()).toHaveLength(1);
  });

  it("fills absent texts with the defaults", async () => {
    const rig = await makeRig();
    // Only a trip id is given here. An absent text takes the default into the store, unlike an
    // empty one, which is stored as empty.
    await start(rig);
    expect(rig.stored()).toEqual({
      tripId: "t-1",
      title: DEFAULT_TRIP_TITLE,
      body: DEFAULT_TRIP_BODY,
      lastPingAt: 0,
    });
  });

  it("tracks with the foreground permission alone and says so", async () => {
    // A blocked background does not stop the start. The answer is ok with foregroundOnly set,
    // while the nested permission record still says ok false, so a caller must not read the one as
    // the other.
    const rig = await makeRig({ background: "blocked" });
    const answer = await start(rig);
    expect(answer).toMatchObject({ ok: true, backgroundGranted: false, foregroundOnly: true });
    expect(answer.permission).toMatchObject({ ok: false, error: "background_denied", canAskAgain: false });
    expect(rig.running()).toHaveLength(1);
  });

  it("refuses without the foreground permission and leaves nothing behind", async () => {
    const rig = await makeRig({ foreground: "blocked" });
    // The permission record is passed along inside the answer, so the page can tell the reason for
    // the refusal and whether to ask again.
    const answer = await start(rig);
    expect(answer).toMatchObject({
      ok: false,
      error: "foreground_denied",
      backgroundGranted: false,
      permission: { ok: false, error: "foreground_denied" },
    });
    expect(rig.stored()).toBeNull();
    expect(rig.running()).toEqual([]);
    expect(rig.ongoing()).toEqual([]);
    expect(rig.logs).toContain("start refused: location permission missing (foreground_denied)");
  });

  it("still tracks when notifications are refused; only the ongoing notification is missing", async () => {
    // The notification permission has no part in the decision to track: the updates run, and the
    // log is the one place where the missing notification is mentioned.
    const rig = await makeRig({ notifications: "denied" });
    expect(await start(rig)).toMatchObject({ ok: true });
    expect(rig.running()).toHaveLength(1);
    expect(rig.ongoing()).toEqual([]);
    expect(rig.logs).toContain("ongoing trip notification not shown: notifications are not allowed");
  });

  it("a second start for another trip replaces the session, resets the last ping and restarts the updates", async () => {
    const rig = await makeRig();
    await start(rig, { tripId: "t-1", title: "اول", body: "الف" });
    // Sends a ping for the first trip so that lastPingAt is not 0; without it, the 0 expected
    // after the second start would prove nothing.
    await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)));
    expect(rig.stored().lastPingAt).toBe(rig.clock.now());
    const firstStart = rig.running()[0]!.startedAt;
    rig.clock.advance(5000);
    await start(rig, { tripId: "t-2", title: "دوم", body: "ب" });
    expect(rig.stored()).toEqual({ tripId: "t-2", title: "دوم", body: "ب", lastPingAt: 0 });
    expect(rig.running()).toHaveLength(1);
    // A start time 5000 ms later shows that the updates were really started again with the new
    // texts, and not left running with the old ones.
    expect(rig.running()[0]!.startedAt).toBe(firstStart + 5000);
    expect(rig.running()[0]!.options.foregroundService.notificationTitle).toBe("دوم");
    expect(rig.ongoing().map((e) => e.title)).toEqual([rtl("دوم")]);
  });

  it("undoes everything when the updates cannot start", async () => {
    const rig = await makeRig();
    // With the services off, permissions are still granted but starting the updates fails. That is
    // why backgroundGranted stays true in an answer that is not ok.
    rig.location.setServicesEnabled(false);
    const answer = await start(rig);
    expect(answer).toMatchObject({
      ok: false,
      error: "Location services are disabled.",
      backgroundGranted: true,
    });
    expect(rig.stored()).toBeNull();
    expect(rig.ongoing()).toEqual([]);
    // Asks the service too and not just the store, because a session left in memory would still be
    // reported here.
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({
      tracking: false,
      tripId: null,
    });
    expect(rig.logs).toContain("start failed: Location services are disabled.");
  });

  it("keeps tracking from memory when the store cannot write", async () => {
    const rig = await makeRig();
    // The write fails but the start succeeds: the session lives in memory from then on, so
    // stored() is null while the status names the trip.
    rig.store.failWrites = true;
    expect(await start(rig)).toMatchObject({ ok: true });
    expect(rig.stored()).toBeNull();
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({
      tracking: true,
      tripId: "t-1",
    });
    expect(rig.logs).toContain("session could not be saved (kept in memory): write failed");
    // a stop whose removal fails does not bring the trip back from the store
    rig.store.failWrites = false;
    // Puts the trip into the store by hand while writes work, so that a real record is there when
    // the later removal fails. If stop merely forgot its memory, the status would read this record
    // and report the trip again.
    await rig.store.setItem(
      TRIP_SESSION_KEY,
      JSON.stringify({ tripId: "t-1", title: "", body: "", lastPingAt: 0 }),
    );
    rig.store.failWrites = true;
    await rig.tracking.stopTripBackgroundTracking();
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({
      tracking: false,
      tripId: null,
    });
  });
});

describe("updating", () => {
  it("answers not_tracking without a session", async () => {
    const rig = await makeRig();
    expect(await rig.tracking.updateTripBackgroundTracking({ title: "x" })).toEqual({
      ok: false,
      error: "not_tracking",
    });
  });

  // Left out and empty mean different things in an update. A field left out goes to the default,
  // even though "اول" is stored; an empty one keeps the stored text.
  it.each([
    {
      name: "both left out take the defaults",
      given: {},
      title: DEFAULT_TRIP_TITLE,
      body: DEFAULT_TRIP_BODY,
    },
    { name: "both empty keep the stored texts", given: { title: "", body: "" }, title: "اول", body: "الف" },
    { name: "new texts replace them", given: { title: "دوم", body: "ب" }, title: "دوم", body: "ب" },
  ])("$name", async ({ given, title, body }) => {
    const rig = await makeRig();
    await start(rig, { tripId: "t-1", title: "اول", body: "الف" });
    expect(await rig.tracking.updateTripBackgroundTracking(given)).toMatchObject({ ok: true, updated: true });
    expect(rig.stored()).toEqual({ tripId: "t-1", title, body, lastPingAt: 0 });
    // Both texts are compared together and as a one-element list, so an update that added a second
    // notification in place of changing the first would fail.
    expect(rig.ongoing().map((e) => [e.title, e.body])).toEqual([[rtl(title), rtl(body)]]);
  });

  it("an empty title and body over an empty stored body fall back to the default title and an empty body", async () => {
    const rig = await makeRig();
    await start(rig, { tripId: "t-1", title: "", body: "" });
    // The fallback runs in steps: the given "" yields to the stored text, that is "" as well, so
    // the title ends at the default. The body has no such last step in the store and stays "".
    await rig.tracking.updateTripBackgroundTracking({ title: "", body: "" });
    expect(rig.stored()).toMatchObject({ title: DEFAULT_TRIP_TITLE, body: "" });
    // the notifications still show the default body for an empty one
    expect(rig.ongoing()[0]!.body).toBe(rtl(DEFAULT_TRIP_BODY));
  });

  it("restarts the location service for a new body at most once per 25 seconds unless forced", async () => {
    const rig = await makeRig();
    await start(rig, { tripId: "t-1", title: "سفر", body: "A" });
    // Traced in ms from the restart for B at 0: C at 10000 is held, D at 25000 is still held, and
    // D at 25001 goes through, so the gap must be longer than 25 s and not equal to it. The two
    // forced steps come with no time passed, and the first of them has an unchanged body.
    const steps = [
      { after: 0, input: { title: "سفر", body: "A" }, restarted: false, service: "A" },
      // first change since the process started: no restart has happened yet
      { after: 0, input: { title: "سفر", body: "B" }, restarted: true, service: "B" },
      { after: 10_000, input: { title: "سفر", body: "C" }, restarted: false, service: "B" },
      { after: 0, input: { title: "سفر تازه", body: "B" }, restarted: false, service: "B" },
      { after: 15_000, input: { title: "سفر", body: "D" }, restarted: false, service: "B" },
      { after: 1, input: { title: "سفر", body: "D" }, restarted: true, service: "D" },
      { after: 0, input: { title: "سفر", body: "D", forceRestart: true }, restarted: true, service: "D" },
      { after: 0, input: { title: "سفر", body: "E", forceRestart: true }, restarted: true, service: "E" },
    ];
    for (const [i, step] of steps.entries()) {
      rig.clock.advance(step.after);
      const answer = await rig.tracking.updateTripBackgroundTracking(step.input);
      // The step number is put on both sides of the comparison, so a failure names the step it
      // belongs to.
      expect({ i, answer }).toEqual({ i, answer: { ok: true, updated: true, restarted: step.restarted } });
      // While a restart is held back, the location service goes on showing the older body. At the
      // step for C it still says "B", although the ongoing notification already says "C".
      expect({ i, service: rig.running()[0]!.options.foregroundService.notificationBody }).toEqual({
        i,
        service: step.service,
      });
      // the ongoing notification follows every update
      expect({ i, shown: rig.ongoing()[0]!.body }).toEqual({ i, shown: rtl(step.input.body) });
    }
  });

  it("starts the updates again when the system had ended them", async () => {
    const rig = await makeRig();
    await start(rig);
    // Simulates the system ending the updates on its own. The session remains, so the update finds
    // a trip without running updates and starts them without being forced.
    rig.location.endBackgroundUpdates();
    expect(await rig.tracking.updateTripBackgroundTracking({ body: "تازه" })).toEqual({
      ok: true,
      updated: true,
      restarted: true,
    });
    expect(rig.running().map((u) => u.options.foregroundService.notificationBody)).toEqual(["تازه"]);
  });

  it("a start after the system ended the updates counts as the restart: the next change waits 25 s", async () => {
    const rig = await makeRig();
    await start(rig, { tripId: "t-1", body: "A" });
    // The service starts for B at 60 s. At 70 s an unchanged B needs no restart and C comes too
    // early; at 85.001 s, just over 25 s after that start, C goes through.
    rig.clock.advance(60_000);
    rig.location.endBackgroundUpdates();
    expect(await rig.tracking.updateTripBackgroundTracking({ body: "B" })).toMatchObject({ restarted: true });
    rig.clock.advance(10_000);
    expect(await rig.tracking.updateTripBackgroundTracking({ body: "B" })).toMatchObject({
      restarted: false,
    });
    expect(await rig.tracking.updateTripBackgroundTracking({ body: "C" })).toMatchObject({
      restarted: false,
    });
    rig.clock.advance(15_001);
    expect(await rig.tracking.updateTripBackgroundTracking({ body: "C" })).toMatchObject({ restarted: true });
    expect(rig.running().map((u) => u.options.foregroundService.notificationBody)).toEqual(["C"]);
  });

  it("reports a failed restart with the texts still stored", async () => {
    const rig = await makeRig();
    await start(rig);
    rig.location.endBackgroundUpdates();
    rig.location.setServicesEnabled(false);
    // The texts are saved before the updates are started, so a failed start answers ok false
    // together with updated true, and the new body is what a later start will use.
    expect(await rig.tracking.updateTripBackgroundTracking({ body: "تازه" })).toEqual({
      ok: false,
      error: "Location services are disabled.",
      updated: true,
    });
    expect(rig.stored()).toMatchObject({ body: "تازه" });
    expect(rig.logs).toContain(
      "location updates could not be started again: Location services are disabled.",
    );
  });
});

describe("stopping, status and launch", () => {
  it("stop ends the updates, the session and the notification, and is harmless when idle", async () => {
    const rig = await makeRig();
    await start(rig);
    expect(await rig.tracking.stopTripBackgroundTracking()).toEqual({ ok: true });
    expect(rig.running()).toEqual([]);
    expect(rig.stored()).toBeNull();
    expect(rig.ongoing()).toEqual([]);
    // The second stop finds nothing running. It still answers ok and logs a line, but must not ask
    // the location service to stop.
    expect(await rig.tracking.stopTripBackgroundTracking()).toEqual({ ok: true });
    expect(rig.logs.filter((l) => l.startsWith("tracking stopped"))).toEqual([
      "tracking stopped: asked to stop",
      "tracking stopped: asked to stop",
    ]);
    // updates that do not run are not stopped again (the system would refuse it)
    expect(rig.logs.filter((l) => l.startsWith("location updates could not"))).toEqual([]);
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toEqual({
      ok: true,
      tracking: false,
      tripId: null,
      title: null,
      body: null,
    });
  });

  it("after a process restart with the updates gone, reports the stale trip until launch restarts them", async () => {
    const first = await makeRig();
    await start(first, { tripId: "t-9", title: "سفر", body: "در راه" });
    // Leaves the session stored while the updates are gone, the state that launch has to repair.
    first.location.endBackgroundUpdates();
    // a new process: same store, location service and notification centre, fresh memory
    const rig = await makeRig({
      store: first.store,
      clock: first.clock,
      location: first.location,
      notificationCentre: first.notifications,
    });
    // Counts from here on, after the first rig has shown its notification. Launch restarts the
    // updates without presenting the notification again, so the count stays at 0.
    let presented = 0;
    rig.notifications.onPresent(() => {
      presented += 1;
    });
    // The trip's texts are still answered while tracking is false, so a caller has to look at
    // tracking and not at whether a trip id is present.
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toEqual({
      ok: true,
      tracking: false,
      tripId: "t-9",
      title: "سفر",
      body: "در راه",
    });
    expect(await rig.tracking.reconcileTripBackgroundTrackingOnLaunch()).toEqual({
      ok: true,
      tracking: true,
      restarted: true,
      tripId: "t-9",
    });
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({ tracking: true });
    expect(rig.running()[0]!.options.foregroundService.notificationBody).toBe("در راه");
    expect(presented).toBe(0);
  });

  // The answer depends on session, login and updates. A missing session gives no_session whether
  // or not updates run; a session without a login gives no_auth and ends even running updates. The
  // leftover notification is removed only where something was actually stopped.
  it.each([
    {
      name: "running updates with a session are left alone",
      session: true,
      updates: true,
      loggedIn: true,
      answer: { ok: true, tracking: true, tripId: "t-1" },
      runningAfter: 1,
      sessionAfter: true,
      notificationAfter: 1,
      logged: [],
    },
    {
      name: "orphan updates are stopped and the notification dismissed",
      session: false,
      updates: true,
      loggedIn: true,
      answer: { ok: true, tracking: false, reason: "no_session" },
      runningAfter: 0,
      sessionAfter: false,
      notificationAfter: 0,
      logged: ["location updates ran without a trip at launch; stopped"],
    },
    {
      name: "nothing stored and nothing running",
      session: false,
      updates: false,
      loggedIn: true,
      answer: { ok: true, tracking: false, reason: "no_session" },
      runningAfter: 0,
      sessionAfter: false,
      // nothing runs, so a leftover notification is not touched
      notificationAfter: 1,
      logged: [],
    },
    {
      name: "after logout the session is cleared",
      session: true,
      updates: true,
      loggedIn: false,
      answer: { ok: true, tracking: false, reason: "no_auth" },
      runningAfter: 0,
      sessionAfter: false,
      notificationAfter: 0,
      logged: ["tracking stopped: no login at launch"],
    },
  ])("launch: $name", async (c) => {
    const { session, updates, loggedIn, answer, runningAfter, sessionAfter, notificationAfter, logged } = c;
    const setup = await makeRig();
    await start(setup);
    // Removes the record from the store only. The setup's service still has the trip in memory,
    // which is why launch is tried on a new rig that has none.
    if (!session) await setup.store.removeItem(TRIP_SESSION_KEY);
    if (!updates) setup.location.endBackgroundUpdates();
    const rig = await makeRig({
      store: setup.store,
      clock: setup.clock,
      location: setup.location,
      notificationCentre: setup.notifications,
      loggedIn,
    });
    expect(await rig.tracking.reconcileTripBackgroundTrackingOnLaunch()).toEqual(answer);
    expect(rig.running()).toHaveLength(runningAfter);
    expect(rig.stored() !== null).toBe(sessionAfter);
    expect(rig.ongoing()).toHaveLength(notificationAfter);
    // The logs are compared exactly, so the cases with nothing to repair must not write a line.
    expect(rig.logs).toEqual(logged);
  });

  // Unlike a failed update, which keeps the session, a failed restart at launch clears it, so the
  // next launch does not try the same trip again.
  it("launch gives up and clears the trip when the updates cannot be restarted", async () => {
    const setup = await makeRig();
    await start(setup);
    setup.location.endBackgroundUpdates();
    setup.location.setServicesEnabled(false);
    const rig = await makeRig({ store: setup.store, clock: setup.clock, location: setup.location });
    expect(await rig.tracking.reconcileTripBackgroundTrackingOnLaunch()).toEqual({
      ok: false,
      tracking: false,
      error: "Location services are disabled.",
    });
    expect(rig.stored()).toBeNull();
    expect(rig.logs).toContain(
      "tracking stopped: location updates could not be restarted at launch (Location services are disabled.)",
    );
  });

  // Broken JSON and a missing or empty trip id are told apart in the log but treated alike: the
  // service acts as if nothing were stored and does not throw.
  it.each([
    ["not JSON", "{oops", "stored session is not valid JSON; ignored"],
    [
      "without a trip id",
      JSON.stringify({ title: "x", body: "y", lastPingAt: 0 }),
      "stored session has no trip id; ignored",
    ],
    [
      "with an empty trip id",
      JSON.stringify({ tripId: "", title: "x" }),
      "stored session has no trip id; ignored",
    ],
  ])("a stored session %s counts as none", async (_name, text, logged) => {
    const rig = await makeRig({ store: createMemoryKeyValueStore({ [TRIP_SESSION_KEY]: text }) });
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({
      tracking: false,
      tripId: null,
    });
    // Called without an argument, which must work as well as an empty record; the answer is
    // decided by the missing session.
    expect(await rig.tracking.updateTripBackgroundTracking()).toEqual({ ok: false, error: "not_tracking" });
    expect(rig.logs).toContain(logged);
  });
});

describe("when the phone's services fail", () => {
  const boom = () => Promise.reject(new Error("boom"));

  /** The rig's service again, over the same simulations, with some of their calls failing. */
  function withFaults(
    rig: Rig,
    faults: {
      location?: Partial<Record<keyof SimulatedLocation, unknown>>;
      notifications?: Partial<Record<keyof SimulatedNotifications, unknown>>;
      auth?: () => Promise<string | null>;
    },
  ) {
    // The faults are spread last and so replace the simulation's own methods. The remaining calls
    // work on the rig's shared state, so running(), stored() and ongoing() also show what this
    // second service did, while its memory is its own.
    return createTripTracking({
      location: { ...rig.location, ...faults.location } as SimulatedLocation,
      notifications: { ...rig.notifications, ...faults.notifications } as SimulatedNotifications,
      store: rig.store,
      http: createFetchHttpClient(createLoopbackFetch(["velmoran.example"]) as unknown as typeof fetch),
      auth: { getAuthToken: faults.auth ?? (() => rig.auth.getAuthToken()) },
      apiOrigin: { apiUrl: (path = "/") => `http://api.velmoran.example:${server.port}${path}` },
      clock: rig.clock,
      // Writes into the rig's log array, so lines from the rig's first service and from this one
      // end up in the same list.
      log: (line) => rig.logs.push(line),
    });
  }

  it("a question about the updates that fails counts as not running: status says so, an update starts them", async () => {
    const rig = await makeRig();
    await start(rig);
    // The updates do run at this point, since the rig started them; only the question about them
    // fails. Taking that as "not running" makes the next update start them, so the doubt is
    // settled by a start and not by leaving the trip untracked.
    const tracking = withFaults(rig, { location: { hasStartedLocationUpdates: boom } });
    expect(await tracking.getTripBackgroundTrackingStatus()).toMatchObject({
      tracking: false,
      tripId: "t-1",
    });
    expect(await tracking.updateTripBackgroundTracking({ body: "تازه" })).toEqual({
      ok: true,
      updated: true,
      restarted: true,
    });
    expect(rig.logs).toContain("could not tell whether location updates run (taken as not): boom");
  });

  it("a stop whose updates or notification cannot be ended still ends the trip and says why", async () => {
    const rig = await makeRig();
    await start(rig);
    // Both clean-up calls fail here. The failure of one must not skip the other or the removal of
    // the session, hence three log lines are expected and an empty store.
    const tracking = withFaults(rig, {
      location: { stopLocationUpdates: boom },
      notifications: { dismiss: boom },
    });
    expect(await tracking.stopTripBackgroundTracking()).toEqual({ ok: true });
    expect(rig.stored()).toBeNull();
    expect(rig.logs).toEqual(
      expect.arrayContaining([
        "location updates could not be stopped: boom",
        "ongoing trip notification could not be dismissed: boom",
        "tracking stopped: asked to stop",
      ]),
    );
  });

  it("a channel that cannot be made leaves the trip tracked without its notification", async () => {
    const rig = await makeRig();
    // The channel is made before the notification is presented, so its failure leaves the shade
    // empty. The start treats that as a side matter and goes on.
    const tracking = withFaults(rig, { notifications: { setChannel: boom } });
    expect(await tracking.startTripBackgroundTracking({ tripId: "t-1" })).toMatchObject({ ok: true });
    expect(rig.running()).toHaveLength(1);
    expect(rig.ongoing()).toEqual([]);
    expect(rig.logs).toContain("ongoing trip notification failed: boom");
  });

  it("a permission read that fails counts as not granted", async () => {
    const rig = await makeRig();
    // Read and request both fail. Two log lines are expected, so a failed read leads on to the
    // request and does not end the question there.
    const tracking = withFaults(rig, {
      location: { getForegroundPermission: boom, requestForegroundPermission: boom },
    });
    expect(await tracking.startTripBackgroundTracking({ tripId: "t-1" })).toMatchObject({
      ok: false,
      error: "foreground_denied",
    });
    expect(rig.running()).toEqual([]);
    expect(rig.logs).toEqual(
      expect.arrayContaining([
        "foreground permission read failed: boom",
        "foreground permission request failed: boom",
      ]),
    );
  });

  it("a background permission that cannot be read or asked for leaves the trip tracked in the foreground", async () => {
    const rig = await makeRig({ background: "undetermined" });
    // With nothing known about the background, the answer is a refusal that may be asked again.
    // The foreground works as usual, which is enough to track.
    const tracking = withFaults(rig, {
      location: { getBackgroundPermission: boom, requestBackgroundPermission: boom },
    });
    expect(await tracking.startTripBackgroundTracking({ tripId: "t-1" })).toMatchObject({
      ok: true,
      foregroundOnly: true,
      permission: { error: "background_denied", canAskAgain: true },
    });
    expect(rig.running()).toHaveLength(1);
    expect(rig.logs).toEqual(
      expect.arrayContaining([
        "background permission read failed: boom",
        "background permission request failed: boom",
      ]),
    );
  });

  it("a login that cannot be read at launch counts as none: the trip is cleared", async () => {
    const rig = await makeRig();
    await start(rig);
    // Launch takes a failed login read as a logout and clears the trip. For a ping the same
    // failure gives auth_or_coords, the answer used when no token is available.
    const tracking = withFaults(rig, { auth: boom });
    expect(await tracking.reconcileTripBackgroundTrackingOnLaunch()).toEqual({
      ok: true,
      tracking: false,
      reason: "no_auth",
    });
    expect(rig.running()).toEqual([]);
    expect(rig.logs).toContain("login could not be read at launch (taken as none): boom");
    // nor can a ping go out without it
    expect(await tracking.postLocationPing({ latitude: 35.7, longitude: 51.4 })).toEqual({
      ok: false,
      error: "auth_or_coords",
    });
  });

  it("a store that cannot be read gives no trip, and a later read finds it", async () => {
    const rig = await makeRig();
    await start(rig);
    // A new rig is needed because the first one holds the trip in memory and would answer without
    // touching the store.
    const fresh = await makeRig({
      store: rig.store,
      clock: rig.clock,
      location: rig.location,
      notificationCentre: rig.notifications,
    });
    rig.store.failReads = true;
    expect(await fresh.tracking.getTripBackgroundTrackingStatus()).toMatchObject({ tripId: null });
    expect(fresh.logs.some((l) => l.startsWith("session could not be read: "))).toBe(true);
    // Once reads work again the trip is found, so a failed read must not be remembered as "no
    // trip".
    rig.store.failReads = false;
    expect(await fresh.tracking.getTripBackgroundTrackingStatus()).toMatchObject({
      tripId: "t-1",
      tracking: true,
    });
  });
});

describe("what the service tells apart", () => {
  /** A location service whose permission answers and calls are given, over the rig's simulation. */
  function withLocation(rig: Rig, over: Partial<Record<keyof SimulatedLocation, unknown>>) {
    // The given methods replace those of the rig's simulation, while store, login and clock are
    // shared. This lets a test choose the exact shape of a permission answer, which the simulated
    // permission decides by itself.
    return createTripTracking({
      location: { ...rig.location, ...over } as SimulatedLocation,
      notifications: rig.notifications,
      store: rig.store,
      http: createFetchHttpClient(createLoopbackFetch(["velmoran.example"]) as unknown as typeof fetch),
      auth: rig.auth,
      apiOrigin: { apiUrl: (path = "/") => `http://api.velmoran.example:${server.port}${path}` },
      clock: rig.clock,
      log: (line) => rig.logs.push(line),
    });
  }

  // Either field is enough: granted true without a status, or status "granted" without the flag. A
  // missing canAskAgain reads as true, and an explicit false is passed on even though both
  // permissions are granted.
  it.each([
    { name: "the granted flag alone", answer: { granted: true }, canAskAgain: true },
    { name: "the status alone", answer: { status: "granted" }, canAskAgain: true },
    { name: "no asking again", answer: { status: "granted", canAskAgain: false }, canAskAgain: false },
  ])(
    "a permission answer with $name counts as granted, and nothing is asked",
    async ({ answer, canAskAgain }) => {
      const rig = await makeRig();
      const asked: string[] = [];
      const tracking = withLocation(rig, {
        getForegroundPermission: async () => answer,
        getBackgroundPermission: async () => answer,
        // The request methods record that they were called and would also answer granted, so only
        // the empty list proves that no prompt was opened.
        requestForegroundPermission: async () => {
          asked.push("foreground");
          return answer;
        },
        requestBackgroundPermission: async () => {
          asked.push("background");
          return answer;
        },
      });
      expect(await tracking.requestBackgroundLocationPermission()).toEqual({
        ok: true,
        granted: true,
        foregroundGranted: true,
        backgroundGranted: true,
        canAskAgain,
        error: null,
      });
      expect(asked).toEqual([]);
    },
  );

  it.each([
    {
      name: "foreground",
      over: { getForegroundPermission: "x", requestForegroundPermission: "x" },
      error: "foreground_denied",
    },
    {
      name: "background",
      over: { getBackgroundPermission: "x", requestBackgroundPermission: "x" },
      error: "background_denied",
    },
  ])(
    "a $name permission that cannot be read or asked is refused, and may be asked again",
    async ({ over, error }) => {
      const rig = await makeRig();
      // Only the key names of the row matter; each becomes a method that rejects. This way one
      // test body covers the foreground and the background pair.
      const failing = Object.fromEntries(
        Object.keys(over).map((k) => [k, () => Promise.reject(new Error("boom"))]),
      );
      const tracking = withLocation(rig, failing);
      expect(await tracking.requestBackgroundLocationPermission()).toMatchObject({
        ok: false,
        error,
        canAskAgain: true,
      });
      // The status makes its own read, which fails the same way, and must reach the same verdict
      // without a request.
      expect(await tracking.getBackgroundLocationPermissionStatus()).toMatchObject({
        granted: false,
        canAskAgain: true,
      });
    },
  );

  it("a foreground permission blocked for good says it cannot be asked again", async () => {
    const rig = await makeRig({ foreground: "blocked" });
    expect(await rig.tracking.requestBackgroundLocationPermission()).toEqual({
      ok: false,
      granted: false,
      error: "foreground_denied",
      foregroundGranted: false,
      backgroundGranted: false,
      canAskAgain: false,
    });
  });

  it("a foreground permission refused to the request but granted by the time it is read again still starts", async () => {
    const rig = await makeRig();
    // The first read leads to a request, which is denied; the second read says granted. The start
    // goes by that second read, while the permission record in its answer keeps the earlier
    // refusal, so the two disagree here on purpose.
    let reads = 0;
    const tracking = withLocation(rig, {
      getForegroundPermission: async () =>
        ++reads === 1 ? { status: "undetermined" } : { status: "granted" },
      requestForegroundPermission: async () => ({ status: "denied" }),
    });
    expect(await tracking.startTripBackgroundTracking({ tripId: "t-1" })).toMatchObject({
      ok: true,
      permission: { foregroundGranted: false, error: "foreground_denied" },
    });
    expect(rig.running()).toHaveLength(1);
  });

  it.each([
    {
      name: "a start",
      run: (t: TripTracking) => t.startTripBackgroundTracking({ tripId: "t-1" }),
      error: "start_failed",
    },
    {
      name: "a launch restart",
      // The rig's own service starts the trip, because t cannot start updates. t then finds the
      // session in the shared store and fails at the restart.
      run: async (t: TripTracking, rig: Rig) => {
        await rig.tracking.startTripBackgroundTracking({ tripId: "t-1" });
        rig.location.endBackgroundUpdates();
        return t.reconcileTripBackgroundTrackingOnLaunch();
      },
      error: "restart_failed",
    },
    {
      name: "a forced restart",
      // The updates are running in this case, so without forceRestart there would be no start that
      // could fail.
      run: async (t: TripTracking, rig: Rig) => {
        await rig.tracking.startTripBackgroundTracking({ tripId: "t-1" });
        return t.updateTripBackgroundTracking({ forceRestart: true });
      },
      error: "restart_failed",
    },
  ])("updates that fail to start without a message: $name answers $error", async ({ run, error }) => {
    const rig = await makeRig();
    // The error's message is empty, so there is no text to pass on and the answer falls back to a
    // fixed code: start_failed for a start, restart_failed for the two restarts.
    const tracking = withLocation(rig, { startLocationUpdates: () => Promise.reject(new Error("")) });
    expect(await run(tracking, rig)).toMatchObject({ ok: false, error });
  });

  it("a forced restart that fails answers the failure and says so", async () => {
    const rig = await makeRig();
    await start(rig);
    rig.location.setServicesEnabled(false);
    // The updates were running before this call, so it is the forced restart that fails. Its log
    // line says "restarted", unlike the wording used when updates had ended and could not be
    // started again.
    expect(await rig.tracking.updateTripBackgroundTracking({ forceRestart: true })).toEqual({
      ok: false,
      error: "Location services are disabled.",
      updated: true,
    });
    expect(rig.logs).toContain("location updates could not be restarted: Location services are disabled.");
  });

  it("updates running without a trip are not tracking", async () => {
    const rig = await makeRig();
    await start(rig);
    await rig.store.removeItem(TRIP_SESSION_KEY);
    // The new rig has no session in memory and none in the store, yet shares the location service
    // where the updates still run. Tracking needs both, so it answers false.
    const fresh = await makeRig({ store: rig.store, clock: rig.clock, location: rig.location });
    expect(fresh.running()).toHaveLength(1);
    expect(await fresh.tracking.getTripBackgroundTrackingStatus()).toEqual({
      ok: true,
      tracking: false,
      tripId: null,
      title: null,
      body: null,
    });
  });

  it("the session is read once and kept; a record without a trip is not kept, so a later one is found", async () => {
    const rig = await makeRig({
      store: createMemoryKeyValueStore({ [TRIP_SESSION_KEY]: JSON.stringify({ title: "x" }) }),
    });
    // The record is read and rejected. Since a rejection is not kept, the next question goes to
    // the store again and finds the record written below.
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({ tripId: null });
    expect(rig.logs).toContain("stored session has no trip id; ignored");
    await rig.store.setItem(
      TRIP_SESSION_KEY,
      JSON.stringify({ tripId: "t-1", title: "a", body: "", lastPingAt: 0 }),
    );
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({ tripId: "t-1" });
    // kept: another write to the store is not read again
    await rig.store.setItem(
      TRIP_SESSION_KEY,
      JSON.stringify({ tripId: "t-2", title: "b", body: "", lastPingAt: 0 }),
    );
    // Once a session has been accepted, memory is what counts: the store now says t-2, but the
    // answer stays t-1. Tests that change the stored session therefore make a new rig to have it
    // read.
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({ tripId: "t-1" });
  });

  it("an empty store is no trip and no complaint", async () => {
    const rig = await makeRig();
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({ tripId: null });
    // A first run is an ordinary state, unlike an unreadable record, so it must leave the log
    // empty.
    expect(rig.logs).toEqual([]);
  });

  it("a ping stamped 500 ms ago by an earlier process holds the next one; the same instant as a ping holds it too", async () => {
    const rig = await makeRig();
    await start(rig);
    // Rewrites the stored session with a ping time 500 ms in the past. The new rig has sent
    // nothing itself, so this stamp is all it can judge by.
    await rig.store.setItem(
      TRIP_SESSION_KEY,
      JSON.stringify({ ...rig.stored(), lastPingAt: rig.clock.now() - 500 }),
    );
    const fresh = await makeRig({
      store: rig.store,
      clock: rig.clock,
      location: rig.location,
      notificationCentre: rig.notifications,
    });
    expect(await fresh.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: false,
    });
    expect(fresh.logs).toContain("ping skipped: the last one went 500 ms ago");
    // 500 + 400 makes exactly 900 ms, and the ping goes out, so the spacing is met at 900 and not
    // only beyond it.
    rig.clock.advance(400);
    expect(await fresh.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: true,
    });
    // No time has passed since the ping above. An elapsed time of 0 has to count as too soon and
    // must not be mistaken for "no ping yet".
    expect(await fresh.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: false,
    });
    expect(fresh.logs).toContain("ping skipped: the last one went 0 ms ago");
  });

  it("a wall clock set forward does not let a ping through before the spacing", async () => {
    const rig = await makeRig();
    await start(rig);
    // (a monotonic reading of 0 would hide whether it is used at all)
    rig.clock.advance(5000);
    expect(await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: true,
    });
    // The wall clock jumps ahead an hour while only 300 ms really pass. Measured by the wall clock
    // the spacing would be long over; the logged 300 ms shows that the monotonic reading decides.
    rig.clock.shiftWall(3_600_000);
    rig.clock.advance(300);
    expect(await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: false,
    });
    expect(rig.logs).toContain("ping skipped: the last one went 300 ms ago");
  });

  // An older valid fix is not used in place of an unusable newest one: the delivery fails with
  // auth_or_coords although 35.7, 51.4 is in the same batch. A missing invocation is no failure,
  // just nothing to send.
  it.each([
    { name: "no invocation at all", invocation: null, answer: { ok: true, pinged: false } },
    {
      name: "a newest fix without coordinates",
      invocation: { data: { locations: [fix(35.7, 51.4), { timestamp: 1 }] }, error: null },
      answer: { ok: false, pinged: false, error: "auth_or_coords" },
    },
    {
      name: "a newest fix that is not a record",
      invocation: { data: { locations: [fix(35.7, 51.4), "fix"] }, error: null },
      answer: { ok: false, pinged: false, error: "auth_or_coords" },
    },
  ])("a delivery with $name", async ({ invocation, answer }) => {
    const rig = await makeRig();
    await start(rig);
    expect(await rig.tracking.runTripLocationTask(invocation as unknown as TaskInvocation)).toEqual(answer);
    expect(await recordedPings()).toEqual([]);
  });

  it("error deliveries answer what they are, and one without a message says unknown error", async () => {
    const rig = await makeRig();
    await start(rig);
    expect(
      await rig.tracking.runTripLocationTask({ data: null, error: {} } as unknown as TaskInvocation),
    ).toEqual({
      ok: false,
      error: "delivery_error",
    });
    // The log line shows the count and the limit, which is what the next steps build on: this is
    // error 1, the loop adds 2 to 4, and the last delivery is the fifth.
    expect(rig.logs).toContain("location delivery failed (1 of 5 in a row): unknown error");
    for (let i = 0; i < 3; i++) await rig.tracking.runTripLocationTask(failure());
    expect(await rig.tracking.runTripLocationTask(failure())).toEqual({
      ok: false,
      error: "too_many_errors",
      stopped: true,
    });
  });

  it("positions without a trip answer that the updates stopped", async () => {
    const rig = await makeRig();
    // Starts the updates directly on the location service, past the tracking, which gives running
    // updates without a session ever having existed.
    rig.location.startLocationUpdates(TRIP_LOCATION_TASK, {} as never);
    expect(await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: false,
      stopped: true,
    });
    expect(rig.logs).toContain("positions arrived without a trip; location updates stopped");
  });

  it("a transport failure without a message answers ping_failed", async () => {
    const rig = await makeRig();
    const tracking = createTripTracking({
      location: rig.location,
      notifications: rig.notifications,
      store: rig.store,
      http: { request: () => Promise.reject(new Error("")) },
      auth: rig.auth,
      apiOrigin: { apiUrl: (path = "/") => path },
      clock: rig.clock,
    });
    expect(await tracking.postLocationPing({ latitude: 35.7, longitude: 51.4 })).toEqual({
      ok: false,
      error: "ping_failed",
    });
  });

  it("the ongoing notification is asked for without sound, under the stored names the app keeps", async () => {
    const rig = await makeRig();
    const asked: { content: { sound?: unknown } }[] = [];
    const tracking = createTripTracking({
      location: rig.location,
      notifications: {
        ...rig.notifications,
        // Records the request and passes it on, so the content is seen as the service asked for it
        // and before the notification centre handles it.
        present: (request) => {
          asked.push(request as { content: { sound?: unknown } });
          return rig.notifications.present(request);
        },
      },
      store: rig.store,
      http: { request: () => Promise.reject(new Error("offline")) },
      auth: rig.auth,
      apiOrigin: { apiUrl: (path = "/") => path },
      clock: rig.clock,
    });
    await tracking.startTripBackgroundTracking({ tripId: "t-1" });
    expect(asked.map((r) => r.content.sound)).toEqual([false]);
    // stored data and the system's task survive app updates only under these exact names
    expect([TRIP_SESSION_KEY, TRIP_LOCATION_TASK, TRIP_ONGOING_ID, TRIP_ONGOING_CHANNEL]).toEqual([
      "velmoran.trip.tracking.session",
      "VELMORAN_TRIP_LOCATION",
      "velmoran-trip-ongoing",
      "velmoran-trip-ongoing",
    ]);
  });

  it("refusals say why in the log", async () => {
    const rig = await makeRig();
    // Both refusals are decided before anything else happens, hence exactly two lines in the order
    // of the calls.
    await start(rig, {});
    await rig.tracking.updateTripBackgroundTracking({});
    expect(rig.logs).toEqual(["start refused: no trip id", "update refused: no trip is being tracked"]);
  });
});

describe("page input and stored records", () => {
  // Finite numbers are turned into text, so 7.5 becomes "7.5". A null body counts as left out and
  // takes the default, while a title of one space is neither trimmed nor replaced.
  it.each([
    {
      name: "a number trip id and title",
      input: { tripId: 7.5, title: 12, body: null },
      tripId: "7.5",
      title: "12",
      body: DEFAULT_TRIP_BODY,
    },
    {
      name: "texts kept as they are",
      input: { tripId: "t", title: " ", body: "" },
      tripId: "t",
      title: " ",
      body: "",
    },
  ])("$name", async ({ input, tripId, title, body }) => {
    const rig = await makeRig();
    expect(await start(rig, input)).toMatchObject({ ok: true, tripId });
    expect(rig.stored()).toEqual({ tripId, title, body, lastPingAt: 0 });
  });

  // A number is accepted as a trip id only when it is finite, and a boolean is not turned into
  // text, so none of these may start a trip called "NaN" or "true".
  it.each([Number.POSITIVE_INFINITY, Number.NaN, true])("a trip id of %s is refused", async (tripId) => {
    const rig = await makeRig();
    expect(await start(rig, { tripId })).toEqual({ ok: false, error: "trip_id_required" });
  });

  it("a stored record with odd fields reads as texts left empty and no ping yet", async () => {
    // Stored fields are read more strictly than page input: the number 5 is no title here and
    // becomes empty, where a start would have made it "5". A lastPingAt that is no number reads as
    // no ping.
    const text = JSON.stringify({ tripId: "t-5", title: 5, body: null, lastPingAt: "soon" });
    const rig = await makeRig({ store: createMemoryKeyValueStore({ [TRIP_SESSION_KEY]: text }) });
    expect(await rig.tracking.getTripBackgroundTrackingStatus()).toEqual({
      ok: true,
      tracking: false,
      tripId: "t-5",
      title: "",
      body: "",
    });
    // no ping stamped: the first delivery pings at once
    expect(await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: true,
    });
  });
});

describe("location task and pings", () => {
  it("sends only the newest fix of a batch, with the body the backend expects", async () => {
    const rig = await makeRig();
    await start(rig);
    // An empty list and a delivery without data are both ok with nothing sent. They also must not
    // touch the spacing, because the real batch that follows without any time passing is pinged.
    expect(await rig.tracking.runTripLocationTask(batch())).toEqual({ ok: true, pinged: false });
    expect(await rig.tracking.runTripLocationTask({ data: null, error: null })).toEqual({
      ok: true,
      pinged: false,
    });
    // The last entry of the list is the newest. Its heading of -90 reaches the backend as 270,
    // that is -90 + 360, and the first position is not sent at all.
    const answer = await rig.tracking.runTripLocationTask(
      batch(fix(35.7, 51.4), fix(35.71, 51.41, { heading: -90, speed: 12.5, accuracy: 4 })),
    );
    expect(answer).toEqual({ ok: true, pinged: true });
    expect(await recordedPings()).toEqual([
      { lat: 35.71, lng: 51.41, heading: 270, speed_mps: 12.5, accuracy_m: 4 },
    ]);
    expect(rig.stored().lastPingAt).toBe(rig.clock.now());
  });

  // Headings are brought into one turn: 720.5 less two turns is 0.5. A negative speed is dropped,
  // yet 0 is a real speed and stays. Numbers given as text are not converted but left out.
  it.each([
    { name: "heading -90", coords: { heading: -90 }, body: { lat: 1, lng: 2, heading: 270 } },
    { name: "heading 720.5", coords: { heading: 720.5 }, body: { lat: 1, lng: 2, heading: 0.5 } },
    { name: "negative speed", coords: { speed: -1, accuracy: 3 }, body: { lat: 1, lng: 2, accuracy_m: 3 } },
    { name: "speed 0", coords: { speed: 0 }, body: { lat: 1, lng: 2, speed_mps: 0 } },
    {
      name: "numbers as text",
      coords: { heading: "90", speed: "3", accuracy: "5" },
      body: { lat: 1, lng: 2 },
    },
    {
      name: "non-finite values",
      coords: { heading: Number.NaN, speed: Number.POSITIVE_INFINITY, accuracy: null },
      body: { lat: 1, lng: 2 },
    },
  ])("ping body: $name", ({ coords, body }) => {
    // Compares the JSON text and not the objects, so the order of the fields counts and a dropped
    // value must leave no key behind, not even one set to null.
    expect(JSON.stringify(buildPingBody({ latitude: 1, longitude: 2, ...coords }))).toBe(
      JSON.stringify(body),
    );
  });

  it.each([
    ["nothing", null],
    ["text", "35.7,51.4"],
    ["a record without coordinates", { timestamp: 1 }],
    ["coordinates that are no record", { coords: 35.7 }],
  ])("a newest entry of %s is no position: nothing is sent", async (_name, newest) => {
    const rig = await makeRig();
    await start(rig);
    // The position in front of the bad entry is valid, so a ping here would mean that the code had
    // searched backwards for something usable.
    const invocation = { data: { locations: [fix(35.7, 51.4), newest] }, error: null } as TaskInvocation;
    expect(await rig.tracking.runTripLocationTask(invocation)).toEqual({
      ok: false,
      pinged: false,
      error: "auth_or_coords",
    });
    expect(await recordedPings()).toEqual([]);
  });

  it("keeps 900 ms from the last successful ping and from the last attempt, and tries again after a failure", async () => {
    const rig = await makeRig();
    await start(rig);
    // In ms from the start: sent at 0, held at 899, sent at 900, failed at 1900. At 2000 the last
    // success is 1100 ms old but the attempt only 100, so it is held; at 2800 the attempt is 900
    // ms old and the ping goes out; at 3300 it is held again.
    const steps: { after: number; fault?: number; pinged: boolean; error?: string }[] = [
      { after: 0, pinged: true },
      { after: 899, pinged: false },
      { after: 1, pinged: true },
      { after: 1000, fault: 500, pinged: false, error: "http_500" },
      // 1100 ms after the last success, but only 100 ms after the failed attempt
      { after: 100, pinged: false },
      { after: 800, pinged: true },
      { after: 500, pinged: false },
    ];
    let sent = 0;
    for (const [i, step] of steps.entries()) {
      rig.clock.advance(step.after);
      if (step.fault) {
        // Makes the backend answer the next ping with the given status. It applies to one request,
        // as the following sent ping succeeds again.
        await client.call({
          path: "/__control/fault",
          body: { path: "/location/pings", status: step.fault },
        });
      }
      // Moves the latitude a little at each step, so that the positions differ and none could be
      // held back for being the same as the one before.
      const answer = await rig.tracking.runTripLocationTask(batch(fix(35.7 + i / 1000, 51.4)));
      expect({ i, answer }).toEqual({
        i,
        answer: step.error
          ? { ok: false, pinged: false, error: step.error }
          : { ok: true, pinged: step.pinged },
      });
      if (step.pinged) sent += 1;
    }
    // The failed ping is not in the backend's record, so the count equals the steps marked as
    // pinged, three in this table.
    expect(await recordedPings()).toHaveLength(sent);
    expect(rig.logs).toContain("ping failed: http_500 (the next delivery tries again)");
    expect(rig.logs).toContain("ping skipped: the last one went 899 ms ago");
    expect(rig.logs).toContain("ping skipped: the last attempt went 100 ms ago");
  });

  it.each([
    { name: "with a monotonic clock", monotonic: true },
    { name: "on the wall clock alone", monotonic: false },
  ])("a wall clock set back an hour does not stop the pings ($name)", async ({ monotonic }) => {
    const clock = createFakeClock();
    // Removes the monotonic reading from the fake clock, so the service has nothing but the wall
    // clock to measure with.
    if (!monotonic) delete (clock as { monotonic?: unknown }).monotonic;
    const rig = await makeRig({ clock });
    await start(rig);
    expect(await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: true,
    });
    // By the wall clock, the last ping now lies 3,598,000 ms in the future once the 2000 ms have
    // passed. A plain "less than 900 ms ago" test would hold pings for an hour, so a negative
    // elapsed time has to let them through.
    clock.shiftWall(-3_600_000);
    clock.advance(2000);
    expect(await rig.tracking.runTripLocationTask(batch(fix(35.71, 51.4)))).toEqual({
      ok: true,
      pinged: true,
    });
    // the spacing still holds after the change
    clock.advance(300);
    expect(await rig.tracking.runTripLocationTask(batch(fix(35.72, 51.4)))).toEqual({
      ok: true,
      pinged: false,
    });
    expect((await recordedPings()).map((p) => p.lat)).toEqual([35.7, 35.71]);
    // Looks through the whole log, because a negative age in a skip line would mean that the
    // set-back clock had been used to hold a ping.
    expect(rig.logs.join("\n")).not.toMatch(/went -\d+ ms ago/);
  });

  it("a ping stamped in the future by an earlier process (the clock was set back since) does not hold the next one", async () => {
    const rig = await makeRig();
    await start(rig);
    const session = rig.stored();
    // The stamp lies almost an hour ahead of the present clock, and the new rig has no ping of its
    // own to compare with, so the stored time must be recognised as unusable and not waited for.
    await rig.store.setItem(
      TRIP_SESSION_KEY,
      JSON.stringify({ ...session, lastPingAt: rig.clock.now() + 3_599_656 }),
    );
    const fresh = await makeRig({
      store: rig.store,
      clock: rig.clock,
      location: rig.location,
      notificationCentre: rig.notifications,
    });
    expect(await fresh.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
      ok: true,
      pinged: true,
    });
  });

  describe("a ping endpoint that hangs", () => {
    let api: Awaited<ReturnType<typeof startLocalApi>>;
    beforeEach(async () => {
      api = await startLocalApi();
      api.hold();
      // A function returned from beforeEach is run by Vitest after the test, so the server is
      // closed even when the test fails.
      return () => api.close();
    });

    it("gets one request at a time: bursts and 60 s of deliveries every 2 s send one ping per time-out", async () => {
      const rig = await makeRig({ api: api.origin });
      await start(rig);
      const first = rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)));
      // Waits until the request has really reached the server. Without this the next delivery
      // could come before the first ping was under way.
      await api.arrived(1);
      // a burst 0 and 300 ms after it finds the ping out
      expect(await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
        ok: true,
        pinged: false,
      });
      rig.clock.advance(300);
      expect(await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toEqual({
        ok: true,
        pinged: false,
      });
      expect(rig.logs).toContain("ping skipped: the last one has not answered yet");
      // 300 ms have already gone by, so this moves the clock exactly to the time-out of the first
      // ping.
      await rig.clock.tick(PING_TIMEOUT_MS - 300);
      expect(await first).toEqual({ ok: false, pinged: false, error: "ping_timeout" });
      expect(rig.logs).toContain("ping failed: ping_timeout (the next delivery tries again)");

      const out: Promise<unknown>[] = [];
      // The clock stands at the moment the first ping timed out, so the delivery at 0 sends at
      // once. With a time-out of 10 s the sends fall at 0, 10, 20, 30, 40 and 50 s; these six and
      // the first one make the 7 requests checked below.
      for (let elapsed = 0; elapsed < 60_000; elapsed += 2000) {
        const run = rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)));
        out.push(run);
        // a delivery that sends waits for its request to arrive; one that skips answers at once
        if (elapsed % PING_TIMEOUT_MS === 0) await api.arrived(2 + elapsed / PING_TIMEOUT_MS);
        else expect(await run).toEqual({ ok: true, pinged: false });
        // Moves on by the delivery interval before the next round. The ticks together reach the
        // time-out just when the next sending delivery is due, which is what frees the way for it.
        await rig.clock.tick(2000);
      }
      expect(api.seen).toHaveLength(7);
      expect(await Promise.all(out)).toContainEqual({ ok: false, pinged: false, error: "ping_timeout" });
    });

    it("an answer before the time-out counts, and its timer is cleared", async () => {
      const rig = await makeRig({ api: api.origin });
      await start(rig);
      // Counted after the start, so timers that belong to the rest of the service are not taken
      // for the ping's own.
      const timersBefore = rig.clock.pendingTimers();
      const task = rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)));
      await api.arrived(1);
      // Stops 1 ms short of the time-out, the last moment at which an answer can still count.
      rig.clock.advance(PING_TIMEOUT_MS - 1);
      api.release();
      expect(await task).toEqual({ ok: true, pinged: true });
      expect(rig.clock.pendingTimers()).toBe(timersBefore);
    });
  });

  // Success means a status from 200 to 299: 204 without a body is as good as 200, while 300 is
  // already an error. The code in the answer is built from the status itself.
  it.each([
    { name: "204 from the backend", status: 204, answer: { ok: true } },
    { name: "200", status: 200, answer: { ok: true } },
    { name: "401", status: 401, answer: { ok: false, error: "http_401" } },
    { name: "503", status: 503, answer: { ok: false, error: "http_503" } },
    { name: "300", status: 300, answer: { ok: false, error: "http_300" } },
  ])("a $name answer", async ({ status, answer }) => {
    const api = await startLocalApi();
    try {
      api.setStatus(status);
      const rig = await makeRig({ api: api.origin });
      // Sends a ping directly, without a trip having been started: it needs a login and
      // coordinates, not a session.
      expect(await rig.tracking.postLocationPing({ latitude: 35.7, longitude: 51.4 })).toEqual(answer);
      expect(api.seen).toHaveLength(1);
      const { headers, body } = api.seen[0]!;
      expect(headers.authorization).toBe(`Bearer ${token}`);
      expect(headers.accept).toBe("application/json");
      expect(headers["content-type"]).toBe("application/json");
      // Exactly two fields: with no heading, speed or accuracy given, the body must not mention
      // them.
      expect(JSON.parse(body)).toEqual({ lat: 35.7, lng: 51.4 });
    } finally {
      await api.close();
    }
  });

  it("a revoked login is answered 401 by the backend", async () => {
    const rig = await makeRig();
    // The rig got its token before this call, so the service still sends it and learns of the
    // revocation only from the backend's answer.
    await client.call({ path: "/__control/tokens/revoke", body: { phone: DRIVER } });
    expect(await rig.tracking.postLocationPing({ latitude: 35.7, longitude: 51.4 })).toEqual({
      ok: false,
      error: "http_401",
    });
  });

  // Coordinates must be finite numbers: "35" is not converted, and NaN or an infinity is refused.
  // A missing login gives the same code, so the answer alone does not tell which of the two was
  // lacking.
  it.each([
    { name: "no login", loggedIn: false, coords: { latitude: 35.7, longitude: 51.4 } },
    { name: "no coordinates", loggedIn: true, coords: null },
    { name: "a latitude that is not a number", loggedIn: true, coords: { latitude: "35", longitude: 51.4 } },
    { name: "a latitude of NaN", loggedIn: true, coords: { latitude: Number.NaN, longitude: 51.4 } },
    {
      name: "an endless longitude",
      loggedIn: true,
      coords: { latitude: 35.7, longitude: Number.NEGATIVE_INFINITY },
    },
  ])("$name answers auth_or_coords and sends nothing", async ({ loggedIn, coords }) => {
    const rig = await makeRig({ loggedIn });
    expect(await rig.tracking.postLocationPing(coords)).toEqual({ ok: false, error: "auth_or_coords" });
    expect(await recordedPings()).toEqual([]);
  });

  it("a transport failure answers its message", async () => {
    const api = await startLocalApi();
    const origin = api.origin;
    // Closes the server after noting its address, so the port no longer answers and the connection
    // itself fails, in contrast to the cases with a status.
    await api.close();
    const rig = await makeRig({ api: origin });
    expect(await rig.tracking.postLocationPing({ latitude: 35.7, longitude: 51.4 })).toEqual({
      ok: false,
      error: "fetch failed",
    });
  });

  it("positions without a trip stop the updates and leave the notification", async () => {
    const rig = await makeRig();
    await start(rig);
    // With the session gone from the store and a new rig without memory, the running updates have
    // no trip to belong to.
    await rig.store.removeItem(TRIP_SESSION_KEY);
    const fresh = await makeRig({
      store: rig.store,
      clock: rig.clock,
      location: rig.location,
      notificationCentre: rig.notifications,
    });
    // A single delivery is enough to end the updates; no error count is involved. Unlike at
    // launch, where orphan updates also lose the notification, the notification stays in the
    // shade.
    expect(await fresh.tracking.runTripLocationTask(batch(fix(35.7, 51.4)))).toMatchObject({ stopped: true });
    expect(fresh.running()).toEqual([]);
    expect(fresh.ongoing()).toHaveLength(1);
    expect(await recordedPings()).toEqual([]);
  });

  it("five error deliveries in a row end the tracking; a good delivery resets the count", async () => {
    const rig = await makeRig();
    await start(rig);
    for (let i = 0; i < 4; i++) await rig.tracking.runTripLocationTask(failure());
    // An empty batch counts as a good delivery and sets the error count back to 0. The first four
    // errors and the next four therefore make 8 without reaching 5 in a row, and the single
    // failure afterwards is the fifth.
    await rig.tracking.runTripLocationTask(batch());
    for (let i = 0; i < 4; i++) await rig.tracking.runTripLocationTask(failure());
    expect(rig.running()).toHaveLength(1);
    expect(rig.stored()).not.toBeNull();
    expect(await rig.tracking.runTripLocationTask(failure("gps lost"))).toMatchObject({ stopped: true });
    expect(rig.running()).toEqual([]);
    // The fifth error ends the trip as a stop would: updates, session and notification are gone,
    // so positions arriving later find no trip.
    expect(rig.stored()).toBeNull();
    expect(rig.ongoing()).toEqual([]);
    expect(rig.logs).toContain("location delivery failed (5 of 5 in a row): gps lost");
    expect(rig.logs).toContain("tracking stopped: 5 location errors in a row");
  });

  describe("while a ping is out", () => {
    let api: Awaited<ReturnType<typeof startLocalApi>>;
    beforeEach(async () => {
      api = await startLocalApi();
      api.hold();
      return () => api.close();
    });

    it.each([
      {
        name: "an update's texts survive and the ping time is stamped",
        during: (rig: Rig) => rig.tracking.updateTripBackgroundTracking({ title: "تازه", body: "نو" }),
        // The stamp is the time the ping was sent, not the time of the answer 300 ms later, and it
        // is added to the session as it is by then. Writing back the session read before the
        // request would lose the new texts.
        after: (rig: Rig, sentAt: number) =>
          expect(rig.stored()).toEqual({ tripId: "t-1", title: "تازه", body: "نو", lastPingAt: sentAt }),
      },
      {
        name: "a stop is not undone",
        during: (rig: Rig) => rig.tracking.stopTripBackgroundTracking(),
        // Checks the store and the status, since the late answer could bring the trip back in
        // either place.
        after: async (rig: Rig) => {
          expect(rig.stored()).toBeNull();
          expect(await rig.tracking.getTripBackgroundTrackingStatus()).toMatchObject({ tripId: null });
        },
      },
      {
        name: "a new trip is not stamped with the old trip's ping",
        during: (rig: Rig) => start(rig, { tripId: "t-2" }),
        // The ping that is out belongs to t-1. When its answer comes, the session names t-2, so
        // the stamp has to be dropped and the new trip's first ping is not delayed by it.
        after: (rig: Rig) => expect(rig.stored()).toMatchObject({ tripId: "t-2", lastPingAt: 0 }),
      },
    ])("$name", async ({ during, after }) => {
      const rig = await makeRig({ api: api.origin });
      await start(rig);
      // Noted before the task runs; the clock is moved later, so this value can be told apart from
      // the time of the answer.
      const sentAt = rig.clock.now();
      const task = rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)));
      // The change made by the row has to happen after the request went out and before its answer,
      // so it waits for the arrival and release comes after it.
      await api.arrived(1);
      rig.clock.advance(300);
      await during(rig);
      api.release();
      // The ping counts as sent in each of the three rows, even when the trip it belonged to has
      // ended or been replaced.
      expect(await task).toEqual({ ok: true, pinged: true });
      await after(rig, sentAt);
    });
  });

  it("a drive through the simulated location service reaches the backend through the defined task", async () => {
    const rig = await makeRig();
    const tasks = createSimulatedTaskScheduler({ clock: rig.clock });
    // Joins the parts the way the app does: the location service hands a delivery to the scheduler
    // by task name, which runs the handler defined here. The task is defined before the start, so
    // the first delivery already finds it.
    tasks.defineTask(TRIP_LOCATION_TASK, (invocation) => rig.tracking.runTripLocationTask(invocation));
    const runs: Promise<unknown>[] = [];
    // Keeps the promise of each run, so the test can wait for pings that the simulation sets off
    // by itself.
    rig.location.setTaskRunner((name, invocation) => runs.push(tasks.run(name, invocation)));
    await start(rig);
    // north at about 11 m a second, one fix a second for 10 s
    const route = Array.from({ length: 11 }, (_, i) => ({ lat: 35.7 + i * 0.0001, lng: 51.4 }));
    rig.location.replayPoints(route, { intervalMs: 1000 });
    for (let i = 0; i < 10; i++) {
      // Moves one second at a time and waits for the runs so far. Moving 10 s at once could bring
      // the next delivery while a ping was still out, and it would be skipped.
      await rig.clock.tick(1000);
      await Promise.all(runs);
    }
    const pings = await recordedPings();
    // deliveries every 2 s, the route's first point at once
    expect(pings.map((p) => p.lat)).toEqual([0, 2, 4, 6, 8, 10].map((i) => route[i]!.lat));
    expect(pings.at(-1)).toMatchObject({ lng: 51.4, heading: 0 });
    // The first ping is left out of the speed check. The others must be above 10 m a second, which
    // fits steps of 0.0001 degrees of latitude, about 11 m each.
    expect(pings.slice(1).every((p) => p.speed_mps !== null && p.speed_mps > 10)).toBe(true);
  });

  it("never writes the token into the log", async () => {
    const rig = await makeRig();
    await start(rig);
    // The fault makes the ping fail, so the log also gets a line about a request that carried the
    // token in its header.
    await client.call({ path: "/__control/fault", body: { path: "/location/pings", status: 500, times: 3 } });
    await rig.tracking.runTripLocationTask(batch(fix(35.7, 51.4)));
    await rig.tracking.runTripLocationTask(failure());
    await rig.tracking.stopTripBackgroundTracking();
    // Makes sure there is something to search: the failed ping, the failed delivery and the stop
    // each write a line, and an empty log would pass the check below without meaning anything.
    expect(rig.logs.length).toBeGreaterThan(2);
    expect(rig.logs.join("\n")).not.toContain(token);
  });
});
