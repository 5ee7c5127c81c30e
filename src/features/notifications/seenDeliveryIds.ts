import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";

export const SEEN_DELIVERY_IDS_KEY = "velmoran.notifications.seen_delivery_ids";
export const SEEN_DELIVERY_ID_CAP = 400;

async function readStoredIds(store: KeyValueStore, log: ServiceLog): Promise<string[]> {
  let raw: string | null;
  try {
    raw = await store.getItem(SEEN_DELIVERY_IDS_KEY);
  } catch (error) {
    log(`seen delivery ids not read, starting empty: ${errorMessage(error, "read failed")}`);
    return [];
  }
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    log("seen delivery ids stored damaged, starting empty");
    return [];
  }
  if (!Array.isArray(parsed)) {
    log("seen delivery ids stored not as a list, starting empty");
    return [];
  }
  return parsed.map((id) => String(id));
}

/**
 * One write at a time: persists asked for while one is under way share the next write, which carries
 * the set as it is when it starts. Each caller still resolves only once a write holding its ids is done.
 */
function createSharedWrite(write: () => Promise<void>): () => Promise<void> {
  let writing: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  function startWrite(): Promise<void> {
    const started = Promise.resolve().then(write);
    const tracked = started.then(
      () => undefined,
      () => undefined,
    );
    writing = tracked;
    void tracked.then(() => {
      if (writing === tracked) writing = null;
    });
    return started;
  }

  return () => {
    if (queued) return queued;
    if (!writing) return startWrite();
    const next = writing.then(() => {
      queued = null;
      return startWrite();
    });
    queued = next;
    return next;
  };
}

/**
 * The persisted, capped, ordered set of delivery ids already presented, so a live delivery is shown at
 * most once across reconnects and restarts.
 */
export function createSeenDeliveryIds(store: KeyValueStore, log: ServiceLog) {
  let seen = new Set<string>();
  let hydrated = false;
  let hydrating: Promise<void> | null = null;
  // Bumped by a clear, so a read that was under way when the user logged out is not applied.
  let generation = 0;

  const write = createSharedWrite(() => store.setItem(SEEN_DELIVERY_IDS_KEY, JSON.stringify([...seen])));

  /**
   * One read per process run. Callers arriving while it runs wait on the same read, and ids marked
   * before it ends are kept after the stored ones, so no delivery is forgotten by a late read.
   */
  function hydrate(): Promise<void> {
    if (hydrated) return Promise.resolve();
    if (hydrating) return hydrating;
    const started = generation;
    hydrating = readStoredIds(store, log).then((stored) => {
      if (started !== generation) return;
      seen = new Set([...stored, ...seen]);
      hydrated = true;
      hydrating = null;
    });
    return hydrating;
  }

  function persist(): Promise<void> {
    // a set iterates in insertion order: the first ids are the oldest
    for (const oldest of seen) {
      if (seen.size <= SEEN_DELIVERY_ID_CAP) break;
      seen.delete(oldest);
    }
    return write();
  }

  async function clear(): Promise<void> {
    generation += 1;
    seen = new Set();
    hydrated = true;
    hydrating = null;
    try {
      await store.removeItem(SEEN_DELIVERY_IDS_KEY);
    } catch (error) {
      log(`seen delivery ids not removed from the store: ${errorMessage(error, "remove failed")}`);
    }
  }

  return {
    hydrate,
    persist,
    clear,
    isHydrated: (): boolean => hydrated,
    /** Which login the set belongs to: it changes with every clear. */
    generation: (): number => generation,
    has: (id: string): boolean => seen.has(id),
    mark: (id: unknown): void => {
      seen.add(String(id));
    },
    /** The seen ids in order, oldest first. */
    ids: (): string[] => [...seen],
  };
}

export type SeenDeliveryIds = ReturnType<typeof createSeenDeliveryIds>;
