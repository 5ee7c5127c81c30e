import { isRecord, type JsonRecord } from "../../platform/result.js";

/** The one shape of every push answer: which of the two tokens the device has, and why one is missing. */
export type PushTokenResult = {
  ok: boolean;
  error: string | null;
  errors: { expo: string | null; device: string | null };
  /** The relay token again, under the name older pages read. */
  token: string | null;
  expoPushToken: string | null;
  devicePushToken: string | null;
  platform: string | null;
  channels: { expo: boolean; native: boolean };
};

export type PushSessionState = "registered" | "cleared";

/** A push token result as the session reports it. */
export type SessionPushResult = PushTokenResult & { session: PushSessionState; cleared: boolean };

export type PushTokenInputs = {
  expoPushToken?: unknown;
  devicePushToken?: unknown;
  expoError?: unknown;
  deviceError?: unknown;
  platform?: unknown;
  baseError?: unknown;
};

/** Present and not null, false, zero, NaN or the empty text. */
export function isGiven(value: unknown): boolean {
  return Boolean(value);
}

/** A given value (see `isGiven`) as text; anything else is none. */
const givenText = (value: unknown): string | null => (isGiven(value) ? String(value) : null);

/** The relay token of any push record: `expoPushToken`, else the older `token`. */
export function relayTokenOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  return givenText(record.expoPushToken) ?? givenText(record.token);
}

export function deviceTokenOf(record: unknown): string | null {
  return isRecord(record) ? givenText(record.devicePushToken) : null;
}

export function buildPushTokenResult(inputs: PushTokenInputs = {}): PushTokenResult {
  const expoPushToken = givenText(inputs.expoPushToken);
  const devicePushToken = givenText(inputs.devicePushToken);
  const ok = expoPushToken !== null || devicePushToken !== null;
  const error = ok
    ? null
    : (givenText(inputs.baseError) ??
      givenText(inputs.expoError) ??
      givenText(inputs.deviceError) ??
      "token_failed");
  return {
    ok,
    error,
    errors: {
      expo: expoPushToken !== null ? null : givenText(inputs.expoError),
      device: devicePushToken !== null ? null : givenText(inputs.deviceError),
    },
    token: expoPushToken,
    expoPushToken,
    devicePushToken,
    platform: givenText(inputs.platform),
    channels: { expo: expoPushToken !== null, native: devicePushToken !== null },
  };
}

export function clearedPushResult(platform: unknown = null): SessionPushResult {
  return {
    ...buildPushTokenResult({ baseError: "push_session_cleared", platform }),
    cleared: true,
    session: "cleared",
  };
}

/** A changed device token as the OS hands it over: text, or a record holding it under `data`. */
export function deviceTokenFromChange(value: unknown): unknown {
  if (value == null) return null;
  if (typeof value === "string") return value;
  if (isRecord(value)) return value.data ?? null;
  return null;
}

export function applyRotatedDeviceToken(
  current: unknown,
  newToken: unknown,
  platform?: unknown,
): PushTokenResult {
  const device = givenText(deviceTokenFromChange(newToken));
  const currentErrors = isRecord(current) && isRecord(current.errors) ? current.errors : {};
  return buildPushTokenResult({
    expoPushToken: relayTokenOf(current),
    devicePushToken: device,
    expoError: currentErrors.expo ?? null,
    deviceError: device !== null ? null : "device_token_empty",
    platform: givenText(platform) ?? (isRecord(current) ? givenText(current.platform) : null),
  });
}

const channelsFrom = (expo: unknown, device: unknown) => ({ expo: isGiven(expo), native: isGiven(device) });

/** What the page sees of push state: never a stale pair once a logout cleared the session. */
export function toWebPushPayload(input: unknown): JsonRecord {
  if (!isRecord(input)) return { ok: false, error: "unavailable" };
  const platform = input.platform ?? null;
  if (isGiven(input.cleared) || input.session === "cleared" || input.error === "push_session_cleared") {
    return {
      ok: false,
      error: "push_session_cleared",
      cleared: true,
      session: "cleared",
      platform,
      expoPushToken: null,
      devicePushToken: null,
      channels: { expo: false, native: false },
      errors: { expo: "push_session_cleared", device: "push_session_cleared" },
    };
  }
  if (input.ok === true) {
    const expoPushToken = relayTokenOf(input);
    const devicePushToken = deviceTokenOf(input);
    return {
      ok: true,
      expoPushToken,
      devicePushToken,
      platform,
      channels: isRecord(input.channels) ? input.channels : channelsFrom(expoPushToken, devicePushToken),
      errors: isRecord(input.errors) ? input.errors : { expo: null, device: null },
      session: input.session === null ? null : (input.session ?? "registered"),
      cleared: false,
    };
  }
  return {
    ok: false,
    error: givenText(input.error) ?? "unavailable",
    ...(input.errors == null ? {} : { errors: input.errors }),
    platform,
    expoPushToken: null,
    devicePushToken: null,
    channels: isRecord(input.channels) ? input.channels : { expo: false, native: false },
    session: input.session ?? null,
  };
}
