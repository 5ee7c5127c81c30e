/*
 * Keeps user profiles in memory by phone. Only ensure and restore add profiles; the other lookups
 * and changes answer null for an unknown phone. Callers receive the stored object itself, so later
 * changes show through it, while dump and restore work on copies.
 */
import { randomBytes } from "node:crypto";
import type { Clock } from "../../src/platform/clock.js";

export interface UserProfile {
  phone: string;
  displayName: string | null;
  walletRials: number;
  referralCode: string;
  invitedCount: number;
  createdAt: number;
}

export interface UserStore {
  /** The profile of this phone, made on first sight; `created` tells the caller to seed it. */
  ensure(phone: string): { user: UserProfile; created: boolean };
  get(phone: string): UserProfile | null;
  setDisplayName(phone: string, name: string | null): UserProfile | null;
  credit(phone: string, rials: number): UserProfile | null;
  count(): number;
  reset(): void;
  /** What a restart must find again, as plain data. */
  dump(): UserProfile[];
  restore(users: UserProfile[]): void;
}

export function createUserStore({ clock }: { clock: Clock }): UserStore {
  const users = new Map<string, UserProfile>();
  return {
    // Only the call that makes the profile answers created: true, which is what limits the welcome
    // to one per profile.
    ensure(phone) {
      const known = users.get(phone);
      if (known) return { user: known, created: false };
      // The referral code is a prefix and three random bytes in hex: bytes 10, 27 and 44 give
      // VM0A1B2C.
      const user: UserProfile = {
        phone,
        displayName: null,
        walletRials: 0,
        referralCode: "VM" + randomBytes(3).toString("hex").toUpperCase(),
        invitedCount: 0,
        createdAt: clock.now(),
      };
      users.set(phone, user);
      return { user, created: true };
    },
    get: (phone) => users.get(phone) ?? null,
    setDisplayName(phone, name) {
      const user = users.get(phone);
      if (!user) return null;
      user.displayName = name;
      return user;
    },
    // The amount is added as given, so a negative one lowers the balance.
    credit(phone, rials) {
      const user = users.get(phone);
      if (!user) return null;
      user.walletRials += rials;
      return user;
    },
    count: () => users.size,
    reset: () => users.clear(),
    // A shallow copy is enough because every field is a plain value.
    dump: () => [...users.values()].map((u) => ({ ...u })),
    restore(list) {
      users.clear();
      for (const user of list) users.set(user.phone, { ...user });
    },
  };
}
