/*
 * Drives the chain service from outside and checks what it lets be seen. Page syncs, app-state
 * changes and backend listings go in; events, log lines, sockets, the overlay card and the
 * notification shade come out. The service connects only when the switch, the trip and the app
 * state all allow it, so most tests first publish, then give the conditions, then send the app to
 * the background. Connecting and showing happen asynchronously, so results are awaited before they
 * are checked.
 */
import { describe, expect, it } from "vitest";
import { CHAIN_OFFER_NOTIF_ID } from "../../../src/features/marketplace/listingBoard.js";
import { MARKETPLACE_CHAIN_EVENT } from "../../../src/features/marketplace/marketplaceChainService.js";
import { type ChainHarness, CLOSE_TO_DROPOFF, until, useMarketBackend } from "./chainSupport.js";

const rig = useMarketBackend();
/**
 * Each test puts a new harness here. Helpers such as fates() read it when called, so they look at
 * the current test's service.
 */
let h: ChainHarness;

describe("when the native marketplace runs", () => {
  it("waits while the app is in front, follows the board in the background and stops when it comes back", async () => {
    h = rig.chainOn();
    await rig.backend.publish("L-a", 990_000);
    await rig.backend.publish("L-b", 1_250_000);

    // The switch and the trip both allow running, so the app being in front is the only thing that
    // holds the service back.
    const answer = await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
    });
    expect(answer).toEqual({
      ok: true,
      running: false,
      sessionId: null,
      listingCount: 0,
      appState: "active",
    });
    expect(h.events).toEqual([
      { name: MARKETPLACE_CHAIN_EVENT, reason: "reconcile", trigger: "sync", run: false, listingCount: 0 },
    ]);
    expect(h.sockets.opened).toHaveLength(0);

    // No second sync follows: the change of app state alone must start the service, using the
    // conditions the page gave earlier.
    h.appState.set("background");
    // Count 2 means both listings have arrived, so the body can be compared after this. Prices are
    // published in rials and shown in toman, a tenth of that: 1,250,000 becomes 125,000.
    await until(() => expect(h.phoneOverlay.card()?.count).toBe(2));
    // the newest listing leads the card; the body counts the other one
    expect(h.phoneOverlay.card()).toMatchObject({
      listingId: "L-b",
      tripId: "T-L-b",
      body: "۱۲۵٬۰۰۰ تومان، و ۱ پیشنهاد دیگر",
    });
    expect(h.ids()).toEqual(["L-b", "L-a"]);
    // The first reconcile is the sync that did not run, the second is the move to the background.
    // The session is opened before the first status because the connection needs its id; hello
    // then arrives between "connecting" and "ready".
    expect(h.reasons()).toEqual([
      "reconcile",
      "reconcile",
      "session_bootstrapped",
      "realtime_status",
      "hello",
      "realtime_status",
      "overlay_shown",
    ]);
    expect(h.events[1]).toMatchObject({ trigger: "app_state", run: true });
    expect(h.statuses()).toEqual(["connecting", "ready"]);
    expect(h.events.at(-1)).toMatchObject({ reason: "overlay_shown", listingId: "L-b", count: 2 });
    expect(h.shown()).toEqual(["offer shown: L-b overlay"]);

    // At 40 rials this is the cheapest of the three, so it takes the head of the card for being
    // the newest and not for its price.
    await rig.backend.publish("L-c", 40);
    await until(() => expect(h.phoneOverlay.card()?.listingId).toBe("L-c"));
    expect(h.events.find((e) => e.reason === "listing.upserted")).toMatchObject({
      listingId: "L-c",
      count: 3,
    });
    expect(h.shown()).toEqual(["offer shown: L-b overlay", "offer shown: L-c overlay"]);

    // An empty sync changes nothing: fields the page leaves out keep their earlier values, so the
    // service goes on running.
    const again = await h.chain.syncChainMarketFromWeb({});
    expect(again).toMatchObject({ ok: true, running: true, listingCount: 3, appState: "background" });
    expect(again.sessionId).toMatch(/^mks_/);
    // One call for L-b and one for L-c; the sync above did not draw the same card a second time.
    expect(h.phoneOverlay.showCalls()).toBe(2);

    h.appState.set("active");
    await until(() => expect(h.phoneOverlay.card()).toBeNull());
    expect(h.events.at(-1)).toMatchObject({ reason: "realtime_status", status: "closed" });
    await h.expectNothingRunning();
    // the board and the session stay for the next time
    expect(h.chain.getMarketplaceChainState()).toMatchObject({ listingCount: 3, ready: false });
  });

  // Each row breaks one condition and leaves the others good, so the refusal can come only from
  // the field it changes. The last row keeps the trip but replaces its ETA with 900 seconds.
  it.each([
    ["offers switched off", { chainOffersEnabled: false }],
    ["no trip in progress", { tripInProgress: false }],
    [
      "a trip still far from its drop-off",
      { trip: { ...CLOSE_TO_DROPOFF, eta: { current: { eta_seconds: 900 } } } },
    ],
  ])("does not run in the background with %s", async (_name, change) => {
    h = rig.chainOn();
    // Set before the sync, so the app state is already right and can't be the reason for the
    // refusal.
    h.appState.set("background");
    const answer = await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
      ...change,
    });
    expect(answer.running).toBe(false);
    expect(h.events.at(-1)).toMatchObject({ reason: "reconcile", run: false });
    expect(h.sockets.opened).toHaveLength(0);
  });

  it("stops when the trip tracking ends, even with the app in the background", async () => {
    h = rig.chainOn();
    await rig.backend.publish("L-1");
    await h.running();
    await until(() => expect(h.phoneOverlay.card()).not.toBeNull());
    // The listing stays counted although the service stops: ending the trip takes down the card
    // and the connection but keeps the board, unlike a logout.
    const answer = await h.chain.syncChainMarketFromWeb({ tripInProgress: false, trip: null });
    expect(answer).toMatchObject({ running: false, listingCount: 1 });
    // Checked without waiting, so the card must already be gone when the sync resolves.
    expect(h.phoneOverlay.card()).toBeNull();
    await h.expectNothingRunning();
  });

  it("uses the page's session id without opening one, and reports a bootstrap that fails", async () => {
    h = rig.chainOn();
    // Opened through the backend's client, as a page would have done on its own, so the service's
    // own request list shows no session request for it.
    const opened = await rig.backend.client.call({
      path: "/marketplace/sessions",
      token: rig.backend.driver,
      body: { context_id: "ctx-tehran", markets: [{ market_key: "private-ride", definition_version: 1 }] },
    });
    const pageSession = opened.json.session_id as string;
    // The padding must be trimmed, since the ticket request checked below carries the bare id.
    await h.chain.syncChainMarketFromWeb({ sessionId: `  ${pageSession} ` });
    await h.running();
    expect(h.reasons()).not.toContain("session_bootstrapped");
    const ticket = h.http.requests.find((r) => r.path === "/marketplace/ws-tickets");
    expect(ticket?.search).toBe(`?session_id=${pageSession}`);
    await h.chain.stopMarketplaceChainService();

    await rig.backend.control("/contexts", { contexts: [] });
    // A new harness starts with no session and no events, so the service has to open a session
    // itself and meets the empty context list.
    h = rig.chainOn();
    await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
    });
    h.appState.set("background");
    // The failed opening ends in this status, so waiting for it makes sure the event, the log line
    // and the idle state below are final.
    await until(() => expect(h.statuses()).toContain("session_required"));
    expect(h.events.find((e) => e.reason === "session_bootstrap_failed")).toMatchObject({
      error: "no_context",
    });
    expect(h.lines).toContain("marketplace session not opened: no_context");
    // idle until the page syncs again: no timer, no socket
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.sockets.opened).toHaveLength(0);
  });
});

describe("presenting the offer", () => {
  it.each([
    [
      "the phone has no overlay module",
      "missing" as const,
      "overlay: chain offer card not shown: this build has no overlay module",
    ],
    [
      "drawing over other apps is not allowed",
      "denied" as const,
      "overlay: chain offer card not shown: drawing over other apps is not allowed",
    ],
  ])("falls back to a notification with an accept button when %s", async (_name, overlay, why) => {
    h = rig.chainOn({ overlay });
    await rig.backend.publish("L-1", 990);
    await rig.backend.publish("L-2", 12_340);
    await h.running();
    await until(() => expect(h.shown()).toEqual(["offer shown: L-2 notification"]));
    expect(h.lines).toContain(why);
    expect(h.phoneOverlay.card()).toBeNull();
    // Two listings are open but the shade holds one entry: the newest leads and the other is only
    // counted in its text.
    const [entry, ...more] = h.os.shade();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      identifier: CHAIN_OFFER_NOTIF_ID,
      categoryIdentifier: "velmoran-chain-offer",
      data: {
        chainOffer: true,
        listingId: "L-2",
        tripId: "T-L-2",
        count: 2,
        url: "/panel/driver?offer=L-2",
        identifier: CHAIN_OFFER_NOTIF_ID,
        actionLabel: "قبول سفر",
        presentation: "system",
      },
    });
    // 12,340 rials are shown as 1,234 toman. The notification's text may hold more than this, so
    // only the part is looked for.
    expect(entry?.body).toContain("۱٬۲۳۴ تومان، و ۱ پیشنهاد دیگر");
    expect(h.os.buttons(CHAIN_OFFER_NOTIF_ID).map((b) => b.buttonTitle)).toEqual(["قبول سفر"]);
    expect(h.events.some((e) => e.reason === "overlay_shown")).toBe(false);

    // the same first listing, count and body are not presented again
    await h.chain.syncChainMarketFromWeb({});
    // Sends L-2 again with the same version and price, so the listing, count and text stay as they
    // were. Together with the empty sync and the explicit reconcile, that makes three chances to
    // present it twice.
    await rig.backend.frame({
      type: "listing.upserted",
      payload: {
        listing_id: "L-2",
        listing_version: 1,
        public_facts: { trip_id: "T-L-2", quoted_rials: 12_340 },
      },
    });
    await h.chain.reconcileMarketplaceChain();
    expect(h.shown()).toHaveLength(1);

    await h.chain.stopMarketplaceChainService();
    expect(h.os.shade()).toEqual([]);
  });

  it("stops everything at logout: the offer goes, the board and the session are forgotten, the switch stays", async () => {
    h = rig.chainOn();
    await rig.backend.publish("L-1");
    await h.chain.syncChainMarketFromWeb({ chainOffersEnabled: true });
    await h.running();
    await until(() => expect(h.phoneOverlay.card()).not.toBeNull());
    expect(await h.chain.stopMarketplaceChainService()).toEqual({ ok: true });
    expect(h.phoneOverlay.card()).toBeNull();
    // The trip, the session and the board are cleared, while the switch keeps its value. The app
    // state is the phone's own and is still "background".
    expect(h.chain.getMarketplaceChainState()).toEqual({
      chainOffersEnabled: true,
      tripInProgress: false,
      sessionId: null,
      listingCount: 0,
      appState: "background",
      ready: false,
    });
    await h.expectNothingRunning();
    // no longer listening to the app's state
    const before = h.events.length;
    // While the service listens, such a change adds a reconcile event, as the first test shows, so
    // an unchanged count means it has let go.
    h.appState.set("active");
    h.appState.set("background");
    expect(h.events).toHaveLength(before);
  });
});

describe("why a card shows or not", () => {
  // Turns the report into an id-to-reason record. Comparing records ignores order, so the order of
  // the offers is checked separately below.
  const fates = () =>
    Object.fromEntries(
      h.chain.gateReport({ loggedIn: true, overlayAllowed: true }).offers.map((o) => [o.listingId, o.reason]),
    );

  it("names the first failing condition and keeps what became of each offer", async () => {
    h = rig.chainOn();
    // Login and overlay permission are passed in by the caller; the other conditions come from the
    // service's own state.
    const gate = (loggedIn: boolean) => h.chain.gateReport({ loggedIn, overlayAllowed: true });
    // No trip is known at this point either, yet only the login is named. Once logged in, the trip
    // becomes the first failing condition.
    expect(gate(false).failing).toEqual({ id: "logged_in", why: "no login" });
    expect(gate(true).failing?.id).toBe("trip_in_progress");

    await rig.backend.publish("L-a", 990_000);
    await rig.backend.publish("L-b", 1_250_000);
    await h.running();
    await until(() => expect(h.phoneOverlay.card()?.count).toBe(2));
    expect(gate(true)).toMatchObject({ card: true, failing: null });
    expect(fates()).toEqual({ "L-b": "on the card", "L-a": "on the card's list" });

    await rig.backend.control("/listings/L-a/close");
    // Version 0 is older than the one the board holds, so the update is dropped and the report
    // keeps that as the last word on L-b.
    await rig.backend.frame({
      type: "listing.upserted",
      payload: { listing_id: "L-b", listing_version: 0, public_facts: { trip_id: "T-L-b", quoted_rials: 1 } },
    });
    await until(() =>
      expect(fates()).toEqual({ "L-a": "gone: closed", "L-b": "an update was ignored: version 0 is stale" }),
    );

    h.appState.set("active");
    await until(() =>
      expect(fates()["L-b"]).toBe("not shown: the app is in front: the page shows offers itself"),
    );
    // the newest word first
    expect(gate(true).offers.map((o) => o.listingId)).toEqual(["L-b", "L-a"]);
    expect(gate(true).failing?.id).toBe("app_not_in_front");
    // Two conditions fail here, the app state and the overlay permission; the app state is checked
    // earlier, so it is the one named.
    expect(h.chain.gateReport({ loggedIn: true, overlayAllowed: false }).failing?.id).toBe(
      "app_not_in_front",
    );
  });
});

describe("overlapping reconciles", () => {
  it("a page sync while the app-state change still opens the session ends connected, with one session", async () => {
    h = rig.chainOn();
    await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
    });
    // Nothing waits for the work this starts, so the sync below arrives while the session is still
    // being opened.
    h.appState.set("background");
    // the page hears it went to the background and syncs at once
    const answer = await h.chain.syncChainMarketFromWeb({});
    await until(() => expect(h.chain.getMarketplaceChainState().ready).toBe(true));
    expect(answer.running).toBe(true);
    expect(h.reasons().filter((r) => r === "session_bootstrapped")).toHaveLength(1);
    // The event count alone would miss a second request whose answer was thrown away, so the
    // requests sent are counted as well.
    expect(h.http.requests.filter((r) => r.path === "/marketplace/sessions")).toHaveLength(1);
    // An overlapping run that went ahead without waiting for the session would report this status.
    expect(h.statuses()).not.toContain("session_required");
  });
});

describe("a logout while a session is being opened", () => {
  it("does not keep the session the late answer brings", async () => {
    // The `!` is sound because a Promise runs its callback at once, so `answer` is set before
    // chainOn() is even called.
    let answer!: () => void;
    h = rig.chainOn({ holdSessions: new Promise<void>((resolve) => (answer = resolve)) });
    await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
    });
    h.appState.set("background");
    // Waits until the session request has really been sent. A logout before that would not leave a
    // late answer to deal with.
    await until(() => expect(h.http.requests.some((r) => r.path === "/marketplace/sessions")).toBe(true));
    await h.chain.stopMarketplaceChainService();
    answer();
    // This line shows that the late answer has been handled. Checking the session id earlier would
    // pass even if the answer were stored a moment later.
    await until(() =>
      expect(h.lines).toContain("marketplace session opened after the service stopped; not kept"),
    );
    expect(h.chain.getMarketplaceChainState().sessionId).toBeNull();
    await h.expectNothingRunning();
  });
});
