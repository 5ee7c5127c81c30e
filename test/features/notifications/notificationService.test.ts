/*
 * Drives the notification service through start, login, app-state changes and logout with
 * hand-made collaborators around it. The doubles write their names into one shared list, so a test
 * can assert the order of steps across push, registration, local and realtime parts. The realtime
 * session is a script: it does nothing by itself, and a test plays the server by calling the
 * callbacks the service gave it or by setting its ready flag. The background sync is the real one,
 * running on a simulated scheduler and app state. A session exists only after a start or login
 * with a token, so tests do that before they reach for one.
 */
import { describe, expect, it } from "vitest";
import { createBackgroundInboxSync } from "../../../src/features/notifications/backgroundInboxSync.js";
import {
  createNotificationService,
  type RealtimeCallbacks,
  type RealtimeSessionLike,
} from "../../../src/features/notifications/notificationService.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedTaskScheduler } from "../../../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import type { JsonRecord } from "../../../src/platform/result.js";
import { createFakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";

/** A session that records what the service asks of it; the test plays the stream through its callbacks. */
/** `stalled`: a server that takes the socket and never says hello, so connect never ends. */
function scriptedSession(callbacks: RealtimeCallbacks, calls: string[], stalled = false) {
  // The flags are plain fields for a test to flip, and the members read them through `session` and
  // not `this`, so they keep working however they are called.
  const session = {
    ready: false,
    closed: true,
    callbacks,
    get isReady() {
      return session.ready;
    },
    get mode() {
      return session.ready ? ("ws" as const) : null;
    },
    // Connecting opens the session but leaves it not ready, because no hello has come. That is why
    // a start in these tests answers with mode null.
    async connect() {
      calls.push("connect");
      session.closed = false;
      // The call is already recorded at this point, so a test can see that connect was tried
      // although it will not settle.
      if (stalled) await new Promise<never>(() => {});
    },
    async ensureConnected() {
      // Unlike the real stream this never starts an attempt; it only reports the flags, which
      // keeps the call list free of side effects.
      calls.push("ensureConnected");
      return !session.closed && session.ready;
    },
    close() {
      calls.push("close");
      session.closed = true;
      session.ready = false;
    },
  };
  return session;
}

function setup(
  options: {
    token?: string | null;
    status?: string | null;
    memory?: JsonRecord | null;
    stalled?: boolean;
  } = {},
) {
  const clock = createFakeClock();
  const appState = createSimulatedAppState();
  const tasks = createSimulatedTaskScheduler({ clock });
  // Only undefined takes the default. A null passed by a test is kept and means that nobody is
  // logged in.
  let token = options.token === undefined ? "tok" : options.token;
  let status = options.status === undefined ? "registered" : options.status;
  const calls: string[] = [];
  const scripts: string[] = [];
  const sessions: ReturnType<typeof scriptedSession>[] = [];
  const presented: unknown[] = [];
  let logoutTokens: JsonRecord | null = null;
  const lines: string[] = [];
  const background = createBackgroundInboxSync({
    tasks,
    appState,
    getAuthToken: async () => token,
    log: (l) => lines.push(l),
  });
  const service = createNotificationService({
    auth: {
      hydrateAuthSession: async () => token,
      getAuthToken: async () => token,
      getAuthTokenSync: () => token,
    },
    installation: { hydrateInstallationDeviceId: async () => "dev" },
    seen: {
      // `void` throws away the new length that push returns, so the promise resolves to undefined.
      hydrateSeenDeliveryIds: async () => void calls.push("hydrateSeen"),
      clearSeenDeliveryIds: async () => void calls.push("clearSeen"),
      async presentLiveNotification(record) {
        presented.push(record);
        // The record is noted before the throw, and a record with boom set stands for a
        // presentation that fails.
        if ((record as JsonRecord).boom) throw new Error("disk full");
        return { ok: true, presented: true, notification: { id: (record as JsonRecord).id } };
      },
      presentUnreadAsSystemNotifications: async () => ({ ok: true, count: 0, source: "inbox" }),
    },
    push: {
      getMemoryPushTokens: () => options.memory ?? null,
      // Reading the held pair also empties it, so a second reader gets null and one pair cannot be
      // unregistered twice.
      consumeLastLogoutTokens: () => {
        const held = logoutTokens;
        logoutTokens = null;
        return held;
      },
      getPushSessionStatusSync: () => status,
      hydratePushSession: async () => void calls.push("hydratePush"),
      clearRegisteredPushTokens: async () => {
        calls.push("clearPush");
        // The status changes along with the recorded call, so later reads of
        // getPushSessionStatusSync in the same test see the cleared state.
        status = "cleared";
      },
    },
    registration: {
      syncDeviceRegistration: async () => {
        calls.push("sync");
        return { ok: true, device_token: "d" };
      },
      unregisterDeviceOnBackend: async (pair) => {
        // A missing pair is written as null, which gives the fixed text unregister:null for a
        // logout by device id alone.
        calls.push(`unregister:${JSON.stringify(pair ?? null)}`);
        return { ok: true };
      },
    },
    local: {
      unregisterDevicePushNotifications: async () => {
        calls.push("osUnregister");
        return { ok: true };
      },
    },
    background,
    appState,
    createSession(callbacks: RealtimeCallbacks): RealtimeSessionLike {
      // A new session per call lets a test tell the first login's session from the second's by
      // index.
      const session = scriptedSession(callbacks, calls, options.stalled);
      sessions.push(session);
      return session;
    },
    page: {
      inject: (script) => scripts.push(script),
      // The name must hold no space: the test that parses these scripts drops the first two words
      // and reads the remainder as JSON.
      buildEvent: (name, detail) => `event ${name} ${JSON.stringify(detail)}`,
      buildHello: (detail) => `hello ${JSON.stringify(detail)}`,
    },
    log: (l) => lines.push(l),
  });
  return {
    clock,
    appState,
    tasks,
    service,
    calls,
    scripts,
    sessions,
    presented,
    lines,
    setToken: (t: string | null) => (token = t),
    holdLogoutTokens: (t: JsonRecord) => (logoutTokens = t),
  };
}

describe("notification service", () => {
  it("starts with a held login: hydrates (the push session before its registration), connects, registers the device and the task", async () => {
    const s = setup();
    expect(await s.service.startNotificationService()).toEqual({ ok: true, mode: null });
    // The order matters here: the push session has to be loaded before the device registration
    // that relies on it.
    expect(s.calls).toEqual(["hydrateSeen", "hydratePush", "connect", "sync"]);
    expect(s.tasks.registered()).toEqual({ "velmoran-notification-background-sync": 15 });
  });

  it("starts without a login as idle, then a return to the front does nothing until a login", async () => {
    const s = setup({ token: null });
    expect(await s.service.startNotificationService()).toEqual({ ok: false, error: "auth_required" });
    s.appState.set("background");
    s.appState.set("active");
    // The two app-state changes must not create a session either, as there is no login to connect
    // with.
    expect(s.sessions).toHaveLength(0);
  });

  it("sends hello to the page and replays the newest hello after a load", async () => {
    const s = setup();
    await s.service.startNotificationService();
    const cb = s.sessions[0]!.callbacks;
    cb.onHello({ type: "hello", last_seq: 4 });
    cb.onHello({ type: "hello", last_seq: 9 });
    // Emptying the array in place keeps the one that the page double writes to, so what follows is
    // the replay alone.
    s.scripts.length = 0;
    s.service.replayNotificationHello();
    expect(s.scripts).toEqual(['hello {"reason":"hello","last_seq":9}']);
  });

  it("tells the page of statuses, errors and each live notification, and survives a failing one", async () => {
    const s = setup();
    await s.service.startNotificationService();
    const cb = s.sessions[0]!.callbacks;
    cb.onStatus({ status: "reconnect_scheduled", delayMs: 1000 });
    cb.onError(new Error("ws_error"));
    cb.onNotification({ id: "n1" });
    cb.onNotification({ id: "n2", boom: true });
    // Presenting is asynchronous, so the events for n1 and n2 reach the page only after the
    // pending promises have run.
    await flushMicrotasks();
    // The double returns no suppressed field, so the null in the third event is filled in by the
    // service. The failure of n2 becomes an event of its own and does not escape from the
    // callback.
    expect(s.scripts.map((x) => JSON.parse(x.split(" ").slice(2).join(" ")))).toEqual([
      { reason: "realtime_status", status: "reconnect_scheduled", delayMs: 1000 },
      { reason: "realtime_error", error: "ws_error" },
      { reason: "notification.live", presented: true, notification: { id: "n1" }, suppressed: null },
      { reason: "present_failed", error: "disk full" },
    ]);
  });

  it("reconnects on return to the front and checks the socket when leaving it, while logged in", async () => {
    const s = setup();
    await s.service.startNotificationService();
    s.calls.length = 0;
    s.appState.set("background");
    s.appState.set("active");
    // Leaving the front asks for ensureConnected; coming back with a session that is not ready
    // asks for a full connect.
    expect(s.calls).toEqual(["ensureConnected", "connect"]);
    s.sessions[0]!.ready = true;
    s.appState.set("inactive");
    s.appState.set("active");
    // With the session ready, coming back only checks it, so a working socket is not replaced. The
    // slice skips the two calls asserted above.
    expect(s.calls.slice(2)).toEqual(["ensureConnected", "ensureConnected"]);
  });

  it("logs out: unregisters the memory pair, clears push, forgets the user, and stops everything", async () => {
    const s = setup({ memory: { ok: true, expoPushToken: "E", devicePushToken: "D" } });
    await s.service.startNotificationService();
    s.calls.length = 0;
    expect(await s.service.beforeLogout()).toEqual({ backendUnregistered: true, deviceUnregistered: true });
    await s.service.stopNotificationService();
    await s.service.afterLogout();
    // The backend is told first, while the tokens are still held, and only then are they cleared.
    // The ok flag of the memory record is not passed on with the pair. Seen ids go last, after the
    // stream has closed.
    expect(s.calls).toEqual([
      'unregister:{"expoPushToken":"E","devicePushToken":"D"}',
      "clearPush",
      "osUnregister",
      "close",
      "clearSeen",
    ]);
    expect(s.tasks.registered()).toEqual({});
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it("after the page's own unregistration, logs out by the held pair and leaves the OS alone", async () => {
    const s = setup({ status: "cleared" });
    s.holdLogoutTokens({ expoPushToken: null, devicePushToken: "D" });
    // A status of cleared means the push side was already undone, so the device part is skipped
    // and reported as false.
    expect(await s.service.beforeLogout()).toEqual({ backendUnregistered: true, deviceUnregistered: false });
    expect(s.calls).toEqual(['unregister:{"expoPushToken":null,"devicePushToken":"D"}']);
  });

  it.each([
    ["a login", (s: ReturnType<typeof setup>) => s.service.afterLogin()],
    ["a start with a held login", (s: ReturnType<typeof setup>) => s.service.startNotificationService()],
  ])(
    "%s answers while the stream is still waiting for its hello, and registers the device",
    async (_n, run) => {
      // If the service awaited connect, the run below would never settle and the test would time
      // out.
      const s = setup({ stalled: true });
      const answer = await run(s);
      expect(answer).toMatchObject(
        _n === "a login" ? { realtime: null, ready: false } : { ok: true, mode: null },
      );
      // Only presence is checked, since this case is about answering at all and not about the
      // order of the two calls.
      expect(s.calls).toEqual(expect.arrayContaining(["connect", "sync"]));
      expect(s.tasks.registered()).toEqual({ "velmoran-notification-background-sync": 15 });
    },
  );

  it("logs out with nothing held by device id alone", async () => {
    const s = setup({ status: "cleared" });
    await s.service.beforeLogout();
    expect(s.calls).toEqual(["unregister:null"]);
  });

  it("a second login after a logout reconnects from the background again", async () => {
    const s = setup();
    await s.service.afterLogin();
    await s.service.stopNotificationService();
    await s.service.afterLogin();
    s.sessions[1]!.ready = true;
    s.calls.length = 0;
    s.appState.set("background");
    // Exactly one call is expected. A listener left over from the first login would add a second
    // one, and a listener not attached again would give none.
    expect(s.calls).toEqual(["ensureConnected"]);
  });

  it("answers the inbox test by the login", async () => {
    const s = setup({ token: null });
    expect(await s.service.qaPresentInboxSystemNotifications()).toEqual({
      ok: false,
      error: "auth_required",
      count: 0,
      source: "none",
    });
  });
});
