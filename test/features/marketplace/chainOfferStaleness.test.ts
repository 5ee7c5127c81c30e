/*
 * Plays out races between the marketplace stream, the listings load and the drawing of an offer,
 * and checks that outdated data neither stays on the board nor remains in front of the driver. The
 * tests publish listings on the reference backend, run a chain harness against it, change a
 * listing or the app's state, and poll with until for the effect. Where order matters, a gate
 * holds the listings answer or the card's drawing: the test awaits waiting, makes its change, then
 * calls open. The second group follows the shown offer between the overlay card and the
 * notification shade.
 */
import { describe, expect, it } from "vitest";
import { CHAIN_OFFER_NOTIF_ID } from "../../../src/features/marketplace/listingBoard.js";
import { flushMicrotasks } from "../../rigs/fakeClock.js";
import { type ChainHarness, CLOSE_TO_DROPOFF, until, useMarketBackend } from "./chainSupport.js";

/**
 * After each test the harness is stopped and must leave no server connection and no pending timer,
 * so a test that leaks a socket or a retry fails even if its own checks passed.
 */
const rig = useMarketBackend({ expectNothingRunningAfter: true });

/** A gate the test opens by hand; `waiting` resolves once something waits on it. */
function gate() {
  // Placeholders until the Promise callbacks below run. Those run synchronously, so both variables
  // hold the real resolvers before gate returns.
  let open = () => {};
  let reached = () => {};
  const waiting = new Promise<void>((r) => (reached = r));
  const opened = new Promise<void>((r) => (open = r));
  return {
    // Callers share one promise, so after open a later hold passes straight through. A second
    // connection's load can therefore wait on the same gate as the first.
    hold: () => {
      reached();
      return opened;
    },
    waiting,
    open: () => open(),
  };
}

/** The service running on an eligible trip in the background, without waiting for the board. */
async function startRunning(h: ChainHarness): Promise<void> {
  // The harness's own running() does not fit a held load: it also awaits loaded(), and a load is
  // counted only after its gate has let the answer through, so that wait would time out.
  await h.chain.syncChainMarketFromWeb({
    chainOffersEnabled: true,
    tripInProgress: true,
    trip: CLOSE_TO_DROPOFF,
  });
  h.appState.set("background");
  await until(() => expect(h.chain.getMarketplaceChainState().ready).toBe(true));
}

const board = (h: ChainHarness) => h.chain.board().map((l) => `${l.listing_id}@${l.listing_version}`);
const offerNotifications = (h: ChainHarness) =>
  h.os.shade().filter((e) => e.identifier === CHAIN_OFFER_NOTIF_ID);

describe("frames that come while the listings are being loaded", () => {
  // Each row gives the change and what should be left of L1. The change moves L1 from version 1 to
  // 2 or takes it off, while the held answer still lists L1@1.
  it.each([
    [
      "a newer version",
      (id: string) => rig.backend.control(`/listings/${id}`, { quoted_rials: 77_000 }),
      ["L1@2"],
    ],
    ["a closure", (id: string) => rig.backend.control(`/listings/${id}/close`), []],
    ["a suspension", (id: string) => rig.backend.control(`/listings/${id}/suspend`), []],
  ])("win over the load's answer for the same listing: %s", async (_name, change, expected) => {
    await rig.backend.publish("L1");
    await rig.backend.publish("L0");
    const held = gate();
    const h = rig.chainOn({ holdListings: held.hold });
    await startRunning(h);
    // the answer was made before the change; the change's frame comes while it is held
    await held.waiting;
    await change("L1");
    // An event naming L1 shows that the frame was handled. Opening the gate sooner could let the
    // answer land first, and the race would not be tested.
    await until(() => expect(h.events.some((e) => e.listingId === "L1")).toBe(true));
    held.open();
    await h.loaded();
    expect(board(h).filter((e) => e.startsWith("L1"))).toEqual(expected);
    // L0 was not touched by a frame, so it has to come from the held answer: the load is merged
    // per listing, not thrown away as a whole.
    expect(board(h)).toContain("L0@1");
    if (expected.length === 1) {
      // 77_000 comes from the change, while publish set 990_000 by default, so the newer facts won
      // along with the newer version.
      expect(h.chain.board().find((l) => l.listing_id === "L1")?.public_facts.quoted_rials).toBe(77_000);
    }
  });

  it("an answer newer than a frame keeps its own version", async () => {
    await rig.backend.publish("L1");
    const held = gate();
    const h = rig.chainOn({ holdListings: held.hold });
    await startRunning(h);
    await held.waiting;
    // a frame of an older version than the answer holds arrives late
    await rig.backend.frame({
      type: "listing.closed",
      payload: { listing_id: "L1", listing_version: 1 },
    });
    // The frame has to be handled while the answer is still held, or the two would arrive in the
    // other order.
    await until(() =>
      expect(h.events.some((e) => e.reason === "listing.closed" || e.listingId === "L1")).toBe(true),
    );
    held.open();
    await h.loaded();
    expect(board(h)).toEqual(["L1@1"]);
  });

  it.each([
    ["the service stopped (logout)", (h: ChainHarness) => h.chain.stopMarketplaceChainService()],
    [
      "the app came to the front",
      async (h: ChainHarness) => {
        h.appState.set("active");
        // Waiting for ready to turn false makes sure the old connection is down before the test
        // goes on.
        await until(() => expect(h.chain.getMarketplaceChainState().ready).toBe(false));
      },
    ],
    [
      "a new connection replaced the one it was for",
      async (h: ChainHarness) => {
        h.appState.set("active");
        await until(() => expect(h.chain.getMarketplaceChainState().ready).toBe(false));
        h.appState.set("background");
        // readyCount counts ready statuses over the harness's whole life, so 2 means that a second
        // connection, not the first, is up.
        await until(() => expect(h.readyCount()).toBe(2));
      },
    ],
  ])("an answer that comes after %s does not refill the board or show an offer", async (_name, meanwhile) => {
    await rig.backend.publish("L1");
    const held = gate();
    const h = rig.chainOn({ holdListings: held.hold });
    await startRunning(h);
    await held.waiting;
    await meanwhile(h);
    // Closing L1 before the gate opens makes an empty board the right result for the replacing
    // connection too, whose own load waits on the same gate.
    await rig.backend.control("/listings/L1/close");
    held.open();
    await until(() => expect(h.lines).toContain("listings answer dropped: its connection is gone"));
    // The next checks expect nothing to appear, so work already queued gets a chance to run first;
    // otherwise they could pass too early.
    await flushMicrotasks();
    expect(board(h)).toEqual([]);
    expect(h.phoneOverlay.card()).toBeNull();
    expect(offerNotifications(h)).toEqual([]);
  });
});

describe("the offer shown as the board changes", () => {
  it.each([
    ["listing.closed", "close"],
    ["listing.suspended", "suspend"],
  ])(
    "%s of the offer on the card shows the next with its count; the last one leaves nothing",
    async (_frame, action) => {
      const h = rig.chainOn();
      await rig.backend.publish("L1");
      await rig.backend.publish("L2");
      await rig.backend.publish("L3");
      await h.running();
      // The last one published leads the card, and count covers the whole board, including the
      // offer shown.
      await until(() => expect(h.phoneOverlay.card()).toMatchObject({ listingId: "L3", count: 3 }));
      await rig.backend.control(`/listings/L3/${action}`);
      await until(() => expect(h.phoneOverlay.card()).toMatchObject({ listingId: "L2", count: 2 }));
      // 990_000 rials appear as 99,000 tomans, a tenth of the figure, and a count of 2 reads as
      // one other offer. With a count of 1 that second part is absent.
      expect(h.phoneOverlay.card()?.body).toBe("۹۹٬۰۰۰ تومان، و ۱ پیشنهاد دیگر");
      await rig.backend.control(`/listings/L2/${action}`);
      await until(() => expect(h.phoneOverlay.card()).toMatchObject({ listingId: "L1", count: 1 }));
      expect(h.phoneOverlay.card()?.body).toBe("۹۹٬۰۰۰ تومان");
      await rig.backend.control(`/listings/L1/${action}`);
      await until(() => expect(h.phoneOverlay.card()).toBeNull());
      expect(offerNotifications(h)).toEqual([]);
    },
  );

  it.each([
    ["listing.closed", "close"],
    ["listing.suspended", "suspend"],
  ])(
    "%s of the offer in the notification shows the next; the last one leaves the shade empty",
    async (_frame, action) => {
      // With "missing" the native module lookup yields null, so no card can be drawn and offers go
      // to the shade.
      const h = rig.chainOn({ overlay: "missing" });
      await rig.backend.publish("L1");
      await rig.backend.publish("L2");
      await h.running();
      await until(() => expect(offerNotifications(h)[0]?.data).toMatchObject({ listingId: "L2", count: 2 }));
      await rig.backend.control(`/listings/L2/${action}`);
      await until(() => expect(offerNotifications(h)[0]?.data).toMatchObject({ listingId: "L1", count: 1 }));
      // The next offer takes the place of the closed one under the same identifier instead of
      // adding a second entry.
      expect(offerNotifications(h)).toHaveLength(1);
      await rig.backend.control(`/listings/L1/${action}`);
      await until(() => expect(offerNotifications(h)).toEqual([]));
    },
  );

  it("the card taking over with another offer removes the notification of the earlier one", async () => {
    const h = rig.chainOn({ overlay: "denied" });
    await rig.backend.publish("L1");
    await h.running();
    await until(() => expect(offerNotifications(h)).toHaveLength(1));
    // Permission arrives while the service runs; publishing L2 then gives it a new offer to
    // present, this time on the card.
    h.phoneOverlay.setGranted(true);
    await rig.backend.publish("L2");
    await until(() => expect(h.phoneOverlay.card()).toMatchObject({ listingId: "L2", count: 2 }));
    // Polled separately because the old notification may go slightly after the card appears.
    await until(() => expect(offerNotifications(h)).toEqual([]));
    expect(h.lines).toContain("offer shown: L2 overlay");
  });

  it("a notification whose listing closed goes even when the next offer cannot be shown", async () => {
    const h = rig.chainOn({ overlay: "missing" });
    await rig.backend.publish("L1");
    await rig.backend.publish("L2");
    await h.running();
    await until(() => expect(offerNotifications(h)[0]?.data).toMatchObject({ listingId: "L2" }));
    // Without permission L1 cannot be posted in L2's place, so the removal of L2 must not depend
    // on a replacement.
    h.os.permission.set("denied");
    await rig.backend.control("/listings/L2/close");
    await until(() =>
      expect(h.lines).toContain("offer notification for L2 removed: its listing left the board"),
    );
    expect(offerNotifications(h)).toEqual([]);
  });

  it("an offer whose card fails to draw reaches the shade with its accept button", async () => {
    const h = rig.chainOn();
    // The overlay was built on this same module object, so swapping the method here reaches the
    // running service.
    h.phoneOverlay.module.showChainOfferOverlay = async () => {
      throw new Error("window manager refused");
    };
    await rig.backend.publish("L1");
    await h.running();
    await until(() => expect(offerNotifications(h)).toHaveLength(1));
    expect(h.lines).toContain("offer shown: L1 notification");
    expect(h.os.buttons(CHAIN_OFFER_NOTIF_ID).map((b) => b.buttonTitle)).toEqual(["قبول سفر"]);
  });

  it("a dismissal while the card is being drawn leaves no card", async () => {
    const h = rig.chainOn();
    const module = h.phoneOverlay.module;
    // Kept bound to its module, because the replacement below calls it as a plain function.
    const show = module.showChainOfferOverlay?.bind(module);
    if (!show) throw new Error("the simulated overlay has no show call");
    const held = gate();
    h.phoneOverlay.module.showChainOfferOverlay = async (payload) => {
      await held.hold();
      // The real draw starts after the gate opens, when L1 has already left the board, so the
      // final null card shows that a late draw does not stay up.
      return show(payload);
    };
    await rig.backend.publish("L1");
    await startRunning(h);
    await held.waiting;
    // the offer goes while the card is still being drawn
    await rig.backend.control("/listings/L1/close");
    await until(() => expect(h.chain.board()).toEqual([]));
    held.open();
    await until(() =>
      expect(h.lines).toContain("offer L1 not shown: it was replaced or withdrawn meanwhile"),
    );
    expect(h.phoneOverlay.card()).toBeNull();
    expect(offerNotifications(h)).toEqual([]);
  });
});
