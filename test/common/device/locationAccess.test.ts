/*
 * Tests foreground location access: permission reads and prompts, the trip to the settings page
 * and back, and the position request that follows. `setup` joins a fake location service, a fake
 * app state and a fake clock around one shared permission value, which a prompt or a settings
 * visit may replace. Position requests go through the permission step first, so many cases check
 * the order of `calls` next to the result. Waits are driven by moving the clock and the app state
 * by hand, and leftover timers or listeners count as failures.
 */
import { describe, expect, it } from "vitest";
import { createLocationAccess, type ForegroundLocation } from "../../../src/common/device/locationAccess.js";
import type { AppStateMonitor, AppStateName } from "../../../src/platform/appState.js";
import type { LocationFix, PermissionResponse } from "../../../src/platform/permissions.js";
import { createFakeClock, type FakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";

const GRANTED: PermissionResponse = { status: "granted", canAskAgain: true, granted: true };
const ASK: PermissionResponse = { status: "undetermined", canAskAgain: true, granted: false };
const BLOCKED: PermissionResponse = { status: "denied", canAskAgain: false, granted: false };

const FIX: LocationFix = {
  coords: {
    latitude: 35.7,
    longitude: 51.4,
    altitude: null,
    accuracy: 5,
    altitudeAccuracy: null,
    heading: 90,
    speed: 3,
  },
  timestamp: 1_700_000_000_123,
};

/**
 * `move` stores the new state before telling the listeners, so a listener that asks `currentState`
 * sees the same value it was passed.
 */
function fakeAppState(initial: AppStateName = "active") {
  let state = initial;
  const listeners = new Set<(s: AppStateName) => void>();
  const monitor: AppStateMonitor = {
    currentState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const move = (next: AppStateName) => {
    state = next;
    // Walks a copy, so a listener added or removed during delivery does not change who hears of
    // this move.
    for (const l of [...listeners]) l(next);
  };
  return { monitor, move, listenerCount: () => listeners.size };
}

/**
 * `afterRequest` and `afterSettings` take effect only when the prompt or the settings page is
 * reached. If they are left out, the permission stays as it started.
 */
function setup(options: {
  permission: PermissionResponse;
  afterRequest?: PermissionResponse;
  afterSettings?: PermissionResponse;
  fix?: () => Promise<LocationFix>;
  settingsFail?: boolean;
  /** What opening settings does to the app's state. */
  onSettings?: (app: ReturnType<typeof fakeAppState>, clock: FakeClock) => void;
}) {
  const clock = createFakeClock();
  const app = fakeAppState();
  let permission = options.permission;
  const calls: string[] = [];
  const positionRequests: unknown[] = [];
  const location: ForegroundLocation = {
    async getForegroundPermission() {
      calls.push("get");
      return permission;
    },
    async requestForegroundPermission() {
      calls.push("request");
      permission = options.afterRequest ?? permission;
      return permission;
    },
    async getCurrentPosition(opts) {
      positionRequests.push(opts);
      return options.fix ? options.fix() : FIX;
    },
  };
  const linking = {
    async openSettings() {
      calls.push("settings");
      // Throws before the permission or the app state can change, so a failed opening leaves the
      // app active and the permission as it was.
      if (options.settingsFail) throw new Error("no settings app");
      permission = options.afterSettings ?? permission;
      // Runs before `openSettings` resolves, so the app may already be in the background when the
      // code under test goes on to wait.
      options.onSettings?.(app, clock);
    },
  };
  const access = createLocationAccess({ location, linking, appState: app.monitor, clock });
  return { access, clock, app, calls, positionRequests };
}

describe("location permission", () => {
  it("request does not prompt when already granted", async () => {
    const { access, calls } = setup({ permission: GRANTED });
    expect(await access.requestLocationPermission()).toEqual({
      status: "granted",
      canAskAgain: true,
      granted: true,
    });
    expect(calls).toEqual(["get"]);
  });

  // The two fields contradict each other on purpose: status "denied" must win over `granted:
  // true`.
  it("derives granted from the status text alone", async () => {
    const { access } = setup({ permission: { status: "denied", canAskAgain: true, granted: true } });
    expect((await access.getLocationPermissionStatus()).granted).toBe(false);
  });

  // `requested` records that the user was prompted, not that the prompt succeeded, so the refused
  // row still expects true. As with the camera, the askable path reads twice before prompting.
  it.each<[string, PermissionResponse, PermissionResponse | undefined, object, string[]]>([
    ["granted", GRANTED, undefined, { granted: true, openedSettings: false, requested: false }, ["get"]],
    [
      "askable",
      ASK,
      GRANTED,
      { granted: true, openedSettings: false, requested: true },
      ["get", "get", "request"],
    ],
    [
      "askable and refused",
      ASK,
      { status: "denied", canAskAgain: true, granted: false },
      { status: "denied", granted: false, openedSettings: false, requested: true },
      ["get", "get", "request"],
    ],
  ])("ensure when %s", async (_name, permission, afterRequest, expected, calls) => {
    const s = setup({ permission, ...(afterRequest ? { afterRequest } : {}) });
    expect(await s.access.ensureLocationPermission()).toMatchObject(expected);
    expect(s.calls).toEqual(calls);
  });

  // The cast is needed because the type demands `canAskAgain`. Only an explicit false may lead to
  // the settings page; an undefined value has to lead to the prompt.
  it("treats a missing canAskAgain as askable", async () => {
    const s = setup({
      permission: { status: "undetermined", granted: false } as PermissionResponse,
      afterRequest: GRANTED,
    });
    expect(await s.access.ensureLocationPermission()).toMatchObject({ granted: true, requested: true });
  });
});

describe("permanently denied: settings round trip", () => {
  // Follows the whole path: the blocked read opens settings, which sends the app to the background
  // and grants the permission. The position may be requested only after the app is active again
  // and the permission has been read anew.
  it("opens settings, waits for the user to come back, re-reads, and fixes the position", async () => {
    const s = setup({
      permission: BLOCKED,
      afterSettings: GRANTED,
      onSettings: (app) => app.move("background"),
    });
    const result = s.access.getCurrentPosition({});
    // Ten seconds is well past the 2.5 s limit for an app that never leaves, so a position
    // requested here would mean that the departure went unnoticed.
    await s.clock.tick(10_000);
    expect(s.positionRequests).toEqual([]);
    s.app.move("active");
    expect(await result).toEqual({
      ok: true,
      error: null,
      coords: FIX.coords,
      timestamp: FIX.timestamp,
      requested: true,
    });
    // There is no "request" entry because a blocked permission cannot be prompted for, yet the
    // result still says `requested: true`. The second "get" is the read after the return.
    expect(s.calls).toEqual(["get", "settings", "get"]);
    expect(s.clock.pendingTimers()).toBe(0);
    expect(s.app.listenerCount()).toBe(0);
  });

  // The clock is not advanced here, so the call has to finish without sitting out the 2.5 s limit
  // once settings fail to open. The permission is read again all the same, and `openedSettings`
  // stays true.
  it("reports permission_denied with the ensured fields when still denied", async () => {
    const s = setup({ permission: BLOCKED, settingsFail: true });
    expect(await s.access.getCurrentPosition()).toEqual({
      ok: false,
      error: "permission_denied",
      coords: null,
      timestamp: null,
      canAskAgain: false,
      openedSettings: true,
      requested: true,
    });
    expect(s.calls).toEqual(["get", "settings", "get"]);
  });
});

describe("waitForReturnFromSettings", () => {
  // Turns a promise into a probe that can be read at once. The flag flips in a promise callback,
  // so pending callbacks must run before the probe is trusted to show the end.
  const done = (p: Promise<void>) => {
    let finished = false;
    p.then(() => {
      finished = true;
    });
    return () => finished;
  };

  // Covers a settings page that never takes the app out of the foreground: still waiting at 2,499
  // ms, finished at 2,500 ms.
  it("ends after 2.5 s when the app never left the foreground", async () => {
    const { access, clock } = setup({ permission: GRANTED });
    const finished = done(access.waitForReturnFromSettings());
    await clock.tick(2_499);
    expect(finished()).toBe(false);
    await clock.tick(1);
    expect(finished()).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  // Leaving the foreground lifts the 2.5 s limit, and 120 s becomes the upper bound. The listener
  // must be removed on this timeout path as well, not just when the user returns.
  it("ends after 120 s when the user stays in settings", async () => {
    const { access, clock, app } = setup({ permission: GRANTED });
    const finished = done(access.waitForReturnFromSettings());
    app.move("background");
    await clock.tick(119_999);
    expect(finished()).toBe(false);
    await clock.tick(1);
    expect(finished()).toBe(true);
    expect(app.listenerCount()).toBe(0);
  });

  // The app goes inactive before the wait starts, so no listener hears of it. The wait has to read
  // the current state at the start, or it would end at 2.5 s, before the 5 s checked here.
  it("counts an app that is already inactive as gone, and ends when it is active again", async () => {
    const { access, clock, app } = setup({ permission: GRANTED });
    app.move("inactive");
    const finished = done(access.waitForReturnFromSettings());
    await clock.tick(5_000);
    expect(finished()).toBe(false);
    app.move("active");
    // The end must come from the state change alone, so only promise callbacks are run and the
    // clock stands still.
    await flushMicrotasks();
    expect(finished()).toBe(true);
    expect(clock.pendingTimers()).toBe(0);
  });

  // An "active" report counts as a return only after the app has been away. At 1 s the shorter
  // limit has not run out either, so the wait must still be open.
  it("an active report before leaving does not end the wait", async () => {
    const { access, clock, app } = setup({ permission: GRANTED });
    const finished = done(access.waitForReturnFromSettings());
    app.move("active");
    await clock.tick(1_000);
    expect(finished()).toBe(false);
  });
});

describe("getCurrentPosition options", () => {
  // Accuracy names match in any letter case, "best" maps to "bestForNavigation", and an unknown
  // name falls back to "balanced". Names such as "constructor" exist on every plain object, so a
  // bare property lookup would find something for them. `enableHighAccuracy` must be exactly true
  // and counts only when no accuracy text is given: "" and 0 let it through, while "low" and even
  // "__proto__" override it. A `maximumAge` that is not a number is dropped.
  it.each<[unknown, object]>([
    [{}, { accuracy: "balanced" }],
    [undefined, { accuracy: "balanced" }],
    [{ accuracy: "HIGH" }, { accuracy: "high" }],
    [{ accuracy: "lowest" }, { accuracy: "lowest" }],
    [{ accuracy: "Low" }, { accuracy: "low" }],
    [{ accuracy: "highest" }, { accuracy: "highest" }],
    [{ accuracy: "best" }, { accuracy: "bestForNavigation" }],
    [{ accuracy: "precise" }, { accuracy: "balanced" }],
    [{ accuracy: "constructor" }, { accuracy: "balanced" }],
    [{ accuracy: "__proto__", enableHighAccuracy: true }, { accuracy: "balanced" }],
    [{ accuracy: "toString" }, { accuracy: "balanced" }],
    [{ enableHighAccuracy: true }, { accuracy: "high" }],
    [{ enableHighAccuracy: "yes" }, { accuracy: "balanced" }],
    [{ accuracy: "", enableHighAccuracy: true }, { accuracy: "high" }],
    [{ accuracy: 0, enableHighAccuracy: true }, { accuracy: "high" }],
    [{ accuracy: "low", enableHighAccuracy: true }, { accuracy: "low" }],
    [{ maximumAge: 5000 }, { accuracy: "balanced", maximumAge: 5000 }],
    [{ maximumAge: "5000" }, { accuracy: "balanced" }],
  ])("%j asks for %j", async (options, expected) => {
    const s = setup({ permission: GRANTED });
    const result = await s.access.getCurrentPosition(options);
    expect(result.ok).toBe(true);
    expect(result.requested).toBe(false);
    expect(s.positionRequests).toEqual([expected]);
  });

  // A failed fix becomes an `ok: false` answer rather than a rejection. `requested` stays true
  // because the prompt had already been shown and granted.
  it.each<[string, () => Promise<LocationFix>, string]>([
    [
      "its message",
      () => Promise.reject(new Error("Location request timed out")),
      "Location request timed out",
    ],
    ["no message", () => Promise.reject({}), "location_failed"],
  ])("a failing fix reports %s", async (_name, fix, error) => {
    const s = setup({ permission: ASK, afterRequest: GRANTED, fix });
    expect(await s.access.getCurrentPosition()).toEqual({
      ok: false,
      error,
      coords: null,
      timestamp: null,
      requested: true,
    });
  });

  // The service answers with latitude and longitude alone. The other five fields must come back as
  // null, not be absent, so callers can rely on one shape.
  it("fills coordinate fields the service leaves out with null", async () => {
    const s = setup({
      permission: GRANTED,
      fix: async () => ({ coords: { latitude: 1, longitude: 2 }, timestamp: 7 }) as unknown as LocationFix,
    });
    const result = await s.access.getCurrentPosition();
    expect(result.coords).toEqual({
      latitude: 1,
      longitude: 2,
      altitude: null,
      accuracy: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    });
  });

  // Unlike a failing fix, a failing permission read is not folded into an `ok: false` answer: the
  // promise rejects with the original error.
  it("lets errors of the permission read reach the caller", async () => {
    const s = setup({ permission: GRANTED });
    const broken = createLocationAccess({
      location: {
        getForegroundPermission: () => Promise.reject(new Error("no service")),
        requestForegroundPermission: () => Promise.reject(new Error("no service")),
        getCurrentPosition: async () => FIX,
      },
      linking: { openSettings: async () => {} },
      appState: s.app.monitor,
      clock: s.clock,
    });
    await expect(broken.getCurrentPosition()).rejects.toThrow("no service");
  });
});
