/*
 * Turns inbox and device-registration calls into backend requests and narrows the untyped answers.
 * Each method builds its path or body, sends it through envelope and checks the shape of what
 * comes back; the inbox methods fall back to 0 or an empty list when a field is not usable.
 * Nothing here catches a failed request, so its rejection reaches the caller. Only a registration
 * without a token is reported as a value, before any request.
 */
import { ApiError } from "../../common/backend/apiError.js";
import { createBackendClient } from "../../common/backend/backendClient.js";
import type { HttpClient, HttpResponse } from "../../platform/http.js";
import { isRecord, type JsonRecord, type Result } from "../../platform/result.js";
import type { DeviceInfo } from "../../platform/systemUi.js";
import { isGiven } from "./pushTokens.js";

export { ApiError };

export type InboxNotification = JsonRecord;

/**
 * The fields are unknown because they arrive unchecked; registerDevice filters them and turns them
 * into text.
 */
export type DeviceRegistration = {
  expoPushToken?: unknown;
  devicePushToken?: unknown;
  platform?: unknown;
  device_id?: unknown;
  app_version?: unknown;
};

export type RegisterDeviceAnswer = Result<{ device_token: unknown }, "token_required">;

/** The given fields only, as text: the backend reads a missing key and an empty one alike. */
function givenFields(fields: Record<string, unknown>): Record<string, string> {
  const body: Record<string, string> = {};
  // What isGiven turns down is left out altogether; the rest becomes text, so a number 42 goes out
  // as "42".
  for (const [key, value] of Object.entries(fields)) if (isGiven(value)) body[key] = String(value);
  return body;
}

/** The backend's notification inbox and device registration; holds no state. */
export function createNotificationsApi(deps: {
  http: HttpClient;
  auth: { getAuthToken(): Promise<string | null> };
  apiOrigin: { apiUrl(path: string): string };
  deviceInfo: Pick<DeviceInfo, "appVersion">;
}) {
  const { http, auth, apiOrigin, deviceInfo } = deps;

  const client = createBackendClient({
    http,
    getAuthToken: () => auth.getAuthToken(),
    apiUrl: (path) => apiOrigin.apiUrl(path),
  });

  const _send = (method: string, path: string, body?: unknown): Promise<HttpResponse> =>
    client.request(method, client.url(path), { body });

  const envelope = (method: string, path: string, body?: unknown) =>
    client.envelope(method, client.url(path), { body });

  async function listNotifications(
    options: { unread?: boolean } = {},
  ): Promise<{ count: number; notifications: InboxNotification[] }> {
    // Only a literal true narrows the list; false and undefined both ask for the whole inbox.
    const path = options.unread === true ? "/api/notifications?unread=1" : "/api/notifications";
    const value = await envelope("GET", path);
    const record = isRecord(value) ? value : {};
    // The entries are cast, not checked; only the list itself is known to be an array.
    const list = Array.isArray(record.notifications) ? (record.notifications as InboxNotification[]) : [];
    // The backend's number wins even when it differs from the list: a count of 7 with 2 entries
    // returns 7. Without a number the list's length is used, so the same 2 entries give 2, and
    // without a list the count is 0.
    const count =
      typeof record.count === "number"
        ? record.count
        : Array.isArray(record.notifications)
          ? record.notifications.length
          : 0;
    return { count, notifications: list };
  }

  async function markAllRead(): Promise<{ read: number }> {
    const value = await envelope("POST", "/api/notifications/read", {});
    return { read: isRecord(value) && typeof value.read === "number" ? value.read : 0 };
  }

  async function registerDevice(input: DeviceRegistration = {}): Promise<RegisterDeviceAnswer> {
    // One of the two tokens is enough. With neither, the answer comes back at once and no request
    // is sent.
    if (!isGiven(input.expoPushToken) && !isGiven(input.devicePushToken)) {
      return { ok: false, error: "token_required" };
    }
    // The platform always has a value, while the other fields may be absent; app_version falls
    // back to the installed app's own version.
    const body = {
      platform: isGiven(input.platform) ? String(input.platform) : "android",
      ...givenFields({
        expoPushToken: input.expoPushToken,
        devicePushToken: input.devicePushToken,
        device_id: input.device_id,
        app_version: isGiven(input.app_version) ? input.app_version : deviceInfo.appVersion,
      }),
    };
    const value = await envelope("POST", "/api/devices/register", body);
    return {
      ok: true,
      device_token: isRecord(value) && value.device_token !== undefined ? value.device_token : value,
    };
  }

  async function unregisterDevice(
    input: { expoPushToken?: unknown; devicePushToken?: unknown; device_id?: unknown } = {},
  ): Promise<{ ok: true }> {
    // No token is demanded here, unlike in registerDevice: without given fields an empty object is
    // posted.
    const body = givenFields({
      expoPushToken: input.expoPushToken,
      devicePushToken: input.devicePushToken,
      device_id: input.device_id,
    });
    await envelope("POST", "/api/devices/unregister", body);
    // Reached only if the request did not reject; the content of the answer is not looked at.
    return { ok: true };
  }

  return { listNotifications, markAllRead, registerDevice, unregisterDevice };
}

export type NotificationsApi = ReturnType<typeof createNotificationsApi>;
