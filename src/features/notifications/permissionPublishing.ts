/*
 * Gathers the location, notification and camera permissions and a push result into one page event,
 * and keeps the held and stored push tokens in step with it. Publishing picks the push result by
 * session status unless the caller hands one in. Warm-up fetches a token without sending an event;
 * a rotated token is saved, registered again and then published through the same path. All of them
 * share the injected memory and push store, and log a failure instead of passing it on.
 */
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";

export const PERMISSIONS_EVENT = "VelmoranPermissionsChanged";

/** The root screen's own copy of the last good push token result, shared with the bridge rows. */
export interface PushMemory {
  get(): JsonRecord | null;
  set(result: JsonRecord | null): void;
}

export function createPushMemory(): PushMemory {
  let memory: JsonRecord | null = null;
  return {
    get: () => memory,
    set(result) {
      // Keeps the reference and makes no copy, so a later change to the stored record shows up in
      // the next get.
      memory = result;
    },
  };
}

export interface PermissionPublishingDeps {
  memory: PushMemory;
  push: {
    getPushSessionStatusSync(): string | null;
    getPushSessionStatus(): Promise<string | null>;
    getMemoryPushTokens(): JsonRecord | null;
    getActivePushSession(): Promise<JsonRecord | null>;
    getWarmOsTokens(): JsonRecord | null;
    setWarmOsTokens(record: unknown): void;
    saveRegisteredPushTokens(record: unknown): Promise<void>;
    hydratePushSession(): Promise<unknown>;
  };
  pushResults: {
    clearedPushResult(platform?: string | null): JsonRecord;
    toWebPushPayload(record: unknown): JsonRecord;
    applyRotatedDeviceToken(current: unknown, token: unknown, platform?: string | null): JsonRecord;
  };
  local: {
    getNotificationPermissionStatus(): Promise<JsonRecord>;
    getNativePushToken(): Promise<JsonRecord>;
    subscribeToDevicePushTokenUpdates(
      listener: (change: { devicePushToken: string | null; platform: string }) => void,
    ): { remove(): void };
  };
  location: { getLocationPermissionStatus(): Promise<unknown> };
  camera: { getCameraPermissionStatus(): Promise<unknown> };
  auth: { getAuthToken(): Promise<string | null> };
  syncDeviceRegistration(): Promise<unknown>;
  /** Fires a page event with the detail (dropped while there is no page). */
  sendEvent(name: string, detail: JsonRecord): void;
  isStopped(): boolean;
  log: ServiceLog;
}

const NOT_REGISTERED: JsonRecord = Object.freeze({
  ok: false,
  error: "push_not_registered",
  expoPushToken: null,
  devicePushToken: null,
  platform: null,
  session: null,
  channels: { expo: false, native: false },
});

/** Tells the page what the shell holds: three permissions and push, in one event; warms and follows tokens. */
export function createPermissionPublishing(deps: PermissionPublishingDeps) {
  const { push, memory, log } = deps;

  const statusNow = async (): Promise<string | null> =>
    push.getPushSessionStatusSync() ?? (await push.getPushSessionStatus());

  // The status decides the source. Cleared gives an empty result even if tokens are still around;
  // registered tries the store's memory, then the stored session, then the system; with no status,
  // the warm tokens are used if there are some.
  async function pickPushResult(status: string | null): Promise<JsonRecord> {
    if (status === "cleared") return deps.pushResults.clearedPushResult();
    if (status === "registered") {
      const fromMemory = push.getMemoryPushTokens();
      if (fromMemory) return fromMemory;
      const active = await push.getActivePushSession();
      if (active) return active;
      try {
        // The await keeps a rejection inside this try; a bare return would skip the catch and fail
        // the whole publish.
        return await deps.local.getNativePushToken();
      } catch {
        return { ok: false, error: "unavailable" };
      }
    }
    // Object.freeze is shallow, so channels is built anew here; a caller changing a shared one
    // would alter later answers.
    return push.getWarmOsTokens() ?? { ...NOT_REGISTERED, channels: { expo: false, native: false } };
  }

  async function publishPermissionsChanged(reason = "ready", override?: unknown): Promise<void> {
    try {
      const status = await statusNow();
      const chosen = override !== undefined && override !== null ? override : await pickPushResult(status);
      // Read before this function stores anything: if one of the three rejects, the memory stays
      // as it was and no event goes out.
      const [location, notification, camera] = await Promise.all([
        deps.location.getLocationPermissionStatus(),
        deps.local.getNotificationPermissionStatus(),
        deps.camera.getCameraPermissionStatus(),
      ]);
      if (isRecord(chosen)) {
        // A cleared status wins over a good override: with status "cleared" and { ok: true } the
        // memory is emptied and no token is stored, though the event still carries the override. A
        // result that is neither cleared nor ok leaves the last good one in memory.
        if (chosen.cleared === true || status === "cleared") memory.set(null);
        else if (chosen.ok === true) {
          memory.set(chosen);
          push.setWarmOsTokens(chosen);
          // Saving also marks the push session as registered, so it is done only for a session
          // that already is and a user who is logged in. Without the check, publishing warm tokens
          // would register a session by itself.
          if (status === "registered" && (await deps.auth.getAuthToken())) {
            await push.saveRegisteredPushTokens(chosen);
          }
        }
      }
      deps.sendEvent(PERMISSIONS_EVENT, {
        reason,
        location,
        notification,
        camera,
        push: deps.pushResults.toWebPushPayload(chosen),
      });
    } catch (error) {
      log(`permission state not published (${reason}): ${errorMessage(error, "failed")}`);
    }
  }

  async function warmUp(): Promise<void> {
    try {
      await push.hydratePushSession();
      if (deps.isStopped() || push.getPushSessionStatusSync() === "cleared") return;
      const permission = await deps.local.getNotificationPermissionStatus();
      if (permission.granted !== true) return;
      const result = await deps.local.getNativePushToken();
      if (deps.isStopped() || result.ok !== true) return;
      // The status is asked for again because a logout may have run while the token was fetched;
      // setting the warm tokens after it would bring back what the logout cleared.
      const status = await statusNow();
      if (status === "cleared") return;
      push.setWarmOsTokens(result);
      if (status === "registered" && (await deps.auth.getAuthToken())) {
        memory.set(result);
        await push.saveRegisteredPushTokens(result);
      }
    } catch (error) {
      log(`push warm-up stopped: ${errorMessage(error, "failed")}`);
    }
  }

  async function onRotated(change: { devicePushToken: string | null; platform: string }): Promise<void> {
    try {
      const [status, token] = await Promise.all([push.getPushSessionStatus(), deps.auth.getAuthToken()]);
      if (status !== "registered" || !token) {
        log("device token changed while not registered: nothing to do");
        return;
      }
      const current = memory.get() ?? push.getMemoryPushTokens();
      const result = deps.pushResults.applyRotatedDeviceToken(
        current,
        change.devicePushToken,
        change.platform,
      );
      memory.set(result);
      if (result.ok !== true) return;
      // Saved before the sync, which takes its tokens from the push store's memory; the other way
      // round the backend would get the old device token.
      await push.saveRegisteredPushTokens(result);
      // Has its own try so that a failed sync still lets the page hear of the new token.
      try {
        await deps.syncDeviceRegistration();
      } catch (error) {
        log(`registration after token change failed: ${errorMessage(error, "register_failed")}`);
      }
      await publishPermissionsChanged("push_token_rotated", result);
    } catch (error) {
      log(`device token change not followed: ${errorMessage(error, "failed")}`);
    }
  }

  return {
    publishPermissionsChanged,
    warmUp,
    /** Follows device token rotations; answers the function that stops following. */
    followTokenRotation(): () => void {
      // The listener does not wait for the work; onRotated catches its own errors, so nothing is
      // left to reject unhandled.
      const subscription = deps.local.subscribeToDevicePushTokenUpdates((change) => void onRotated(change));
      return () => subscription.remove();
    },
  };
}

export type PermissionPublishing = ReturnType<typeof createPermissionPublishing>;
