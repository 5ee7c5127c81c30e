/*
 * Tracks payments in a Map by generated id, from pending to one final outcome. Create and get hand
 * out the stored object, so a later settle is visible through it, while list, dump and restore
 * work on copies.
 */
import { randomBytes } from "node:crypto";
import type { Clock } from "../../src/platform/clock.js";

export type PaymentStatus = "pending" | "verified" | "failed";
export type PanelName = "passenger" | "driver" | "referrer";

export interface Payment {
  id: string;
  phone: string;
  amountRials: number;
  purpose: string;
  panel: PanelName;
  status: PaymentStatus;
  /** The site origin the payment was started from, for the gateway's way back. */
  returnOrigin: string | null;
  createdAt: number;
  settledAt: number | null;
}

export const MIN_PAYMENT_RIALS = 10_000;
export const MAX_PAYMENT_RIALS = 1_000_000_000;

export interface PaymentStore {
  create(input: Pick<Payment, "phone" | "amountRials" | "purpose" | "panel" | "returnOrigin">): Payment;
  get(id: string): Payment | null;
  /** Settles a pending payment once; a settled one keeps its first outcome (`changed` false). */
  settle(id: string, outcome: "verified" | "failed"): { payment: Payment; changed: boolean } | null;
  list(): Payment[];
  reset(): void;
  dump(): Payment[];
  restore(payments: Payment[]): void;
}

export function createPaymentStore({ clock }: { clock: Clock }): PaymentStore {
  const payments = new Map<string, Payment>();
  return {
    create(input) {
      // The status and both times come after the spread, so a new payment starts pending and
      // unsettled whatever extra fields the input object carries.
      const payment: Payment = {
        id: "pay_" + randomBytes(12).toString("hex"),
        ...input,
        status: "pending",
        createdAt: clock.now(),
        settledAt: null,
      };
      payments.set(payment.id, payment);
      return payment;
    },
    get: (id) => payments.get(id) ?? null,
    settle(id, outcome) {
      const payment = payments.get(id);
      if (!payment) return null;
      // Makes settling repeatable: if a payment was verified and a second call says failed, it
      // stays verified with its original settledAt. The changed flag lets the caller run follow-up
      // work once. An unknown id gives null instead.
      if (payment.status !== "pending") return { payment, changed: false };
      payment.status = outcome;
      payment.settledAt = clock.now();
      return { payment, changed: true };
    },
    list: () => [...payments.values()].map((p) => ({ ...p })),
    reset: () => payments.clear(),
    dump: () => [...payments.values()].map((p) => ({ ...p })),
    restore(list) {
      // Replaces the current payments instead of merging; if the list repeats an id, the last
      // entry wins.
      payments.clear();
      for (const payment of list) payments.set(payment.id, { ...payment });
    },
  };
}
