import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { Clock } from "../../platform/clock.js";
import { errorMessage } from "../../platform/result.js";
import type { KeyValueStore, SecureStore } from "../../platform/storage.js";
import { createLegacySessionReader } from "./pushSessionLegacy.js";
import {
  asState,
  dropStalePair,
  PUSH_REGISTERED_KEY,
  PUSH_SESSION_KEY,
  pairToStore,
  platformOf,
  resultFromStored,
  withSession,
  writeCleared,
  writeRegistered,
} from "./pushSessionPair.js";
import {
  buildPushTokenResult,
  clearedPushResult,
  type PushSessionState,
  type PushTokenResult,
  type SessionPushResult,
} from "./pushTokens.js";
import {
  createLogoutTokenHolder,
  type PushUnregistrationResult,
  unregistrationOf,
} from "./pushUnregistration.js";
import { createWarmTokenCache } from "./warmPushTokens.js";

export { PUSH_REGISTERED_KEY, PUSH_SESSION_KEY } from "./pushSessionPair.js";
export type { LogoutTokens, PushUnregistrationResult } from "./pushUnregistration.js";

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
  const warm = createWarmTokenCache();
  const logoutTokens = createLogoutTokenHolder();
  // Bumped by every save and clear: a hydration that read the store before one of them keeps its hands off.
  let changes = 0;
  const legacy = createLegacySessionReader({ plain, secure, log, changes: () => changes });
  const readStored = legacy.readStored;

  function getMemoryPushTokens(): SessionPushResult | null {
    if (status === "cleared") return clearedPushResult(platformOf(registered) ?? platformOf(warm.held()));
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
    const stored = pairToStore(record, clock.now());
    if (!stored) return;
    changes += 1;
    status = "registered";
    registered = buildPushTokenResult(stored);
    warm.set(registered);
    await writeRegistered(secure, stored);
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

  // The start reads it from two places at once (the service's registration, the token warm-up): one read.
  let hydrating: Promise<SessionPushResult | null> | null = null;
  function hydratePushSession(): Promise<SessionPushResult | null> {
    hydrating ??= readPushSession().finally(() => {
      hydrating = null;
    });
    return hydrating;
  }

  async function readPushSession(): Promise<SessionPushResult | null> {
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
        if (registered?.ok) warm.set(registered);
      } else {
        registered = null;
        if (storedPair !== null) await dropStalePair(secure, log);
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
    warm.clear();
    await writeCleared(secure);
    await legacy.removeLeftovers();
  }

  async function preparePushUnregistration(
    sources: { liveResult?: unknown; memoryResult?: unknown } = {},
  ): Promise<PushUnregistrationResult> {
    const current = await getPushSessionStatus();
    const stored = current === "registered" ? await loadRegisteredPushTokens() : null;
    const memory = current === "registered" ? getMemoryPushTokens() : null;
    const { tokens, result } = unregistrationOf([
      memory,
      stored,
      sources.memoryResult ?? null,
      warm.held(),
      sources.liveResult ?? null,
    ]);
    logoutTokens.hold(tokens);
    await clearRegisteredPushTokens();
    return result;
  }

  return {
    getPushSessionStatusSync: () => status,
    getPushSessionStatus,
    setWarmOsTokens: warm.set,
    getWarmOsTokens: warm.get,
    getMemoryPushTokens,
    loadRegisteredPushTokens,
    saveRegisteredPushTokens,
    getActivePushSession,
    hydratePushSession,
    clearRegisteredPushTokens,
    preparePushUnregistration,
    consumeLastLogoutTokens: logoutTokens.consume,
    peekLastLogoutTokens: logoutTokens.peek,
  };
}

export type PushSessionStore = ReturnType<typeof createPushSessionStore>;
