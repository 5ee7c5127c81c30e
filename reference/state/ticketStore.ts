/*
 * Hands out random tickets that each admit one stream of one kind for a phone and, optionally, a
 * session. issue() stores the ticket's data under its text, and consume() takes it out again.
 */
import { randomBytes } from "node:crypto";
import type { Clock } from "../../src/platform/clock.js";

export type TicketKind = "notifications" | "marketplace";
export const TICKET_TTL_SECONDS = 60;

export interface StreamTicket {
  kind: TicketKind;
  phone: string;
  sessionId: string | null;
  expiresAt: number;
}

export interface TicketStore {
  issue(kind: TicketKind, phone: string, sessionId?: string | null): { ticket: string; expiresIn: number };
  /** Single use: a ticket opens one stream, and an expired or reused one opens none. */
  consume(kind: TicketKind, ticket: string): StreamTicket | null;
  reset(): void;
}

export function createTicketStore({ clock }: { clock: Clock }): TicketStore {
  const tickets = new Map<string, StreamTicket>();
  const sweep = () => {
    const now = clock.now();
    for (const [key, t] of tickets) if (t.expiresAt <= now) tickets.delete(key);
  };
  return {
    issue(kind, phone, sessionId = null) {
      // Clears out tickets that ran out unused, which no consume call would ever remove.
      sweep();
      const ticket = randomBytes(24).toString("hex");
      tickets.set(ticket, { kind, phone, sessionId, expiresAt: clock.now() + TICKET_TTL_SECONDS * 1000 });
      return { ticket, expiresIn: TICKET_TTL_SECONDS };
    },
    consume(kind, ticket) {
      const entry = tickets.get(ticket);
      // Asking with the wrong kind does not use the ticket up.
      if (!entry || entry.kind !== kind) return null;
      // Deleted before the expiry check, so a late ticket goes too. One issued at 0 ms works at
      // 59,999 and fails at 60,000.
      tickets.delete(ticket);
      return entry.expiresAt > clock.now() ? entry : null;
    },
    reset: () => tickets.clear(),
  };
}
