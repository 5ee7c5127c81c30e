import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";
import type { ChainOfferAcceptResultDetail } from "./chainOfferAccept.js";

export const PENDING_ACCEPTS_KEY = "velmoran.marketplace.pending_accepts";

/** An accept that went out; its `detail` once the answer came, until the page was told. */
export interface PendingAccept {
  tripId: string;
  listingId: string;
  url: string | null;
  detail: ChainOfferAcceptResultDetail | null;
}

const textOr = (value: unknown, fallback: string | null): string | null =>
  typeof value === "string" ? value : fallback;

function readEntry(value: unknown): PendingAccept | null {
  if (!isRecord(value) || typeof value.tripId !== "string" || value.tripId === "") return null;
  return {
    tripId: value.tripId,
    listingId: textOr(value.listingId, "") ?? "",
    url: textOr(value.url, null),
    detail: isRecord(value.detail) ? (value.detail as unknown as ChainOfferAcceptResultDetail) : null,
  };
}

/**
 * The accepts that went out and whose outcome the page has not been told, kept in the store so a kill
 * during the request or before the page heard of it loses neither: the next start asks the backend.
 * Writes go one after another, each with the whole list as it stands.
 */
export function createPendingAccepts(deps: { store: KeyValueStore; log: ServiceLog }) {
  const entries = new Map<string, PendingAccept>();
  let loaded: Promise<void> | null = null;
  let writing: Promise<void> = Promise.resolve();

  function load(): Promise<void> {
    loaded ??= (async () => {
      let raw: string | null = null;
      try {
        raw = await deps.store.getItem(PENDING_ACCEPTS_KEY);
      } catch (error) {
        deps.log(`pending accepts not read: ${errorMessage(error, "read failed")}`);
      }
      if (raw === null) return;
      try {
        const list: unknown = JSON.parse(raw);
        for (const value of Array.isArray(list) ? list : []) {
          const entry = readEntry(value);
          if (entry && !entries.has(entry.tripId)) entries.set(entry.tripId, entry);
        }
      } catch {
        deps.log("pending accepts stored damaged; none kept");
      }
    })();
    return loaded;
  }

  function persist(): Promise<void> {
    const snapshot = JSON.stringify([...entries.values()]);
    const empty = entries.size === 0;
    writing = writing.then(async () => {
      try {
        if (empty) await deps.store.removeItem(PENDING_ACCEPTS_KEY);
        else await deps.store.setItem(PENDING_ACCEPTS_KEY, snapshot);
      } catch (error) {
        deps.log(`pending accepts not stored: ${errorMessage(error, "write failed")}`);
      }
    });
    return writing;
  }

  return {
    load,
    get: (tripId: string): PendingAccept | null => entries.get(tripId) ?? null,
    all: (): PendingAccept[] => [...entries.values()],
    /** Kept (and on disk) before the request goes out. */
    async record(entry: PendingAccept): Promise<void> {
      await load();
      entries.set(entry.tripId, entry);
      await persist();
    },
    async forget(tripId: string): Promise<void> {
      await load();
      if (!entries.delete(tripId)) return;
      await persist();
    },
    /** At logout: the next user inherits none. */
    async clear(): Promise<void> {
      await load();
      entries.clear();
      await persist();
    },
  };
}

export type PendingAccepts = ReturnType<typeof createPendingAccepts>;
