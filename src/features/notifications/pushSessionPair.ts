import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import type { SecureStore } from "../../platform/storage.js";
import {
  buildPushTokenResult,
  deviceTokenOf,
  type PushSessionState,
  type PushTokenResult,
  relayTokenOf,
  type SessionPushResult,
} from "./pushTokens.js";

export const PUSH_SESSION_KEY = "velmoran.push.session";
export const PUSH_REGISTERED_KEY = "velmoran.push.registered";

/** The pair as it is written to the store. */
export type StoredPushPair = {
  expoPushToken: string | null;
  devicePushToken: string | null;
  platform: string | null;
  savedAt: number;
};

export const asState = (value: unknown): PushSessionState | null =>
  value === "registered" || value === "cleared" ? value : null;

export const platformOf = (record: unknown): string | null =>
  isRecord(record) && typeof record.platform === "string" && record.platform !== "" ? record.platform : null;

export const hasOk = (record: unknown): boolean => isRecord(record) && record.ok === true;

/** A copy the caller may change without touching what is held. */
export const copyResult = (result: PushTokenResult): PushTokenResult => ({
  ...result,
  errors: { ...result.errors },
  channels: { ...result.channels },
});

export const withSession = (result: PushTokenResult): SessionPushResult => ({
  ...copyResult(result),
  session: "registered",
  cleared: false,
});

/** A stored pair as a push token result; anything but an object counts as nothing. */
export function resultFromStored(text: string | null): PushTokenResult | null {
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return null;
  return buildPushTokenResult({
    expoPushToken: parsed.expoPushToken ?? null,
    devicePushToken: parsed.devicePushToken ?? null,
    platform: parsed.platform ?? null,
  });
}

/** The pair to store for a registration answer; null when it holds no token to keep. */
export function pairToStore(record: unknown, savedAt: number): StoredPushPair | null {
  if (!hasOk(record) || !isRecord(record)) return null;
  const stored = {
    expoPushToken: relayTokenOf(record),
    devicePushToken: deviceTokenOf(record),
    platform: platformOf(record),
    savedAt,
  };
  return stored.expoPushToken === null && stored.devicePushToken === null ? null : stored;
}

/** The OS tokens of a successful answer, read before or without any registration. */
export function warmTokensOf(record: unknown): PushTokenResult | null {
  if (!hasOk(record)) return null;
  return buildPushTokenResult({
    expoPushToken: relayTokenOf(record),
    devicePushToken: deviceTokenOf(record),
    platform: platformOf(record),
  });
}

// The pair lands before the status: a crash between the two leaves the old status in charge.
export async function writeRegistered(secure: SecureStore, stored: StoredPushPair): Promise<void> {
  await secure.setItemAsync(PUSH_REGISTERED_KEY, JSON.stringify(stored));
  await secure.setItemAsync(PUSH_SESSION_KEY, "registered");
}

// The status first: a kill after it leaves a pair that no longer counts, never a registered one.
export async function writeCleared(secure: SecureStore): Promise<void> {
  await secure.setItemAsync(PUSH_SESSION_KEY, "cleared");
  await secure.deleteItemAsync(PUSH_REGISTERED_KEY);
}

/** A pair without a registered status no longer counts (a logout or save cut short): it goes. */
export async function dropStalePair(secure: SecureStore, log: ServiceLog): Promise<void> {
  await secure.deleteItemAsync(PUSH_REGISTERED_KEY).catch((error: unknown) => {
    log(`stale push tokens could not be removed: ${errorMessage(error, "remove failed")}`);
  });
}
