import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";
import { type JournalReading, journalLine, readJournal } from "./seenIdJournal.js";

export const SEEN_DELIVERY_IDS_KEY = "velmoran.notifications.seen_delivery_ids";
/** The ids recorded since the list under SEEN_DELIVERY_IDS_KEY was last written whole. */
export const SEEN_DELIVERY_IDS_JOURNAL_KEY = "velmoran.notifications.seen_delivery_ids.journal";
export const SEEN_DELIVERY_ID_CAP = 400;
/** Journal lines after which the next write folds them into the list and empties the journal. */
export const SEEN_JOURNAL_FOLD_LINES = 64;

/** The stored list under the key it has always had (older builds stored only this). */
async function readStoredList(store: KeyValueStore, log: ServiceLog): Promise<string[]> {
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

async function readStoredJournal(store: KeyValueStore, log: ServiceLog): Promise<JournalReading> {
  let raw: string | null;
  try {
    raw = await store.getItem(SEEN_DELIVERY_IDS_JOURNAL_KEY);
  } catch (error) {
    log(`seen delivery id journal not read: ${errorMessage(error, "read failed")}`);
    return { ids: [], torn: false, damaged: 0 };
  }
  const reading = readJournal(raw ?? "");
  if (reading.torn) log("seen delivery id journal ends in a cut-short line; that line is not read");
  if (reading.damaged > 0) log(`seen delivery id journal: ${reading.damaged} damaged lines skipped`);
  return reading;
}

/** The newest `cap` of the ids, oldest first, each once (the first time it appears counts). */
function newestOnce(ids: Iterable<string>, cap: number): Set<string> {
  const all = new Set(ids);
  for (const oldest of all) {
    if (all.size <= cap) break;
    all.delete(oldest);
  }
  return all;
}

export interface StoredSeenIds {
  ids: string[];
  /** Journal lines read: the next write folds them into the list. */
  journalLines: number;
  /** The journal's text was damaged or cut short. */
  irregular: boolean;
}

/** What a fresh start reads: the stored list, then the journal's ids after it, capped. */
export async function readSeenDeliveryIds(store: KeyValueStore, log: ServiceLog): Promise<StoredSeenIds> {
  const [list, journal] = await Promise.all([readStoredList(store, log), readStoredJournal(store, log)]);
  return {
    ids: [...newestOnce([...list, ...journal.ids], SEEN_DELIVERY_ID_CAP)],
    journalLines: journal.ids.length,
    irregular: journal.torn || journal.damaged > 0,
  };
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
 * most once across reconnects and restarts. A new id is appended to the journal, whose text is what a
 * write stores; every SEEN_JOURNAL_FOLD_LINES lines a write stores the whole list first and then the
 * emptied journal, so no write ever holds less than what the one before it held.
 */
export function createSeenDeliveryIds(store: KeyValueStore, log: ServiceLog) {
  let seen = new Set<string>();
  let hydrated = false;
  let hydrating: Promise<void> | null = null;
  // Bumped by a clear, so a read that was under way when the user logged out is not applied.
  let generation = 0;
  // The lines not yet in the stored list, as the next write stores them.
  let journal = "";
  let journalLines = 0;
  // Bumped when the journal is rebuilt rather than appended to.
  let journalEpoch = 0;
  // The stored journal has lines (or damage) of an earlier run: the next write folds it.
  let mustFold = false;

  const write = createSharedWrite(async () => {
    if (!mustFold && journalLines < SEEN_JOURNAL_FOLD_LINES) {
      await store.setItem(SEEN_DELIVERY_IDS_JOURNAL_KEY, journal);
      return;
    }
    const [gen, epoch, folded, foldedLines] = [generation, journalEpoch, journal.length, journalLines];
    await store.setItem(SEEN_DELIVERY_IDS_KEY, JSON.stringify([...seen]));
    // a logout or a rebuild meanwhile: the journal is no longer the one folded
    if (gen !== generation || epoch !== journalEpoch) return;
    journal = journal.slice(folded);
    journalLines -= foldedLines;
    mustFold = false;
    try {
      await store.setItem(SEEN_DELIVERY_IDS_JOURNAL_KEY, journal);
    } catch (error) {
      // every id is in the stored list already; the stale lines only repeat some of them
      mustFold = true;
      log(`seen delivery id journal not emptied after a fold: ${errorMessage(error, "write failed")}`);
    }
  });

  function add(id: string): void {
    if (seen.has(id)) return;
    seen.add(id);
    journal += journalLine(id);
    journalLines += 1;
    if (seen.size > SEEN_DELIVERY_ID_CAP) {
      for (const oldest of seen) {
        seen.delete(oldest);
        break;
      }
    }
    // Writes keep failing: the journal need hold no more than the set itself.
    if (journalLines > 2 * SEEN_DELIVERY_ID_CAP) {
      journal = [...seen].map(journalLine).join("");
      journalLines = seen.size;
      journalEpoch += 1;
    }
  }

  /**
   * One read per process run. Callers arriving while it runs wait on the same read, and ids marked
   * before it ends are kept after the stored ones, so no delivery is forgotten by a late read.
   */
  function hydrate(): Promise<void> {
    if (hydrated) return Promise.resolve();
    if (hydrating) return hydrating;
    const started = generation;
    hydrating = readSeenDeliveryIds(store, log).then((stored) => {
      if (started !== generation) return;
      seen = newestOnce([...stored.ids, ...seen], SEEN_DELIVERY_ID_CAP);
      if (stored.journalLines > 0 || stored.irregular) mustFold = true;
      hydrated = true;
      hydrating = null;
    });
    return hydrating;
  }

  async function clear(): Promise<void> {
    generation += 1;
    seen = new Set();
    journal = "";
    journalLines = 0;
    mustFold = false;
    hydrated = true;
    hydrating = null;
    for (const key of [SEEN_DELIVERY_IDS_KEY, SEEN_DELIVERY_IDS_JOURNAL_KEY]) {
      try {
        await store.removeItem(key);
      } catch (error) {
        log(`seen delivery ids not removed from the store: ${errorMessage(error, "remove failed")}`);
      }
    }
  }

  return {
    hydrate,
    /** Resolves once a write holding every id marked so far is done. */
    persist: (): Promise<void> => write(),
    clear,
    isHydrated: (): boolean => hydrated,
    /** Which login the set belongs to: it changes with every clear. */
    generation: (): number => generation,
    has: (id: string): boolean => seen.has(id),
    mark: (id: unknown): void => add(String(id)),
    /** The seen ids in order, oldest first. */
    ids: (): string[] => [...seen],
  };
}

export type SeenDeliveryIds = ReturnType<typeof createSeenDeliveryIds>;
