/*
 * Reads the relay and device push tokens and reports them as one result, along with unregistering
 * and listening for token changes. Registration settles the permission first and then goes through
 * the same read that callers can use directly. The two token reads are independent: each turns its
 * failure into an error code or message, so one token can arrive without the other. No token is
 * kept here between calls.
 */
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { PushTokenService } from "../../platform/notifications.js";
import { errorMessage, type Result } from "../../platform/result.js";
import type { DeviceInfo } from "../../platform/systemUi.js";
import type { NotificationDisplay, PermissionStatusRecord } from "./notificationDisplay.js";
import {
  applyRotatedDeviceToken,
  buildPushTokenResult,
  deviceTokenFromChange,
  type PushTokenResult,
} from "./pushTokens.js";

export const PUSH_PLATFORM = "android";

export type DevicePushTokenChange = {
  devicePushToken: string | null;
  platform: typeof PUSH_PLATFORM;
  raw: unknown;
  result: PushTokenResult;
};

/**
 * Built with exactly one side filled: a token with a null error, or a null token with the reason.
 */
type TokenRead = { token: string | null; error: string | null };

/** The device's push tokens: reading both (relay and device), unregistering, and following rotation. */
export function createDevicePushTokens(deps: {
  pushTokens: PushTokenService;
  deviceInfo: Pick<DeviceInfo, "isDevice" | "pushProjectId">;
  display: Pick<
    NotificationDisplay,
    "ensureNotificationChannel" | "getNotificationPermissionStatus" | "requestNotificationPermission"
  >;
  log: ServiceLog;
}) {
  const { pushTokens, deviceInfo, display, log } = deps;

  async function readToken(
    what: string,
    read: () => Promise<{ data: unknown }>,
    empty: string,
    failed: string,
  ): Promise<TokenRead> {
    // The read starts inside the try, so a synchronous throw and a rejection end the same way, as
    // a TokenRead. That lets callers run it beside other work without a handler of their own.
    try {
      const { data } = await read();
      // An answer that is not a non-empty string is no token; it yields the "empty" code, which
      // keeps it apart from a read that threw.
      if (typeof data === "string" && data !== "") return { token: data, error: null };
      log(`${what} push token read answered no token`);
      return { token: null, error: empty };
    } catch (error) {
      const message = errorMessage(error, failed);
      log(`${what} push token read failed: ${message}`);
      return { token: null, error: message };
    }
  }

  function readRelayToken(): Promise<TokenRead> {
    // With || an empty string in extra also falls through to build, which ?? would not allow.
    const projectId = deviceInfo.pushProjectId?.extra || deviceInfo.pushProjectId?.build || null;
    if (!projectId) {
      log("relay push token not read: the app has no push project id");
      // Resolves instead of rejecting, so a missing project id costs the relay token while the
      // device token is still read.
      return Promise.resolve({ token: null, error: "project_id_missing" });
    }
    return readToken(
      "relay",
      () => pushTokens.getRelayToken(projectId),
      "expo_token_empty",
      "expo_token_failed",
    );
  }

  async function getNativePushToken(): Promise<PushTokenResult> {
    if (!deviceInfo.isDevice) {
      log("push tokens not read: not a physical device");
      return buildPushTokenResult({ baseError: "physical_device_required", platform: PUSH_PLATFORM });
    }
    // Looks at the permission but does not ask for it; preparePushRegistration is the path that
    // may prompt the user.
    const permission = await display.getNotificationPermissionStatus();
    if (!permission.granted) {
      log("push tokens not read: notification permission not granted");
      return buildPushTokenResult({ baseError: "permission_denied", platform: PUSH_PLATFORM });
    }
    // The three run side by side and all are waited for, so a slow token read delays even the
    // report of a failed channel.
    const [channel, relay, device] = await Promise.allSettled([
      display.ensureNotificationChannel(),
      readRelayToken(),
      readToken("device", () => pushTokens.getDeviceToken(), "device_token_empty", "device_token_failed"),
    ]);
    // The channel is the one part whose failure rejects the whole call, even if both tokens were
    // read. Token failures travel inside the result instead.
    if (channel.status === "rejected") throw channel.reason;
    const relayRead =
      relay.status === "fulfilled" ? relay.value : { token: null, error: "expo_token_failed" };
    const deviceRead =
      device.status === "fulfilled" ? device.value : { token: null, error: "device_token_failed" };
    return buildPushTokenResult({
      expoPushToken: relayRead.token,
      devicePushToken: deviceRead.token,
      expoError: relayRead.error,
      deviceError: deviceRead.error,
      platform: PUSH_PLATFORM,
    });
  }

  async function preparePushRegistration(): Promise<
    PushTokenResult & { permission: PermissionStatusRecord }
  > {
    // The prompt comes before the physical device check, which sits in getNativePushToken. A
    // refusal returns the usual result shape with the permission record added, so callers can look
    // at canAskAgain.
    let permission = await display.getNotificationPermissionStatus();
    if (!permission.granted) permission = await display.requestNotificationPermission();
    if (!permission.granted) {
      return {
        ...buildPushTokenResult({ baseError: "permission_denied", platform: PUSH_PLATFORM }),
        permission,
      };
    }
    return { ...(await getNativePushToken()), permission };
  }

  async function unregisterDevicePushNotifications(): Promise<Result> {
    try {
      await pushTokens.unregister();
      // Failure is reported as a Result and not thrown; the caller must check ok.
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error, "device_unregister_failed");
      log(`push unregistration with the system failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  function subscribeToDevicePushTokenUpdates(listener?: (change: DevicePushTokenChange) => void): {
    remove(): void;
  } {
    // The platform subscription is made even without a listener, so the caller gets a handle to
    // remove either way.
    return pushTokens.subscribeDeviceToken((raw) => {
      if (!listener) return;
      const token = deviceTokenFromChange(raw);
      // A change without a token reaches the listener as null rather than as the text "null" or
      // "undefined".
      const devicePushToken = token == null ? null : String(token);
      // Catches what the listener throws synchronously, so it does not reach the platform's event
      // code. A listener that starts async work must handle its own rejections.
      try {
        listener({
          devicePushToken,
          platform: PUSH_PLATFORM,
          raw,
          result: applyRotatedDeviceToken(null, token, PUSH_PLATFORM),
        });
      } catch (error) {
        log(`device push token change not handled: ${errorMessage(error, "listener failed")}`);
      }
    });
  }

  return {
    getNativePushToken,
    preparePushRegistration,
    unregisterDevicePushNotifications,
    subscribeToDevicePushTokenUpdates,
  };
}
