/*
 * Keeps the push session in memory and mirrors it to two storage keys, one for the status and one
 * for the token pair. Hydration fills memory from storage, saving a registration marks the session
 * registered, and clearing marks it cleared and forgets the tokens. The status and pair loaders
 * try memory before storage. A logout picks the best known pair, parks it, then clears; the parked
 * pair outlives the clear so it can be consumed afterwards.
 */
import type { Clock } from "../platform/clock.js";
import { errorMessage, isRecord } from "../platform/result.js";
import type { KeyValueStore } from "../platform/storage.js";
import type { ServiceLog } from "../shell/shellObserver.js";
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
/**
 * JSON with both tokens, the platform and the save time; `resultFromStored` does not read the time
 * back.
 */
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
  // Malformed JSON throws from here, and the callers' try blocks turn that into a logged failure.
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
 */
export function createPushSessionStore(deps: { store: KeyValueStore; clock: Clock; log?: ServiceLog }) {
  const { store, clock } = deps;
  const log: ServiceLog = deps.log ?? (() => {});
  // Null means not known yet, which differs from "cleared": only null lets a status read go to
  // storage.
  let status: PushSessionState | null = null;
  let registered: PushTokenResult | null = null;
  // Last good tokens, registered or not; logout can fall back to them.
  let warm: PushTokenResult | null = null;
  let logoutTokens: LogoutTokens | null = null;
  // Bumped by every save and clear: a hydration that read the store before one of them keeps its hands off.
  let changes = 0;

  // Nested objects are copied so a caller that edits its answer cannot change the held pair.
  const withSession = (result: PushTokenResult): SessionPushResult => ({
    ...result,
    errors: { ...result.errors },
    channels: { ...result.channels },
    session: "registered",
    cleared: false,
  });

  // A failed reading is ignored, so it does not wipe an earlier good pair.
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
    // Right after a clear both records are null, so the platform is null too until new warm tokens
    // arrive.
    if (status === "cleared") return clearedPushResult(platformOf(registered) ?? platformOf(warm));
    if (status === "registered" && registered?.ok) return withSession(registered);
    return null;
  }

  async function getPushSessionStatus(): Promise<PushSessionState | null> {
    if (status) return status;
    const before = changes;
    try {
      const stored = asState(await store.getItem(PUSH_SESSION_KEY));
      // A late read must not undo a newer change: if `changes` was 0 and a clear makes it 1 during
      // the read, a stored "registered" is dropped and "cleared" is answered.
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
      const result = resultFromStored(await store.getItem(PUSH_REGISTERED_KEY));
      if (!result?.ok) return null;
      // Checked again after the wait, as a clear may have landed while the store was read.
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
    // A record marked ok but holding neither token would make an empty session look registered, so
    // it changes nothing.
    if (stored.expoPushToken === null && stored.devicePushToken === null) return;
    changes += 1;
    status = "registered";
    registered = buildPushTokenResult(stored);
    setWarmOsTokens(registered);
    // The pair lands before the status: a crash between the two leaves the old status in charge.
    await store.setItem(PUSH_REGISTERED_KEY, JSON.stringify(stored));
    await store.setItem(PUSH_SESSION_KEY, "registered");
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
        store.getItem(PUSH_SESSION_KEY),
        store.getItem(PUSH_REGISTERED_KEY),
      ]);
      // A save or clear that ran while the store was read is newer than what was read.
      if (changes !== before) return getMemoryPushTokens();
      status = asState(storedStatus);
      // A registered status without a stored pair stays registered, but the answer below is then
      // null.
      if (status === "registered" && storedPair) {
        registered = resultFromStored(storedPair);
        if (registered?.ok) setWarmOsTokens(registered);
      } else {
        registered = null;
      }
    } catch (error) {
      // A rejected read leaves memory as it was. Broken JSON surfaces after the status was set, so
      // only the pair stays unrestored.
      log(`push session could not be restored: ${errorMessage(error, "read failed")}`);
    }
    return getMemoryPushTokens();
  }

  async function clearRegisteredPushTokens(): Promise<void> {
    changes += 1;
    status = "cleared";
    registered = null;
    warm = null;
    // The status is written first: if the removal never happens, the leftover pair is ignored at
    // hydration.
    await store.setItem(PUSH_SESSION_KEY, "cleared");
    await store.removeItem(PUSH_REGISTERED_KEY);
  }

  async function preparePushUnregistration(
    sources: { liveResult?: unknown; memoryResult?: unknown } = {},
  ): Promise<PushUnregistrationResult> {
    const current = await getPushSessionStatus();
    const stored = current === "registered" ? await loadRegisteredPushTokens() : null;
    const memory = current === "registered" ? getMemoryPushTokens() : null;
    // The first source with `ok: true` wins whole; tokens from different sources are never mixed.
    // Registered pairs come before the caller's memory copy, then warm tokens, then the live
    // reading.
    const chosen = [memory, stored, sources.memoryResult ?? null, warm, sources.liveResult ?? null].find(
      hasOk,
    );
    const expoPushToken = chosen ? relayTokenOf(chosen) : null;
    const devicePushToken = chosen ? deviceTokenOf(chosen) : null;
    const platform = chosen ? platformOf(chosen) : null;
    const found = expoPushToken !== null || devicePushToken !== null;
    // Must come before the clear, which drops `registered` and `warm`. If a storage write then
    // fails, this call rejects but the pair stays parked. Finding no tokens empties the slot.
    logoutTokens = found ? { expoPushToken, devicePushToken, platform } : null;
    await clearRegisteredPushTokens();
    // With only device token "D" found, `errors` is `{ expo: "no_registered_tokens", device: null
    // }` and `ok` is true.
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
    // Hands the pair out once; a second call answers null until another logout parks one.
    consumeLastLogoutTokens(): LogoutTokens | null {
      const tokens = logoutTokens;
      logoutTokens = null;
      return tokens;
    },
    // Gives a copy and leaves the slot filled.
    peekLastLogoutTokens: (): LogoutTokens | null => (logoutTokens ? { ...logoutTokens } : null),
  };
}

export type PushSessionStore = ReturnType<typeof createPushSessionStore>;
