/*
 * Registers the device's push tokens with the backend for a logged-in user, repeats that
 * registration, withdraws it, and reads the tokens back for diagnostics. Each operation asks for
 * an auth token first and answers with a refusal record when there is none. Registering prepares
 * the tokens, saves them in the push session store and then calls the backend. The repeat and the
 * diagnostics take the saved pair from that store's memory, so they answer with an error record
 * until it is there. A failed backend call comes back as fields of the answer, not as a rejection.
 */
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, type JsonRecord } from "../../platform/result.js";
import type { LocalNotifications } from "./localNotifications.js";
import type { NotificationsApi } from "./notificationsApi.js";
import type { PushSessionStore } from "./pushSession.js";
import { buildPushTokenResult, isGiven, relayTokenOf } from "./pushTokens.js";

export type PushAuthRefusal = {
  ok: false;
  error: "auth_required";
  expoPushToken: null;
  devicePushToken: null;
  platform: "android";
  channels: { expo: false; native: false };
  errors: { expo: "auth_required"; device: "auth_required" };
};

/**
 * Builds new channels and errors objects per call, so a caller that changes its refusal does not
 * touch another's.
 */
export function pushAuthRefusal(): PushAuthRefusal {
  return {
    ok: false,
    error: "auth_required",
    expoPushToken: null,
    devicePushToken: null,
    platform: "android",
    channels: { expo: false, native: false },
    errors: { expo: "auth_required", device: "auth_required" },
  };
}

/**
 * An empty platform counts as missing: { platform: "" } with fallback "android" gives "android",
 * as does a null record.
 */
const platformOr = (record: JsonRecord | null, fallback: string) =>
  record && typeof record.platform === "string" && record.platform !== "" ? record.platform : fallback;

/** Binds the device's push tokens to the logged-in user on the backend and lets them go at logout. */
export function createPushRegistration(deps: {
  auth: { getAuthToken(): Promise<string | null> };
  local: Pick<LocalNotifications, "preparePushRegistration">;
  push: Pick<
    PushSessionStore,
    "saveRegisteredPushTokens" | "getPushSessionStatusSync" | "getMemoryPushTokens"
  >;
  api: Pick<NotificationsApi, "registerDevice" | "unregisterDevice">;
  installation: {
    getInstallationDeviceId(): Promise<string>;
    getInstallationDeviceIdSync(): string | null;
  };
  log: ServiceLog;
}) {
  const { auth, local, push, api, installation, log } = deps;

  // Null means go ahead; callers test for exactly that, so a new outcome must not use null for a
  // refusal.
  async function requireAuthForPush(): Promise<PushAuthRefusal | null> {
    if (await auth.getAuthToken()) return null;
    return pushAuthRefusal();
  }

  async function registerPushForLoggedInUser(): Promise<JsonRecord> {
    const refusal = await requireAuthForPush();
    if (refusal) {
      log("push registration refused: not logged in");
      return refusal;
    }
    // A failed preparation returns before the save, so a pair registered earlier stays as it is.
    const prepared = await local.preparePushRegistration();
    if (!prepared.ok) {
      log(`push registration stopped: ${prepared.error}`);
      return prepared;
    }
    // Saved before the backend answers, so a refused call is repeated at the next start or login.
    await push.saveRegisteredPushTokens(prepared);
    const device_id = await installation.getInstallationDeviceId();
    try {
      const backend = await api.registerDevice({
        expoPushToken: prepared.expoPushToken,
        devicePushToken: prepared.devicePushToken,
        platform: prepared.platform ?? "android",
        device_id,
      });
      // Thrown so that an answer with ok false takes the same path as a call that rejects: both
      // end with backendRegistered false.
      if (!backend.ok) throw new Error(backend.error);
      return { ...prepared, device_id, backendRegistered: true, backend };
    } catch (error) {
      const backendError = errorMessage(error, "register_failed");
      log(`device registration with the backend failed: ${backendError}`);
      // The spread keeps ok from the prepared tokens, so the answer is still ok when the backend
      // call failed. Whoever needs to know about the backend must look at backendRegistered.
      return { ...prepared, device_id, backendRegistered: false, backendError };
    }
  }

  async function syncDeviceRegistration(): Promise<JsonRecord> {
    const refusal = await requireAuthForPush();
    if (refusal) return refusal;
    // The synchronous status is null until the session has been read from storage, and that counts
    // as not registered here; hydration has to come first.
    if (push.getPushSessionStatusSync() !== "registered") {
      return buildPushTokenResult({ baseError: "push_session_not_registered", platform: "android" });
    }
    const memory = push.getMemoryPushTokens();
    if (!memory?.ok) {
      log("device registration not repeated: no registered tokens in memory");
      return buildPushTokenResult({ baseError: "push_tokens_unavailable", platform: "android" });
    }
    try {
      const device_id = await installation.getInstallationDeviceId();
      const answer = await api.registerDevice({
        expoPushToken: relayTokenOf(memory),
        devicePushToken: memory.devicePushToken,
        platform: platformOr(memory, "android"),
        device_id,
      });
      // A refusal by the backend is logged and handed back unchanged, while a thrown error is
      // turned into an { ok: false } record below.
      if (!answer.ok) log(`device registration not repeated: ${answer.error}`);
      return answer;
    } catch (error) {
      const message = errorMessage(error, "register_failed");
      log(`device registration with the backend failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  async function unregisterDeviceOnBackend(
    tokens: { expoPushToken?: string | null; devicePushToken?: string | null } = {},
  ): Promise<JsonRecord> {
    // The backend call needs the user's auth token, so at logout this has to run before that token
    // is dropped; afterwards it ends in a refusal.
    const refusal = await requireAuthForPush();
    if (refusal) {
      log("device unregistration refused: not logged in");
      return refusal;
    }
    const device_id = await installation.getInstallationDeviceId();
    const expoPushToken = tokens.expoPushToken ?? null;
    const devicePushToken = tokens.devicePushToken ?? null;
    // One of the three is enough to go on: with both tokens null and a device id present, the
    // backend is still called, and the device id identifies what to remove.
    if (!isGiven(expoPushToken) && !isGiven(devicePushToken) && !isGiven(device_id)) {
      log("device unregistration skipped: no tokens and no device id");
      return { ok: false, error: "no_registered_tokens" };
    }
    try {
      await api.unregisterDevice({ expoPushToken, devicePushToken, device_id });
      return { ok: true, device_id };
    } catch (error) {
      const message = errorMessage(error, "unregister_failed");
      log(`device unregistration with the backend failed: ${message}`);
      return { ok: false, error: message, device_id };
    }
  }

  async function readPushTokensForDiagnostics(): Promise<JsonRecord> {
    const refusal = await requireAuthForPush();
    if (refusal) return refusal;
    // The synchronous id is used when it is there; the asynchronous read runs only when it is
    // null.
    const device_id =
      installation.getInstallationDeviceIdSync() ?? (await installation.getInstallationDeviceId());
    const memory = push.getMemoryPushTokens();
    // Both checks are needed: a cleared session also has a result in memory, and a registered one
    // may have no pair loaded yet. The device id is given in either case.
    if (push.getPushSessionStatusSync() !== "registered" || !memory?.ok) {
      return {
        ...buildPushTokenResult({ baseError: "push_not_registered", platform: "android" }),
        device_id,
      };
    }
    return { ...memory, device_id };
  }

  return {
    requireAuthForPush,
    registerPushForLoggedInUser,
    syncDeviceRegistration,
    unregisterDeviceOnBackend,
    readPushTokensForDiagnostics,
  };
}

export type PushRegistration = ReturnType<typeof createPushRegistration>;
