import { beforeEach, describe, expect, it } from "vitest";
import { createInstallationIdentity } from "../../../src/common/session/installationId.js";
import { createLocalNotifications } from "../../../src/features/notifications/localNotifications.js";
import { createNotificationsApi } from "../../../src/features/notifications/notificationsApi.js";
import { createPushRegistration } from "../../../src/features/notifications/pushRegistration.js";
import { createPushSessionStore, PUSH_SESSION_KEY } from "../../../src/features/notifications/pushSession.js";
import { applyRotatedDeviceToken } from "../../../src/features/notifications/pushTokens.js";
import { createSimulatedNotifications } from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import {
  createSimulatedPermission,
  type PermissionState,
} from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "../../rigs/memoryStores.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { apiOriginFor, newAuthSession, recordingHttp } from "./referenceBackend.js";

const PHONE = "09120000021";
const AUTH_REFUSAL = {
  ok: false,
  error: "auth_required",
  expoPushToken: null,
  devicePushToken: null,
  platform: "android",
  channels: { expo: false, native: false },
  errors: { expo: "auth_required", device: "auth_required" },
};

describe("device push registration on the reference backend", () => {
  const backend = useReferenceBackend();
  let token: string;

  beforeEach(async () => {
    token = await backend.client.login(PHONE, "driver");
  });

  /** One phone: the simulated OS services, the real stores and services, the backend over HTTP. */
  async function phone(
    options: {
      permission?: PermissionState;
      loggedIn?: boolean;
      stored?: Record<string, string>;
      /** The OS gives no device token (no push service on the phone): only the relay token is read. */
      noDeviceToken?: boolean;
    } = {},
  ) {
    const clock = createFakeClock();
    const os = createSimulatedNotifications({
      clock,
      appState: () => "active",
      permission: createSimulatedPermission({ initial: options.permission ?? "undetermined" }),
    });
    const pushTokens = createSimulatedPushTokens();
    let tokenReads = 0;
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const local = createLocalNotifications({
      notifications: os,
      pushTokens: {
        ...pushTokens,
        getDeviceToken: () => {
          tokenReads += 1;
          if (options.noDeviceToken) return Promise.reject(new Error("SERVICE_NOT_AVAILABLE"));
          return pushTokens.getDeviceToken();
        },
      },
      deviceInfo: { isDevice: true, pushProjectId: { extra: "velmoran-test", build: null } },
      log,
    });
    const store = createMemoryKeyValueStore();
    const secureStore = createMemorySecureStore(options.stored ?? {});
    const push = createPushSessionStore({ store, secureStore, clock, log });
    const auth = newAuthSession();
    if (options.loggedIn !== false) await auth.setAuthToken(token);
    const http = recordingHttp();
    const api = createNotificationsApi({
      http,
      auth,
      apiOrigin: apiOriginFor(backend.port),
      deviceInfo: { appVersion: "1.4.0" },
    });
    const installation = createInstallationIdentity({
      deviceInfo: { androidId: async () => "a1b2" },
      store,
      clock,
    });
    const registration = createPushRegistration({ auth, local, push, api, installation, log });
    return {
      os,
      pushTokens,
      local,
      push,
      http,
      registration,
      lines,
      tokenReads: () => tokenReads,
      store,
      secureStore,
    };
  }

  it("refuses every operation without a login, asking nothing and calling nothing", async () => {
    const p = await phone({ loggedIn: false });
    expect(await p.registration.requireAuthForPush()).toEqual(AUTH_REFUSAL);
    expect(await p.registration.registerPushForLoggedInUser()).toEqual(AUTH_REFUSAL);
    expect(await p.registration.syncDeviceRegistration()).toEqual(AUTH_REFUSAL);
    expect(await p.registration.unregisterDeviceOnBackend({ devicePushToken: "x" })).toEqual(AUTH_REFUSAL);
    expect(await p.registration.readPushTokensForDiagnostics()).toEqual(AUTH_REFUSAL);
    expect(p.os.permission.prompts()).toBe(0);
    expect(p.http.sent).toEqual([]);
    expect(p.lines).toContain("push registration refused: not logged in");
  });

  it("asks for the permission, reads both tokens, saves them and registers them for the user", async () => {
    const p = await phone();
    const answer = await p.registration.registerPushForLoggedInUser();
    const device = p.pushTokens.deviceToken();
    expect(answer).toMatchObject({
      ok: true,
      devicePushToken: device,
      expoPushToken: expect.stringMatching(/^VelmoranPushToken\[/),
      platform: "android",
      permission: { granted: true },
      device_id: "android:a1b2",
      backendRegistered: true,
      backend: { ok: true, device_token: expect.stringMatching(/^dtk_/) },
    });
    expect(p.os.permission.prompts()).toBe(1);
    expect(p.push.getPushSessionStatusSync()).toBe("registered");
    expect((await backend.state()).devices).toMatchObject([
      {
        phone: PHONE,
        devicePushToken: device,
        expoPushToken: answer.expoPushToken,
        device_id: "android:a1b2",
        app_version: "1.4.0",
        platform: "android",
      },
    ]);
    expect(p.lines.join("\n")).not.toContain(String(device));
  });

  it("stops at a refused permission without saving or calling the backend", async () => {
    const p = await phone();
    p.os.permission.setNextAnswer("deny");
    expect(await p.registration.registerPushForLoggedInUser()).toMatchObject({
      ok: false,
      error: "permission_denied",
      permission: { granted: false },
    });
    expect(p.push.getPushSessionStatusSync()).toBeNull();
    expect(p.http.sent).toEqual([]);
  });

  it("keeps the pair registered when the backend refuses, and the next sync registers it", async () => {
    const p = await phone({ permission: "granted" });
    await backend.fault("/api/devices/register", 503);
    const answer = await p.registration.registerPushForLoggedInUser();
    expect(answer).toMatchObject({ ok: true, backendRegistered: false, backendError: "injected fault 503" });
    expect("backend" in answer).toBe(false);
    expect(p.push.getPushSessionStatusSync()).toBe("registered");
    expect((await backend.state()).devices).toEqual([]);
    expect(p.lines).toContain("device registration with the backend failed: injected fault 503");

    const reads = p.tokenReads();
    expect(await p.registration.syncDeviceRegistration()).toEqual({
      ok: true,
      device_token: expect.stringMatching(/^dtk_/),
    });
    expect(p.tokenReads()).toBe(reads);
    expect((await backend.state()).devices).toHaveLength(1);

    await backend.fault("/api/devices/register", 500);
    expect(await p.registration.syncDeviceRegistration()).toEqual({ ok: false, error: "injected fault 500" });
  });

  it.each([
    ["after a logout cleared it", { [PUSH_SESSION_KEY]: "cleared" }, true],
    ["before the stored status was read", { [PUSH_SESSION_KEY]: "registered" }, false],
  ])("does not repeat the registration %s", async (_name, stored, hydrate) => {
    const p = await phone({ stored });
    if (hydrate) await p.push.hydratePushSession();
    expect(await p.registration.syncDeviceRegistration()).toMatchObject({
      ok: false,
      error: "push_session_not_registered",
      platform: "android",
    });
    expect(p.http.sent).toEqual([]);
  });

  it("answers push_tokens_unavailable when registered but the pair is not in memory", async () => {
    const p = await phone({ stored: { [PUSH_SESSION_KEY]: "registered" } });
    await p.push.hydratePushSession();
    expect(await p.registration.syncDeviceRegistration()).toMatchObject({
      ok: false,
      error: "push_tokens_unavailable",
    });
    expect(p.http.sent).toEqual([]);
  });

  it("registers a rotated device token in place of the old one", async () => {
    const p = await phone({ permission: "granted" });
    await p.registration.registerPushForLoggedInUser();
    const rotated = p.pushTokens.rotate();
    await p.push.saveRegisteredPushTokens(
      applyRotatedDeviceToken(p.push.getMemoryPushTokens(), rotated, "android"),
    );
    expect(await p.registration.syncDeviceRegistration()).toMatchObject({ ok: true });
    const devices = (await backend.state()).devices;
    expect(devices.map((d: { devicePushToken: string }) => d.devicePushToken)).toContain(rotated);
  });

  it("unregisters by the device id alone, or with a pair, and reports a backend failure", async () => {
    const p = await phone({ permission: "granted" });
    await p.registration.registerPushForLoggedInUser();
    expect(await p.registration.unregisterDeviceOnBackend()).toEqual({ ok: true, device_id: "android:a1b2" });
    expect(JSON.parse(p.http.sent.at(-1)?.init.body ?? "")).toEqual({ device_id: "android:a1b2" });
    expect((await backend.state()).devices).toEqual([]);

    await p.registration.unregisterDeviceOnBackend({ expoPushToken: "relay-x", devicePushToken: null });
    expect(JSON.parse(p.http.sent.at(-1)?.init.body ?? "")).toEqual({
      expoPushToken: "relay-x",
      device_id: "android:a1b2",
    });

    await backend.fault("/api/devices/unregister", 502);
    expect(await p.registration.unregisterDeviceOnBackend()).toEqual({
      ok: false,
      error: "injected fault 502",
      device_id: "android:a1b2",
    });
  });

  it("reads the registered pair for diagnostics from memory, never from the OS", async () => {
    const p = await phone({ permission: "granted" });
    expect(await p.registration.readPushTokensForDiagnostics()).toMatchObject({
      ok: false,
      error: "push_not_registered",
      platform: "android",
      device_id: "android:a1b2",
    });
    expect(p.tokenReads()).toBe(0);
    const registered = await p.registration.registerPushForLoggedInUser();
    const reads = p.tokenReads();
    expect(await p.registration.readPushTokensForDiagnostics()).toMatchObject({
      ok: true,
      devicePushToken: registered.devicePushToken,
      session: "registered",
      cleared: false,
      device_id: "android:a1b2",
    });
    expect(p.tokenReads()).toBe(reads);
  });

  it("keeps a relay-only registration and hands its relay token to the logout's unregistration", async () => {
    const p = await phone({ permission: "granted", noDeviceToken: true });
    const registered = await p.registration.registerPushForLoggedInUser();
    expect(registered).toMatchObject({
      ok: true,
      devicePushToken: null,
      expoPushToken: expect.stringMatching(/^VelmoranPushToken\[/),
      backendRegistered: true,
    });
    expect((await backend.state()).devices).toMatchObject([
      { devicePushToken: null, expoPushToken: registered.expoPushToken },
    ]);
    expect(p.push.getPushSessionStatusSync()).toBe("registered");
    expect(p.lines).toContain("device push token read failed: SERVICE_NOT_AVAILABLE");

    // the next start finds the relay token alone in the store, and the logout lets it go
    const restarted = createPushSessionStore({
      store: p.store,
      secureStore: p.secureStore,
      clock: createFakeClock(),
    });
    const prepared = await restarted.preparePushUnregistration();
    expect(prepared).toMatchObject({
      ok: true,
      expoPushToken: registered.expoPushToken,
      devicePushToken: null,
      channels: { expo: true, native: false },
    });
    expect(restarted.peekLastLogoutTokens()).toEqual({
      expoPushToken: registered.expoPushToken,
      devicePushToken: null,
      platform: "android",
    });
    const unregistered = await p.registration.unregisterDeviceOnBackend({
      expoPushToken: prepared.expoPushToken,
      devicePushToken: prepared.devicePushToken,
    });
    expect(unregistered.ok).toBe(true);
    expect(JSON.parse(p.http.sent.at(-1)?.init.body ?? "")).toEqual({
      expoPushToken: registered.expoPushToken,
      device_id: "android:a1b2",
    });
    expect((await backend.state()).devices).toEqual([]);
  });

  it("lets the pair go at logout: picked, cleared, removed on the backend, and not sent again", async () => {
    const p = await phone({ permission: "granted" });
    const registered = await p.registration.registerPushForLoggedInUser();
    const prepared = await p.push.preparePushUnregistration();
    expect(prepared).toMatchObject({ ok: true, devicePushToken: registered.devicePushToken, cleared: true });
    const unregistered = await p.registration.unregisterDeviceOnBackend({
      expoPushToken: prepared.expoPushToken,
      devicePushToken: prepared.devicePushToken,
    });
    expect(unregistered.ok).toBe(true);
    expect(p.push.consumeLastLogoutTokens()).toMatchObject({ devicePushToken: registered.devicePushToken });
    expect(await p.local.unregisterDevicePushNotifications()).toEqual({ ok: true });
    expect((await backend.state()).devices).toEqual([]);
    expect(await p.registration.syncDeviceRegistration()).toMatchObject({
      error: "push_session_not_registered",
    });
    expect(await p.registration.readPushTokensForDiagnostics()).toMatchObject({
      error: "push_not_registered",
    });
  });
});
