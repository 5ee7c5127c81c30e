import { describe, expect, it } from "vitest";
import { createShell } from "../../../src/app.js";
import { AUTH_TOKEN_KEY } from "../../../src/common/session/authSession.js";
import {
  createTripTracking,
  TRIP_LOCATION_TASK,
  TRIP_ONGOING_ID,
  TRIP_SESSION_KEY,
} from "../../../src/features/tripTracking/tripTracking.js";
import { createTripTrackingFeature } from "../../../src/features/tripTracking/tripTrackingFeature.js";
import type { ShellContext } from "../../../src/kernel/feature.js";
import { createFeatureSignals } from "../../../src/kernel/featureSignals.js";
import { createFakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";
import { createFakePlatform } from "../../rigs/fakePlatform.js";
import { createMemoryKeyValueStore } from "../../rigs/memoryStores.js";
import { startTestShell, TEST_SETTINGS } from "../../rigs/shellHarness.js";

type TestShell = Awaited<ReturnType<typeof startTestShell>>;

/** The records the page was answered with since `index`, read back from the answer scripts. */
function answersSince(t: TestShell, index: number): Record<string, unknown> {
  const found: Record<string, unknown> = {};
  for (const script of t.injectedSince(index)) {
    const match = /resolve\(("(?:[^"\\]|\\.)*"), (.*)\);\n {2}\} catch/s.exec(script);
    if (match) found[JSON.parse(match[1]!)] = JSON.parse(match[2]!);
  }
  return found;
}

async function ask(t: TestShell, message: Record<string, unknown>) {
  const before = t.view().injected.length;
  const requestId = `r${before}`;
  await t.post({ ...message, requestId }, `${TEST_SETTINGS.siteOrigin}panel/driver/trips`);
  // work started without waiting (the background-run request) settles too
  await flushMicrotasks();
  return answersSince(t, before)[requestId] as Record<string, unknown>;
}

describe("trip tracking bridge rows", () => {
  it("a start without a trip id asks for nothing, not even the background run", async () => {
    const t = await startTestShell();
    expect(await ask(t, { type: "START_TRIP_TRACKING", title: "سفر" })).toEqual({
      ok: false,
      error: "trip_id_required",
    });
    expect(t.device.backgroundRunRequests).toBe(0);
    expect(t.device.location.backgroundUpdates()).toEqual([]);
  });

  it("a start answers the service's record, then asks to run in the background; status and stop follow", async () => {
    const t = await startTestShell();
    const started = await ask(t, {
      type: "START_TRIP_TRACKING",
      tripId: "trip-7",
      title: "سفر",
      body: "در راه",
    });
    expect(started).toMatchObject({
      ok: true,
      tripId: "trip-7",
      backgroundGranted: true,
      foregroundOnly: false,
    });
    expect(t.device.backgroundRunRequests).toBe(1);
    expect(await ask(t, { type: "GET_TRIP_TRACKING_STATUS" })).toEqual({
      ok: true,
      tracking: true,
      tripId: "trip-7",
      title: "سفر",
      body: "در راه",
    });
    expect(await ask(t, { type: "STOP_TRIP_TRACKING" })).toEqual({ ok: true });
    expect(await ask(t, { type: "GET_TRIP_TRACKING_STATUS" })).toMatchObject({
      tracking: false,
      tripId: null,
    });
    expect(t.device.location.backgroundUpdates()).toEqual([]);
  });

  it.each([
    { forceRestart: true, restarted: true },
    { forceRestart: "true", restarted: false },
    { forceRestart: 1, restarted: false },
    { forceRestart: undefined, restarted: false },
  ])(
    "an update with forceRestart $forceRestart restarts: $restarted",
    async ({ forceRestart, restarted }) => {
      const t = await startTestShell();
      await ask(t, { type: "START_TRIP_TRACKING", tripId: "trip-7", body: "در راه" });
      const answer = await ask(t, { type: "UPDATE_TRIP_TRACKING", body: "در راه", forceRestart });
      expect(answer).toEqual({ ok: true, updated: true, restarted });
    },
  );

  it("asks for and reads the background location permission", async () => {
    const t = await startTestShell();
    t.device.location.backgroundPermission.set("undetermined");
    t.device.location.backgroundPermission.setNextAnswer("deny");
    expect(await ask(t, { type: "GET_BACKGROUND_LOCATION_PERMISSION_STATUS" })).toEqual({
      ok: true,
      granted: false,
      foregroundGranted: true,
      backgroundGranted: false,
      canAskAgain: true,
    });
    expect(await ask(t, { type: "REQUEST_BACKGROUND_LOCATION_PERMISSION" })).toEqual({
      ok: false,
      granted: false,
      foregroundGranted: true,
      backgroundGranted: false,
      canAskAgain: true,
      error: "background_denied",
    });
    t.device.location.backgroundPermission.setNextAnswer("allow");
    expect(await ask(t, { type: "REQUEST_BACKGROUND_LOCATION_PERMISSION" })).toMatchObject({
      ok: true,
      granted: true,
    });
    expect(t.device.location.backgroundPermission.prompts()).toBe(2);
  });

  it("logout ends the trip's updates and its ongoing notification while the token is still there", async () => {
    let runningWhenTokenWent: number | null = null;
    const t = await startTestShell({
      features: [
        {
          name: "token-watch",
          steps: {
            // runs after every feature's beforeLogout, just before the token is cleared
            session: {
              order: 1000,
              stopFollowing: () => {
                runningWhenTokenWent = t.device.location.backgroundUpdates().length;
              },
            },
          },
        },
      ],
    });
    t.device.notifications.permission.set("granted");
    await ask(t, { type: "SET_AUTH_SESSION", token: "tok-1", role: "driver" });
    await ask(t, { type: "START_TRIP_TRACKING", tripId: "trip-9" });
    const ongoing = () => t.device.notifications.shade().filter((n) => n.identifier === TRIP_ONGOING_ID);
    expect(ongoing()).toHaveLength(1);
    expect(await ask(t, { type: "CLEAR_AUTH_SESSION" })).toMatchObject({ ok: true, hasToken: false });
    expect(runningWhenTokenWent).toBe(0);
    expect(t.device.location.backgroundUpdates()).toEqual([]);
    expect(ongoing()).toEqual([]);
    expect(await ask(t, { type: "GET_TRIP_TRACKING_STATUS" })).toMatchObject({
      tracking: false,
      tripId: null,
    });
  });

  it("the location task is defined with the scheduler at start", async () => {
    const t = await startTestShell();
    expect(t.device.tasks.defined()).toContain(TRIP_LOCATION_TASK);
    const run = await t.device.tasks.run(TRIP_LOCATION_TASK, { data: { locations: [] }, error: null });
    expect(run).toEqual({ name: TRIP_LOCATION_TASK, ok: true, result: { ok: true, pinged: false } });
  });
});

describe("trip tracking at launch", () => {
  const SESSION = JSON.stringify({ tripId: "trip-3", title: "سفر", body: "در راه", lastPingAt: 0 });

  it.each([
    { name: "with a login, the stale trip's updates start again", token: "tok", running: 1, session: true },
    { name: "without a login, the trip is cleared", token: null, running: 0, session: false },
  ])("$name", async ({ token, running, session }) => {
    const clock = createFakeClock();
    const { platform, device } = createFakePlatform();
    await platform.keyValueStore.setItem(TRIP_SESSION_KEY, SESSION);
    if (token) await platform.secureStore.setItemAsync(AUTH_TOKEN_KEY, token);
    const shell = createShell({ platform, settings: TEST_SETTINGS, clock, random: () => 0.5 });
    await shell.start();
    await flushMicrotasks(60);
    expect(device.location.backgroundUpdates()).toHaveLength(running);
    expect((await platform.keyValueStore.getItem(TRIP_SESSION_KEY)) !== null).toBe(session);
    shell.stop();
  });
});

describe("trip tracking feature on its own", () => {
  function makeFeature(
    beforeStop?: () => Promise<unknown>,
    options: {
      requestBackgroundRun?: () => Promise<unknown>;
      override?: Partial<ReturnType<typeof createTripTracking>>;
    } = {},
  ) {
    const clock = createFakeClock();
    const { platform, device } = createFakePlatform({ clock });
    const store = createMemoryKeyValueStore();
    const lines: string[] = [];
    let reconciles = 0;
    const tracking = createTripTracking({
      location: platform.location,
      notifications: platform.notifications,
      store,
      http: platform.http,
      auth: { getAuthToken: async () => null },
      apiOrigin: { apiUrl: (path = "/") => `http://127.0.0.1:9${path}` },
      clock,
    });
    const counted = {
      ...tracking,
      reconcileTripBackgroundTrackingOnLaunch: () => {
        reconciles += 1;
        return tracking.reconcileTripBackgroundTrackingOnLaunch();
      },
      ...options.override,
    };
    const signals = createFeatureSignals((line) => lines.push(`signals: ${line}`));
    if (beforeStop) signals.on("tripEnded", beforeStop);
    const feature = createTripTrackingFeature({
      tripTracking: counted,
      backgroundRun: {
        requestBackgroundRun: (options.requestBackgroundRun ??
          (async () => ({ ok: false, error: "native_module_missing" }))) as () => Promise<{ ok: boolean }>,
      },
      signals,
    });
    const ctx = {
      observer: {
        serviceLine: ({ area, text }: { area: string; text: string }) => lines.push(`${area}: ${text}`),
      },
    } as unknown as ShellContext;
    const command = (type: string) => {
      const row = feature.commands?.[type];
      if (!row) throw new Error(`no row ${type}`);
      return typeof row === "function" ? row : row.run;
    };
    return { feature, ctx, command, lines, device, store, reconciles: () => reconciles };
  }

  it("signals the trip's end before the stop is answered, and a listener's failure does not fail the stop", async () => {
    const order: string[] = [];
    let release = () => {};
    const f = makeFeature(
      () =>
        new Promise<void>((_resolve, reject) => {
          order.push("marketplace told");
          release = () => reject(new Error("stream closed"));
        }),
    );
    await f.command("START_TRIP_TRACKING")({ type: "START_TRIP_TRACKING", tripId: "a" }, f.ctx);
    const stop = Promise.resolve(f.command("STOP_TRIP_TRACKING")({ type: "STOP_TRIP_TRACKING" }, f.ctx)).then(
      (answer) => {
        order.push("answered");
        return answer;
      },
    );
    await flushMicrotasks();
    expect(order).toEqual(["marketplace told"]);
    // the tracking itself is already off while the marketplace is told
    expect(f.device.location.backgroundUpdates()).toEqual([]);
    release();
    expect(await stop).toEqual({ ok: true });
    expect(order).toEqual(["marketplace told", "answered"]);
    expect(f.lines).toContain("signals: signal tripEnded not handled by a listener: stream closed");
  });

  it("logs a refused background run after a start, and reconciles once however often the screen first shows", async () => {
    const f = makeFeature();
    await f.command("START_TRIP_TRACKING")({ type: "START_TRIP_TRACKING", tripId: "a" }, f.ctx);
    await flushMicrotasks();
    expect(f.lines).toContain("trip: background run not granted: native_module_missing");
    f.feature.steps?.firstShow?.(f.ctx);
    f.feature.steps?.firstShow?.(f.ctx);
    expect(f.reconciles()).toBe(1);
  });

  it.each([
    ["a granted run", async () => ({ ok: true }), []],
    [
      "a refusal without a reason",
      async () => ({ ok: false }),
      ["trip: background run not granted: refused"],
    ],
    ["an answer that is no record", async () => "yes", ["trip: background run not granted: no answer"]],
    [
      "a request that fails",
      async () => {
        throw new Error("bridge gone");
      },
      ["trip: background run request failed: bridge gone"],
    ],
  ])("after a start, logs %s as it is", async (_name, requestBackgroundRun, logged) => {
    const f = makeFeature(undefined, { requestBackgroundRun });
    await f.command("START_TRIP_TRACKING")({ type: "START_TRIP_TRACKING", tripId: "a" }, f.ctx);
    await flushMicrotasks();
    expect(f.lines).toEqual(logged);
  });

  it("logs a stop at logout and a launch check that fail, and raises neither", async () => {
    const f = makeFeature(undefined, {
      override: {
        stopTripBackgroundTracking: async () => {
          throw new Error("store gone");
        },
        reconcileTripBackgroundTrackingOnLaunch: async () => {
          throw new Error("location gone");
        },
      },
    });
    await expect(f.feature.steps?.session?.beforeLogout?.(f.ctx)).resolves.toBeUndefined();
    f.feature.steps?.firstShow?.(f.ctx);
    await flushMicrotasks();
    expect(f.lines).toEqual([
      "trip: tracking not stopped at logout: store gone",
      "trip: launch check failed: location gone",
    ]);
  });
});
