import type { HttpClient, HttpResponse } from "../../platform/http.js";
import { isRecord, type JsonRecord } from "../../platform/result.js";
import type { DeviceInfo } from "../../platform/systemUi.js";
import { isGiven } from "./pushTokens.js";

/** A failed backend call: the code or the server's message, and what the server answered when it did. */
export class ApiError extends Error {
  readonly status: number | undefined;
  readonly payload: unknown;
  readonly code: string | null | undefined;

  constructor(message: string, details: { status?: number; payload?: unknown; code?: string | null } = {}) {
    super(message);
    this.name = "ApiError";
    this.status = details.status;
    this.payload = details.payload;
    this.code = details.code;
  }
}

export type InboxNotification = JsonRecord;

export type DeviceRegistration = {
  expoPushToken?: unknown;
  devicePushToken?: unknown;
  platform?: unknown;
  device_id?: unknown;
  app_version?: unknown;
};

export type RegisterDeviceAnswer =
  | { ok: true; device_token: unknown }
  | { ok: false; error: "token_required" };

const isSuccess = (status: number) => status >= 200 && status <= 299;
const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** The given fields only, as text: the backend reads a missing key and an empty one alike. */
function givenFields(fields: Record<string, unknown>): Record<string, string> {
  const body: Record<string, string> = {};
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

  async function authorisedHeaders(): Promise<Record<string, string>> {
    const token = await auth.getAuthToken();
    if (!token) throw new ApiError("auth_required");
    return {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      "Content-Type": "application/json",
    };
  }

  async function send(method: string, path: string, body?: unknown): Promise<HttpResponse> {
    const headers = await authorisedHeaders();
    return http.request(apiOrigin.apiUrl(path), {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  /** The REST envelope: a value on success, else an error with the server's message and answer. */
  async function envelopeValue(response: HttpResponse): Promise<unknown> {
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new ApiError(`invalid_json_${response.status}`, { status: response.status });
    }
    const record = isRecord(body) ? body : null;
    if (isSuccess(response.status) && record?.status !== "error") {
      return record && record.data != null ? record.data : body;
    }
    throw new ApiError(nonEmptyText(record?.message) ?? `http_${response.status}`, {
      status: response.status,
      payload: body,
    });
  }

  async function listNotifications(
    options: { unread?: boolean } = {},
  ): Promise<{ count: number; notifications: InboxNotification[] }> {
    const path = options.unread === true ? "/api/notifications?unread=1" : "/api/notifications";
    const value = await envelopeValue(await send("GET", path));
    const record = isRecord(value) ? value : {};
    const list = Array.isArray(record.notifications) ? (record.notifications as InboxNotification[]) : [];
    const count =
      typeof record.count === "number"
        ? record.count
        : Array.isArray(record.notifications)
          ? record.notifications.length
          : 0;
    return { count, notifications: list };
  }

  async function markAllRead(): Promise<{ read: number }> {
    const value = await envelopeValue(await send("POST", "/api/notifications/read", {}));
    return { read: isRecord(value) && typeof value.read === "number" ? value.read : 0 };
  }

  async function registerDevice(input: DeviceRegistration = {}): Promise<RegisterDeviceAnswer> {
    if (!isGiven(input.expoPushToken) && !isGiven(input.devicePushToken)) {
      return { ok: false, error: "token_required" };
    }
    const body = {
      platform: isGiven(input.platform) ? String(input.platform) : "android",
      ...givenFields({
        expoPushToken: input.expoPushToken,
        devicePushToken: input.devicePushToken,
        device_id: input.device_id,
        app_version: isGiven(input.app_version) ? input.app_version : deviceInfo.appVersion,
      }),
    };
    const value = await envelopeValue(await send("POST", "/api/devices/register", body));
    return {
      ok: true,
      device_token: isRecord(value) && value.device_token !== undefined ? value.device_token : value,
    };
  }

  async function unregisterDevice(
    input: { expoPushToken?: unknown; devicePushToken?: unknown; device_id?: unknown } = {},
  ): Promise<{ ok: true }> {
    const body = givenFields({
      expoPushToken: input.expoPushToken,
      devicePushToken: input.devicePushToken,
      device_id: input.device_id,
    });
    await envelopeValue(await send("POST", "/api/devices/unregister", body));
    return { ok: true };
  }

  return { listNotifications, markAllRead, registerDevice, unregisterDevice };
}

export type NotificationsApi = ReturnType<typeof createNotificationsApi>;
