import type { Clock } from "../../src/platform/clock.js";

export interface LocationPing {
  phone: string;
  lat: number;
  lng: number;
  heading: number | null;
  speed_mps: number | null;
  accuracy_m: number | null;
  receivedAt: number;
}

export const PING_CAP = 5000;
/** How old a driver's last ping may be when a trip is accepted; tests and the panel may change it. */
export const FRESH_LOCATION_MS = 60_000;

export interface PingStore {
  add(ping: Omit<LocationPing, "receivedAt">): LocationPing;
  /** This user's newest ping, or null. */
  last(phone: string): LocationPing | null;
  list(): LocationPing[];
  /** True when this user's newest ping is at most the freshness limit old. */
  isFresh(phone: string): boolean;
  freshLimitMs(): number;
  setFreshLimitMs(ms: number): void;
  /** Forgets every ping and restores the freshness limit. */
  reset(): void;
  /** Each user's newest ping only: what trips and accepts read; the full log would make every save big. */
  dump(): LocationPing[];
  restore(pings: LocationPing[]): void;
}

export function createPingStore({ clock }: { clock: Clock }): PingStore {
  let pings: LocationPing[] = [];
  const last = new Map<string, LocationPing>();
  let freshLimit = FRESH_LOCATION_MS;
  return {
    add(input) {
      const ping = { ...input, receivedAt: clock.now() };
      pings.push(ping);
      if (pings.length > PING_CAP) pings = pings.slice(pings.length - PING_CAP);
      last.set(input.phone, ping);
      return ping;
    },
    last: (phone) => last.get(phone) ?? null,
    list: () => pings.map((p) => ({ ...p })),
    isFresh(phone) {
      const ping = last.get(phone);
      return !!ping && clock.now() - ping.receivedAt <= freshLimit;
    },
    freshLimitMs: () => freshLimit,
    setFreshLimitMs(ms) {
      freshLimit = ms;
    },
    reset() {
      pings = [];
      last.clear();
      freshLimit = FRESH_LOCATION_MS;
    },
    dump: () => [...last.values()].map((p) => ({ ...p })),
    restore(list) {
      pings = list.slice(-PING_CAP).map((p) => ({ ...p }));
      last.clear();
      for (const ping of pings) last.set(ping.phone, ping);
    },
  };
}
