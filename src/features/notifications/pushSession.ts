import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import type { KeyValueStore, SecureStore } from "../../platform/storage.js";
import {
  buildPushTokenResult,
  clearedPushResult,
  deviceTokenOf,
  type PushSessionState,
  type PushTokenResult,
  relayTokenOf,
  type SessionPushResult,
} from "./pushTokens.js";

export const PUSH_SESSION_KEY = "velmoran.push.session";
export const PUSH_REGISTERED_KEY = "velmoran.push.registered";

/** The pair held between the page's unregistration and the backend call at logout. */
export type LogoutTokens = {
  expoPushToken: string | null;
  devicePushToken: string | null;
  platform: string | null;
};

/** What the page's unregistration answers: the tokens it let go of, and the session now cleared. */
export type PushUnregistrationResult = PushTokenResult & { cleared: true; session: "cleared" };

const asState = (value: unknown): PushSessionState | null =>
  value === "registered" || value === "cleared" ? value : null;

const platformOf = (record: unknown): string | null =>
  isRecord(record) && typeof record.platform === "string" && record.platform !== "" ? record.platform : null;

const hasOk = (record: unknown): boolean => isRecord(record) && record.ok === true;

/** A stored pair as a push token result; anything but an object counts as nothing. */
function resultFromStored(text: string | null): PushTokenResult | null {
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return null;
  return buildPushTokenResult({
    expoPushToken: parsed.expoPushToken ?? null,
    devicePushToken: parsed.devicePushToken ?? null,
    platform: parsed.platform ?? null,
  });
}

/**
 * Which push token pair is registered for the logged-in user, whether a logout cleared it, the tokens
 * read before any registration, and the pair kept for the backend unregistration at logout.
 * Memory changes before each write starts, so a read during a write already sees the new state.
 * The session lives in the secure store; what an older build left in the plain store moves there once.
 */
export function createPushSessionStore(deps: {
  store: KeyValueStore;
  secureStore: SecureStore;
  clock: Clock;
  log?: ServiceLog;
}) {
  const { store: plain, secureStore: secure, clock } = deps;
  const log: ServiceLog = deps.log ?? (() => {});
  let status: PushSessionState | null = null;
  let registered: PushTokenResult | null = null;
  let warm: PushTokenResult | null = null;
  let logoutTokens: LogoutTokens | null = null;
  // Bumped by every save and clear: a hydration that read the store before one of them keeps its hands off.
  let changes = 0;
  // Until the plain store is known to hold no session, reads fall back to it (a move that failed).
  let legacyLeft = true;
  let moving: Promise<void> | null = null;

  const withSession = (result: PushTokenResult): SessionPushResult => ({
    ...result,
    errors: { ...result.errors },
    channels: { ...result.channels },
    session: "registered",
    cleared: false,
  });

  const removeLegacy = async () => {
    try {
      await Promise.all([plain.removeItem(PUSH_SESSION_KEY), plain.removeItem(PUSH_REGISTERED_KEY)]);
      legacyLeft = false;
    } catch (error) {
      log(`push session left in the plain store: ${errorMessage(error, "remove failed")}`);
    }
  };

  // Copies what the secure store lacks, then removes the plain copy. A save or logout made meanwhile
  // is newer: nothing more is written over it, and a pair moves only while its session is registered,
  // so a logout's leftovers never come back. A failed copy leaves the plain one for the next start.
  async function moveLegacySession(): Promise<void> {
    const before = changes;
    try {
      const [legacyStatus, legacyPair] = await Promise.all([
        plain.getItem(PUSH_SESSION_KEY),
        plain.getItem(PUSH_REGISTERED_KEY),
      ]);
      if (legacyStatus === null && legacyPair === null) {
        legacyLeft = false;
        return;
      }
      const [secureStatus, securePair] = await Promise.all([
        secure.getItemAsync(PUSH_SESSION_KEY),
        secure.getItemAsync(PUSH_REGISTERED_KEY),
      ]);
      const state = asState(secureStatus ?? legacyStatus);
      const writes: [string, string][] = [];
      if (state === "registered" && securePair === null && legacyPair !== null)
        writes.push([PUSH_REGISTERED_KEY, legacyPair]);
      if (secureStatus === null && state !== null) writes.push([PUSH_SESSION_KEY, state]);
      for (const [key, value] of writes) {
        if (changes !== before) break;
        await secure.setItemAsync(key, value);
      }
    } catch (error) {
      log(`push session not moved to the secure store yet: ${errorMessage(error, "move failed")}`);
      return;
    }
    await removeLegacy();
    if (!legacyLeft) log("push session moved to the secure store");
  }

  /** The stored value of one key: the secure copy, else one an older build left in the plain store. */
  async function readStored(key: string): Promise<string | null> {
    moving ??= moveLegacySession();
    await moving;
    const value = await secure.getItemAsync(key);
    return value ?? (legacyLeft ? await plain.getItem(key) : null);
  }

  function setWarmOsTokens(record: unknown): void {
    if (!hasOk(record)) return;
    warm = buildPushTokenResult({
      expoPushToken: relayTokenOf(record),
      devicePushToken: deviceTokenOf(record),
      platform: platformOf(record),
    });
  }

  function getWarmOsTokens(): PushTokenResult | null {
    return warm ? { ...warm, errors: { ...warm.errors }, channels: { ...warm.channels } } : null;
  }

  function getMemoryPushTokens(): SessionPushResult | null {
    if (status === "cleared") return clearedPushResult(platformOf(registered) ?? platformOf(warm));
    if (status === "registered" && registered?.ok) return withSession(registered);
    return null;
  }

  async function getPushSessionStatus(): Promise<PushSessionState | null> {
    if (status) return status;
    const before = changes;
    try {
      const stored = asState(await readStored(PUSH_SESSION_KEY));
      if (stored && changes === before && !status) status = stored;
      return status ?? stored;
    } catch (error) {
      log(`push session status could not be read: ${errorMessage(error, "read failed")}`);
      return status;
    }
  }

  async function loadRegisteredPushTokens(): Promise<PushTokenResult | null> {
    if (status === "registered" && registered?.ok) return registered;
    try {
      const result = resultFromStored(await readStored(PUSH_REGISTERED_KEY));
      if (!result?.ok) return null;
      if (status === "registered") registered = result;
      return result;
    } catch (error) {
      log(`registered push tokens could not be read: ${errorMessage(error, "read failed")}`);
      return null;
    }
  }

  async function saveRegisteredPushTokens(record: unknown): Promise<void> {
    if (!hasOk(record) || !isRecord(record)) return;
    const stored = {
      expoPushToken: relayTokenOf(record),
      devicePushToken: deviceTokenOf(record),
      platform: platformOf(record),
      savedAt: clock.now(),
    };
    if (stored.expoPushToken === null && stored.devicePushToken === null) return;
    changes += 1;
    status = "registered";
    registered = buildPushTokenResult(stored);
    setWarmOsTokens(registered);
    // The pair lands before the status: a crash between the two leaves the old status in charge.
    await secure.setItemAsync(PUSH_REGISTERED_KEY, JSON.stringify(stored));
    await secure.setItemAsync(PUSH_SESSION_KEY, "registered");
  }

  async function getActivePushSession(): Promise<SessionPushResult | null> {
    const current = await getPushSessionStatus();
    if (current === "cleared") return clearedPushResult(platformOf(registered));
    if (current !== "registered") return null;
    const loaded = await loadRegisteredPushTokens();
    if (!loaded) return null;
    registered = loaded;
    return withSession(loaded);
  }

  async function hydratePushSession(): Promise<SessionPushResult | null> {
    const before = changes;
    try {
      const [storedStatus, storedPair] = await Promise.all([
        readStored(PUSH_SESSION_KEY),
        readStored(PUSH_REGISTERED_KEY),
      ]);
      // A save or clear that ran while the store was read is newer than what was read.
      if (changes !== before) return getMemoryPushTokens();
      status = asState(storedStatus);
      if (status === "registered" && storedPair) {
        registered = resultFromStored(storedPair);
        if (registered?.ok) setWarmOsTokens(registered);
      } else {
        registered = null;
        // a pair without a registered status no longer counts (a logout or save cut short): it goes
        if (storedPair !== null) {
          await secure.deleteItemAsync(PUSH_REGISTERED_KEY).catch((error: unknown) => {
            log(`stale push tokens could not be removed: ${errorMessage(error, "remove failed")}`);
          });
        }
      }
    } catch (error) {
      log(`push session could not be restored: ${errorMessage(error, "read failed")}`);
    }
    return getMemoryPushTokens();
  }

  async function clearRegisteredPushTokens(): Promise<void> {
    changes += 1;
    status = "cleared";
    registered = null;
    warm = null;
    // The status first: a kill after it leaves a pair that no longer counts, never a registered one.
    await secure.setItemAsync(PUSH_SESSION_KEY, "cleared");
    await secure.deleteItemAsync(PUSH_REGISTERED_KEY);
    if (legacyLeft) await removeLegacy();
  }

  async function preparePushUnregistration(
    sources: { liveResult?: unknown; memoryResult?: unknown } = {},
  ): Promise<PushUnregistrationResult> {
    const current = await getPushSessionStatus();
    const stored = current === "registered" ? await loadRegisteredPushTokens() : null;
    const memory = current === "registered" ? getMemoryPushTokens() : null;
    const chosen = [memory, stored, sources.memoryResult ?? null, warm, sources.liveResult ?? null].find(
      hasOk,
    );
    const expoPushToken = chosen ? relayTokenOf(chosen) : null;
    const devicePushToken = chosen ? deviceTokenOf(chosen) : null;
    const platform = chosen ? platformOf(chosen) : null;
    const found = expoPushToken !== null || devicePushToken !== null;
    logoutTokens = found ? { expoPushToken, devicePushToken, platform } : null;
    await clearRegisteredPushTokens();
    const missing = (token: string | null) => (token !== null ? null : "no_registered_tokens");
    return {
      ok: found,
      error: found ? null : "no_registered_tokens",
      errors: { expo: missing(expoPushToken), device: missing(devicePushToken) },
      token: expoPushToken,
      expoPushToken,
      devicePushToken,
      platform,
      channels: { expo: expoPushToken !== null, native: devicePushToken !== null },
      cleared: true,
      session: "cleared",
    };
  }

  return {
    getPushSessionStatusSync: () => status,
    getPushSessionStatus,
    setWarmOsTokens,
    getWarmOsTokens,
    getMemoryPushTokens,
    loadRegisteredPushTokens,
    saveRegisteredPushTokens,
    getActivePushSession,
    hydratePushSession,
    clearRegisteredPushTokens,
    preparePushUnregistration,
    consumeLastLogoutTokens(): LogoutTokens | null {
      const tokens = logoutTokens;
      logoutTokens = null;
      return tokens;
    },
    peekLastLogoutTokens: (): LogoutTokens | null => (logoutTokens ? { ...logoutTokens } : null),
  };
}

export type PushSessionStore = ReturnType<typeof createPushSessionStore>;
