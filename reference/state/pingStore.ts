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

export interface PingStore {
  add(ping: Omit<LocationPing, "receivedAt">): LocationPing;
  /** This user's newest ping, or null. */
  last(phone: string): LocationPing | null;
  list(): LocationPing[];
  reset(): void;
}

export function createPingStore({ clock }: { clock: Clock }): PingStore {
  let pings: LocationPing[] = [];
  const last = new Map<string, LocationPing>();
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
    reset() {
      pings = [];
      last.clear();
    },
  };
}
