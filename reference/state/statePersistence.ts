import type { ReferenceState } from "./referenceState.js";

/** Where the server keeps its state between runs: one text, read at start and replaced whole. */
export interface ReferenceStateStore {
  /** For log lines: the file's path or the like. */
  where: string;
  /** The saved text, or null when nothing was saved yet. */
  load(): Promise<string | null>;
  /** Replaces the saved text so that a kill at any moment leaves the old or the new one. */
  save(text: string): Promise<void>;
  /** Moves an unreadable save out of the way (it is kept, not overwritten); answers where it went. */
  setAside(): Promise<string>;
}

const FORMAT = 1;

/** The state a phone's login, trip and inbox live in; test knobs (faults, stalls, refusals) stay out. */
export function serializeState(state: ReferenceState): string {
  return JSON.stringify({
    format: FORMAT,
    users: state.users.dump(),
    sessions: state.auth.dump(),
    inbox: state.inbox.dump(),
    feed: state.notificationFeed.dump(),
    devices: state.devices.dump(),
    trips: state.trips.dump(),
    market: state.market.dump(),
    payments: state.payments.dump(),
    pings: state.pings.dump(),
  });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function listOf<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value) || !value.every(isObject)) throw new Error(`${what} is not a list of records`);
  return value as T[];
}

function recordOf<T>(value: unknown, what: string): Record<string, T> {
  if (!isObject(value)) throw new Error(`${what} is not a record`);
  return value as Record<string, T>;
}

/** Puts saved state in place of what the server holds; throws, changing nothing, when the text is not ours. */
export function restoreState(state: ReferenceState, text: string): void {
  const saved: unknown = JSON.parse(text);
  if (!isObject(saved) || saved.format !== FORMAT) throw new Error(`not a state file of format ${FORMAT}`);
  const feed = recordOf<unknown>(saved.feed, "feed");
  const market = recordOf<unknown>(saved.market, "market");
  const inbox = recordOf<unknown>(saved.inbox, "inbox");
  const parts = {
    users: listOf<never>(saved.users, "users"),
    sessions: listOf<never>(saved.sessions, "sessions"),
    inbox: Object.fromEntries(
      Object.entries(inbox).map(([phone, l]) => [phone, listOf<never>(l, "an inbox")]),
    ),
    feed: {
      sequences: recordOf<number>(feed.sequences, "sequences"),
      last: recordOf<never>(feed.last, "last"),
    },
    devices: listOf<never>(saved.devices, "devices"),
    trips: listOf<never>(saved.trips, "trips"),
    market: {
      sessions: listOf<never>(market.sessions, "market sessions"),
      listings: listOf<never>(market.listings, "listings"),
      events: listOf<never>(market.events, "market events"),
      epoch: String(market.epoch),
      seq: Number(market.seq),
    },
    payments: listOf<never>(saved.payments, "payments"),
    pings: listOf<never>(saved.pings, "pings"),
  };
  try {
    state.users.restore(parts.users);
    state.auth.restore(parts.sessions);
    state.inbox.restore(parts.inbox);
    state.notificationFeed.restore(parts.feed);
    state.devices.restore(parts.devices);
    state.trips.restore(parts.trips);
    state.market.restore(parts.market);
    state.payments.restore(parts.payments);
    state.pings.restore(parts.pings);
  } catch (error) {
    // half a state is worse than a fresh one
    state.reset();
    throw error;
  }
}

export interface StatePersistence {
  /** Reads the saved state at start; a missing one is the seed, an unreadable one is set aside. */
  load(): Promise<void>;
  /** Saves the state when it changed since the last save; saves run one after another. */
  save(): Promise<void>;
}

export function createStatePersistence(options: {
  state: ReferenceState;
  store: ReferenceStateStore;
  log: (line: string) => void;
}): StatePersistence {
  const { state, store, log } = options;
  let written: string | null = null;
  let tail: Promise<void> = Promise.resolve();

  const write = async () => {
    const text = serializeState(state);
    if (text === written) return;
    try {
      await store.save(text);
      written = text;
    } catch (error) {
      log(`state not saved to ${store.where}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    async load() {
      const why = (error: unknown) => (error instanceof Error ? error.message : String(error));
      let problem: string | null = null;
      try {
        const text = await store.load();
        if (text !== null) {
          restoreState(state, text);
          written = text;
          log(`state restored from ${store.where}`);
          return;
        }
      } catch (error) {
        problem = why(error);
      }
      if (problem !== null) {
        // kept for a person to look at: the next save would replace it
        const kept = await store.setAside().catch(() => null);
        log(
          `state in ${store.where} is unreadable (${problem}); starting fresh${kept ? `, the old file is ${kept}` : ""}`,
        );
      }
      await write();
    },
    save() {
      // each save takes the state as it is when its turn comes, so the last one holds every change
      const run = tail.then(write);
      tail = run;
      return run;
    },
  };
}
