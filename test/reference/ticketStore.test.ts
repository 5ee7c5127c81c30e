/*
 * Runs a ticket through wrong kind, first use, second use and expiry on a fake clock.
 */
import { describe, expect, it } from "vitest";
import { createTicketStore } from "../../reference/state/ticketStore.js";
import { createFakeClock } from "../rigs/fakeClock.js";

describe("stream tickets", () => {
  it("open one stream of their own kind, once, within their lifetime", () => {
    const clock = createFakeClock();
    const tickets = createTicketStore({ clock });
    const { ticket, expiresIn } = tickets.issue("marketplace", "09125550001", "mks_1");
    expect(expiresIn).toBe(60);
    // Asking for the wrong kind does not use the ticket up: the next call still succeeds.
    expect(tickets.consume("notifications", ticket)).toBeNull();
    expect(tickets.consume("marketplace", ticket)).toMatchObject({
      phone: "09125550001",
      sessionId: "mks_1",
    });
    expect(tickets.consume("marketplace", ticket)).toBeNull();

    const late = tickets.issue("notifications", "09125550001").ticket;
    // 60 seconds are 60_000 ms, so a ticket is already dead exactly at its limit.
    clock.advance(60_000);
    expect(tickets.consume("notifications", late)).toBeNull();
  });
});
