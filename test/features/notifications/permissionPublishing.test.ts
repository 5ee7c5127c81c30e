import { describe, expect, it } from "vitest";
import { createLocalNotifications } from "../../../src/features/notifications/localNotifications.js";
import {
  createPermissionPublishing,
  createPushMemory,
} from "../../../src/features/notifications/permissionPublishing.js";
import { createPushSessionStore } from "../../../src/features/notifications/pushSession.js";
import {
  applyRotatedDeviceToken,
  clearedPushResult,
  toWebPushPayload,
} from "../../../src/features/notifications/pushTokens.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedNotifications } from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import type { JsonRecord } from "../../../src/platform/result.js";
import { createFakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "../../rigs/memoryStores.js";

const GRANTED = { status: "granted", canAskAgain: true, granted: true };

function setup(
  options: { token?: string | null; permissionsFail?: boolean; notificationsAllowed?: boolean } = {},
) {
  const clock = createFakeClock();
  const store = createMemoryKeyValueStore();
  const os = createSimulatedNotifications({
    clock,
    appState: createSimulatedAppState().currentState,
    permission: createSimulatedPermission({
      initial: options.notificationsAllowed === false ? "denied" : "granted",
    }),
  });
  const tokens = createSimulatedPushTokens();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const secureStore = createMemorySecureStore();
  const push = createPushSessionStore({ store, secureStore, clock, log });
  const local = createLocalNotifications({
    notifications: os,
    pushTokens: tokens,
    deviceInfo: { isDevice: true, pushProjectId: { extra: "proj", build: null } },
    log,
  });
  const memory = createPushMemory();
  const events: JsonRecord[] = [];
  const syncs: string[] = [];
  let token = options.token === undefined ? "tok" : options.token;
  const publishing = createPermissionPublishing({
    memory,
    push,
    pushResults: { clearedPushResult, toWebPushPayload, applyRotatedDeviceToken },
    local,
    location: {
      getLocationPermissionStatus: async () => {
        if (options.permissionsFail) throw new Error("location service gone");
        return GRANTED;
      },
    },
    camera: {
      getCameraPermissionStatus: async () => ({ status: "denied", canAskAgain: true, granted: false }),
    },
    auth: { getAuthToken: async () => token },
    syncDeviceRegistration: async () => {
      syncs.push("sync");
      return { ok: true };
    },
    sendEvent: (name, detail) => events.push({ name, ...detail }),
    isStopped: () => false,
    log,
  });
  return {
    clock,
    store,
    secureStore,
    os,
    tokens,
    push,
    local,
    memory,
    events,
    syncs,
    publishing,
    lines,
    setToken: (t: string | null) => (token = t),
  };
}

const registered = { ok: true, expoPushToken: "E1", devicePushToken: "D1", platform: "android" };

describe("permission and push publishing", () => {
  it("tells the page the three permissions and the not-registered push state", async () => {
    const s = setup();
    await s.publishing.publishPermissionsChanged("webview_loaded");
    expect(s.events).toHaveLength(1);
    const [event] = s.events;
    expect(event).toMatchObject({
      name: "VelmoranPermissionsChanged",
      reason: "webview_loaded",
      location: GRANTED,
      notification: { status: "granted", granted: true },
      camera: { granted: false },
      push: { ok: false, error: "push_not_registered" },
    });
  });

  it("with a cleared session carries the cleared result, also with an override, and empties the memory", async () => {
    const s = setup();
    await s.push.saveRegisteredPushTokens(registered);
    s.memory.set(registered);
    await s.push.clearRegisteredPushTokens();
    await s.publishing.publishPermissionsChanged("ready");
    expect(s.events[0]!.push).toMatchObject({ ok: false, error: "push_session_cleared", cleared: true });
    expect(s.memory.get()).toBeNull();
    s.memory.set(registered);
    await s.publishing.publishPermissionsChanged("push_ready", registered);
    expect(s.events[1]!.push).toMatchObject({ ok: true, devicePushToken: "D1" });
    expect(s.memory.get()).toBeNull();
  });

  it("with a registered session publishes the memory pair and keeps it", async () => {
    const s = setup();
    await s.push.saveRegisteredPushTokens(registered);
    await s.publishing.publishPermissionsChanged("ready");
    expect(s.events[0]!.push).toMatchObject({ ok: true, expoPushToken: "E1", session: "registered" });
    expect(s.memory.get()).toMatchObject({ expoPushToken: "E1" });
  });

  it("fires no event when a permission read fails, and logs why", async () => {
    const s = setup({ permissionsFail: true });
    await s.publishing.publishPermissionsChanged("ready");
    expect(s.events).toEqual([]);
    expect(s.lines.some((l) => l.includes("location service gone"))).toBe(true);
  });

  it("warms the tokens at start: the warm pair is what a not-yet-registered page sees", async () => {
    const s = setup();
    await s.publishing.warmUp();
    await s.publishing.publishPermissionsChanged("ready");
    expect(s.events[0]!.push).toMatchObject({ ok: true, devicePushToken: s.tokens.deviceToken() });
  });

  it("does not warm while notifications are off", async () => {
    const s = setup({ notificationsAllowed: false });
    await s.publishing.warmUp();
    expect(s.push.getWarmOsTokens()).toBeNull();
  });

  it("follows a rotated device token while registered and logged in: saves, re-registers, publishes", async () => {
    const s = setup();
    await s.push.saveRegisteredPushTokens(registered);
    const stop = s.publishing.followTokenRotation();
    const fresh = s.tokens.rotate();
    await flushMicrotasks(60);
    expect(s.syncs).toEqual(["sync"]);
    expect(s.events.map((e) => e.reason)).toEqual(["push_token_rotated"]);
    expect(s.events[0]!.push).toMatchObject({ ok: true, expoPushToken: "E1", devicePushToken: fresh });
    expect(
      JSON.parse((await s.secureStore.getItemAsync("velmoran.push.registered")) ?? "{}").devicePushToken,
    ).toBe(fresh);
    stop();
    s.tokens.rotate();
    await flushMicrotasks(60);
    expect(s.syncs).toHaveLength(1);
  });

  it("ignores a rotation while logged out", async () => {
    const s = setup({ token: null });
    await s.push.saveRegisteredPushTokens(registered);
    s.publishing.followTokenRotation();
    s.tokens.rotate();
    await flushMicrotasks(60);
    expect(s.syncs).toEqual([]);
    expect(s.events).toEqual([]);
  });
});
