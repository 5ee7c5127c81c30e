import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage } from "../../platform/result.js";
import type { KeyValueStore, SecureStore } from "../../platform/storage.js";
import { asState, PUSH_REGISTERED_KEY, PUSH_SESSION_KEY } from "./pushSessionPair.js";

/**
 * Reads of the push session that first move what an older build left in the plain store into the
 * secure store. `changes` counts the saves and clears made so far: once it moves, the move writes no more.
 */
export function createLegacySessionReader(deps: {
  plain: KeyValueStore;
  secure: SecureStore;
  log: ServiceLog;
  changes: () => number;
}) {
  const { plain, secure, log, changes } = deps;
  // Until the plain store is known to hold no session, reads fall back to it (a move that failed).
  let legacyLeft = true;
  let moving: Promise<void> | null = null;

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
    const before = changes();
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
        if (changes() !== before) break;
        await secure.setItemAsync(key, value);
      }
    } catch (error) {
      log(`push session not moved to the secure store yet: ${errorMessage(error, "move failed")}`);
      return;
    }
    await removeLegacy();
    if (!legacyLeft) log("push session moved to the secure store");
  }

  return {
    /** The stored value of one key: the secure copy, else one an older build left in the plain store. */
    async readStored(key: string): Promise<string | null> {
      moving ??= moveLegacySession();
      await moving;
      const value = await secure.getItemAsync(key);
      return value ?? (legacyLeft ? await plain.getItem(key) : null);
    },
    /** At logout: a plain copy still there must not bring the session back. */
    async removeLeftovers(): Promise<void> {
      if (legacyLeft) await removeLegacy();
    },
  };
}
