/*
 * Feeds the chain service malformed, outdated, oversized and excess frames, odd trip records, and
 * connection or session failures, and checks that it recovers in the expected way. Frames and
 * faults go in through the reference backend's control calls; results are read from the board, the
 * page events, the log lines and the simulated phone. Sockets and HTTP are real, but the service's
 * timers move only when a test advances the manual clock, so a retry test first waits for the
 * delay to be announced and then advances by it. The helpers read the shared harness h, which a
 * test must set before using them.
 */
import { describe, expect, it } from "vitest";
import { OUTCOMES_KEPT } from "../../../src/features/marketplace/chainGate.js";
import { MARKETPLACE_STREAM_TIMING } from "../../../src/features/marketplace/marketplaceStream.js";
import type { JsonRecord } from "../../../src/platform/result.js";
import { type ChainHarness, CLOSE_TO_DROPOFF, until, useMarketBackend } from "./chainSupport.js";

const rig = useMarketBackend({ expectNothingRunningAfter: true });
let h: ChainHarness;

/**
 * The facts are spread last, so a row can replace the price or trip id with a bad value and leave
 * the rest valid.
 */
const listing = (id: string, version: number, facts: JsonRecord = {}): JsonRecord => ({
  listing_id: id,
  market_key: "private-ride",
  listing_version: version,
  public_facts: { trip_id: `T-${id}`, quoted_rials: 50_000, ...facts },
});
const upsert = (payload: unknown) => ({ type: "listing.upserted", payload });
/**
 * An undefined version leaves the key out altogether. That differs from sending null, which has
 * its own row below.
 */
const removal = (type: string, id: string, version?: number) => ({
  type,
  payload: version === undefined ? { listing_id: id } : { listing_id: id, listing_version: version },
});

/** Sends the frames, then a probe listing; once the probe is on the board every frame before it was handled. */
async function sendAll(frames: unknown[]): Promise<void> {
  // Sent one by one, since the rows rely on the order in which versions arrive.
  for (const frame of frames) await rig.backend.frame(frame);
  await rig.backend.frame(upsert(listing("probe", 1)));
  // This wait works once per harness: with a probe already on the board, a second call would
  // return before its frames were handled.
  await until(() => expect(h.ids()).toContain("probe"));
}

const boardOf = () =>
  h.chain
    .board()
    .filter((l) => l.listing_id !== "probe")
    .map((l) => `${l.listing_id}@${l.listing_version}`);

describe("listings the board refuses or keeps in order", () => {
  // Each row holds the frames, the board expected without the probe, and a log line to look for,
  // or null for none. In the first row version 3 is taken, 2 and the repeated 3 change nothing,
  // and 5 replaces it, giving L1@5. A removal without a version takes L1@9 off, but one with a
  // null version is invalid and leaves L1@1 in place. The resumed L1@7 is listed ahead of L2@1.
  it.each([
    [
      "stale and out-of-order versions",
      [
        upsert(listing("L1", 3)),
        upsert(listing("L1", 2)),
        upsert(listing("L1", 3)),
        upsert(listing("L1", 5, { quoted_rials: 7 })),
      ],
      ["L1@5"],
      "listing.upserted L1 dropped: version 2 is stale",
    ],
    [
      "a removal older than the entry",
      [upsert(listing("L1", 5)), removal("listing.closed", "L1", 4)],
      ["L1@5"],
      "listing.closed L1 dropped: version 4 is stale",
    ],
    [
      "a newer suspension, then a resume",
      [
        upsert(listing("L1", 5)),
        upsert(listing("L2", 1)),
        removal("listing.suspended", "L1", 6),
        { type: "listing.resumed", payload: listing("L1", 7) },
      ],
      ["L1@7", "L2@1"],
      null,
    ],
    ["a removal without a version", [upsert(listing("L1", 9)), removal("listing.closed", "L1")], [], null],
    [
      "a removal whose version is null",
      [
        upsert(listing("L1", 1)),
        { type: "listing.closed", payload: { listing_id: "L1", listing_version: null } },
      ],
      ["L1@1"],
      "listing.closed dropped: not a valid removal",
    ],
    [
      "a price as text",
      [upsert(listing("L1", 1, { quoted_rials: "50000" }))],
      [],
      "listing.upserted dropped: not a valid listing",
    ],
    [
      "a negative price",
      [upsert(listing("L1", 1, { quoted_rials: -10 }))],
      [],
      "listing.upserted dropped: not a valid listing",
    ],
    [
      "no price",
      [upsert({ ...listing("L1", 1), public_facts: { trip_id: "T" } })],
      [],
      "listing.upserted dropped: not a valid listing",
    ],
    [
      "a version as text",
      [upsert(listing("L1", "2" as unknown as number))],
      [],
      "listing.upserted dropped: not a valid listing",
    ],
    [
      "another market",
      [upsert({ ...listing("L1", 1), market_key: "freight" })],
      [],
      "listing.upserted dropped: not a valid listing",
    ],
    [
      "an upper-case frame type",
      [{ type: "LISTING.UPSERTED", payload: listing("L1", 1) }],
      [],
      "stream frame ignored: not a known frame",
    ],
    ["a frame that is not JSON", ["{listing"], [], "stream frame ignored: not a known frame"],
  ])("%s", async (_name, frames, board, line) => {
    h = rig.chainOn();
    await h.running();
    await sendAll(frames.map((f) => (typeof f === "string" ? f : f)));
    expect(boardOf()).toEqual(board);
    if (line) expect(h.lines).toContain(line);
    // A refused frame must not cost the connection: the service is still ready after it.
    expect(h.chain.getMarketplaceChainState().ready).toBe(true);
  });

  it("drops a listing frame of more than 1 MB and keeps following the stream", async () => {
    h = rig.chainOn();
    await h.running();
    // The padding alone equals the limit of 1048576 bytes, so together with the frame's own JSON
    // it goes over.
    await rig.backend.control("/frames", { frame: upsert(listing("huge", 1)), pad_bytes: 1024 * 1024 });
    // Had the huge frame stopped the stream, neither L1 nor the probe would arrive and this would
    // time out.
    await sendAll([upsert(listing("L1", 1))]);
    expect(boardOf()).toEqual(["L1@1"]);
    expect(h.lines).toContain("stream frame ignored: over 1048576 bytes");
  });

  it("keeps the newest 40 of more listings and presents the newest with the count", async () => {
    h = rig.chainOn();
    await h.running();
    // 45 listings and the probe make 46, so the six oldest, L1 to L6, fall off and L7 becomes the
    // last of the 40.
    const frames = Array.from({ length: 45 }, (_, i) => upsert(listing(`L${i + 1}`, 1)));
    await sendAll(frames);
    const ids = h.ids();
    expect(ids).toHaveLength(40);
    expect(ids.slice(0, 2)).toEqual(["probe", "L45"]);
    expect(ids).not.toContain("L5");
    expect(ids.at(-1)).toBe("L7");
    // The count is that of the listings kept, 40, not of the 46 received.
    await until(() => expect(h.phoneOverlay.card()).toMatchObject({ listingId: "probe", count: 40 }));
    expect(h.phoneOverlay.card()?.offers).toHaveLength(40);
  });

  // Each row pairs an overlay permission with the reason reported for the offer shown and the one
  // for the others. The card carries a list of offers, while a notification names just the newest,
  // so the same board gives different reasons.
  it.each([
    ["the card", "granted", "on the card", "on the card's list"],
    [
      "a notification",
      "denied",
      "as a notification: no card (permission_denied)",
      "not shown: the notification names only the newest offer",
    ],
  ] as const)(
    "on a full board the last offers' outcomes start at the offer shown as %s",
    async (_surface, overlay, shownAs, others) => {
      h = rig.chainOn({ overlay });
      await h.running();
      await sendAll(Array.from({ length: 45 }, (_, i) => upsert(listing(`L${i + 1}`, 1))));
      // Asked again on each poll, as the outcomes change while offers are presented.
      // overlayAllowed has to agree with the harness's overlay setting.
      const offers = () =>
        h.chain.gateReport({ loggedIn: true, overlayAllowed: overlay === "granted" }).offers;
      await until(() => expect(offers()[0]).toMatchObject({ listingId: "probe", reason: shownAs }));
      // The board holds 40 offers, but the report is cut to OUTCOMES_KEPT and starts at the
      // newest, so the probe, L45 and L44 come first.
      expect(offers()).toHaveLength(OUTCOMES_KEPT);
      expect(offers().slice(1, 3)).toMatchObject([
        { listingId: "L45", reason: others },
        { listingId: "L44", reason: others },
      ]);
    },
  );

  it("shows markup in a listing as text and sends its id encoded in the offer link", async () => {
    // Overlay permission is denied so that the offer reaches the shade, where its data, link and
    // body can be read.
    h = rig.chainOn({ overlay: "denied" });
    await h.running();
    const id = '<img src=x onerror="alert(1)">';
    await rig.backend.frame(upsert(listing(id, 1)));
    await until(() => expect(h.os.shade()).toHaveLength(1));
    const entry = h.os.shade()[0]!;
    expect(entry.data.listingId).toBe(id);
    // The raw id stays in the data, but in the link its special characters are escaped, for
    // example "<" as %3C and a space as %20, so they cannot break the query.
    expect(entry.data.url).toBe(`/panel/driver?offer=${encodeURIComponent(id)}`);
    expect(entry.body).not.toContain("<");
  });

  it("the same listing on a second connection changes nothing and is not presented again", async () => {
    h = rig.chainOn();
    await h.running();
    // The answer is kept because its cursor and version are compared with what the second
    // connection sends and receives.
    const published = await rig.backend.publish("L1");
    await until(() => expect(h.phoneOverlay.showCalls()).toBe(1));
    await rig.backend.control("/stream/drop", {});
    // Wait for the announced delay before moving the clock; advancing before the timer exists
    // would not fire it.
    await until(() => expect(h.delays()).toEqual([1500]));
    h.clock.advance(1500);
    await until(() => expect(h.readyCount()).toBe(2));
    await h.loaded();
    // the reconnect resumes from the cursor the stream gave
    expect(new URL(h.sockets.opened[1]!.url).searchParams.get("since")).toBe(published.cursor);
    await sendAll([upsert(listing("L1", published.listing.listing_version))]);
    expect(boardOf()).toEqual([`L1@${published.listing.listing_version}`]);
    // L1 came by frame, was loaded again after the reconnect and came once more by frame, yet a
    // single upsert event was raised for it.
    expect(h.events.filter((e) => e.reason === "listing.upserted" && e.listingId === "L1")).toHaveLength(1);
    expect(h.phoneOverlay.showCalls()).toBe(2); // the probe led the card; L1 never came back on its own
  });
});

describe("trip records as the page hands them over", () => {
  // Despite its name, the parameter is a time in epoch milliseconds; the result is the ISO text
  // put into the record.
  const at = (iso: number) => new Date(iso).toISOString();
  // Each change is spread over CLOSE_TO_DROPOFF at the top level, so an eta or quote_snapshot
  // replaces the whole object, and the last value tells whether the service should run. An ETA
  // given as text stops it, while one already past does not. In the coordinates row the empty
  // quote_snapshot removes the quoted distance, leaving two points 0.1 degree of latitude apart,
  // about 11 km, to tell the trip's length.
  it.each([
    ["an ETA as text", { eta: { current: { eta_seconds: "120", distance_meters: 500 } } }, false],
    [
      "an ETA in the past",
      { eta: { current: { eta_at: at(1_600_000_000_000), distance_meters: 500 } } },
      true,
    ],
    ["no ETA", { eta: null }, false],
    ["stops that are not a list", { stops: { 1: { index: 1, state: "current" } } }, true],
    [
      "a pending stop after the current one",
      {
        stops: [
          { index: 1, state: "current" },
          { index: 2, state: "pending" },
        ],
      },
      false,
    ],
    [
      "coordinates as numeric text, no quoted distance",
      {
        quote_snapshot: {},
        geometry: { origin: { lat: "35.70", lng: "51.40" }, destination: { lat: "35.80", lng: "51.40" } },
        eta: { current: { eta_seconds: 100, distance_meters: 1000 } },
      },
      true,
    ],
    ["a status that is not driving to the drop-off", { status: "BOARDED" }, false],
  ])("%s", async (_name, change, runs) => {
    h = rig.chainOn();
    // The app is put in the background before the sync, so the sync's own answer already carries
    // the final decision.
    h.appState.set("background");
    const answer = await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: { ...CLOSE_TO_DROPOFF, ...change },
    });
    expect(answer.running).toBe(runs);
    // The decision is also reported to the page, as the first event, and must agree with the
    // answer.
    expect(h.events[0]).toMatchObject({ reason: "reconcile", run: runs });
  });
});

describe("the stream's faults", () => {
  it("invalid_cursor again and again: at once without the cursor, then on the back-off once there is none to drop", async () => {
    h = rig.chainOn();
    await rig.backend.publish("L1");
    await h.running();
    await rig.backend.control("/stream/drop", {});
    await until(() => expect(h.delays()).toEqual([1500]));
    h.clock.advance(1500);
    await until(() => expect(h.readyCount()).toBe(2));
    expect(new URL(h.sockets.opened[1]!.url).searchParams.has("since")).toBe(true);

    await rig.backend.frame({ type: "error", code: "invalid_cursor" });
    await until(() => expect(h.readyCount()).toBe(3));
    // Still the single delay from the drop: with a cursor to give up, the service reconnects at
    // once and schedules nothing.
    expect(h.delays()).toEqual([1500]);
    expect(new URL(h.sockets.opened[2]!.url).searchParams.has("since")).toBe(false);

    for (let round = 0; round < 3; round += 1) {
      await rig.backend.frame({ type: "error", code: "invalid_cursor" });
      // Delay and connection counts grow together: in round 0 the second delay leads to the fourth
      // ready, in round 2 the fourth delay to the sixth.
      await until(() => expect(h.delays()).toHaveLength(2 + round));
      // The delay stays at 1500 instead of doubling, because each connection became ready before
      // it was refused.
      expect(h.delays().at(-1)).toBe(1500);
      h.clock.advance(1500);
      await until(() => expect(h.readyCount()).toBe(4 + round));
    }
    // One first connection, one after the drop, one at once without the cursor, and three on the
    // back-off make six.
    expect(h.sockets.opened).toHaveLength(6);
    expect(h.ids()).toEqual(["L1"]);
  });

  it("after a session-gone refusal the first socket of the new session sends no since", async () => {
    h = rig.chainOn();
    await h.running();
    const first = h.chain.getMarketplaceChainState().sessionId!;
    expect(h.sockets.opened).toHaveLength(1);
    // Set before the drop, so that the reconnect's ticket request is the one refused.
    await rig.backend.control("/tickets/refuse", { status: 404, times: 1 });
    await rig.backend.control("/stream/drop", {});
    await until(() => expect(h.delays()).toEqual([1500]));
    h.clock.advance(1500);
    await until(() => expect(h.statuses()).toContain("session_invalid"));
    await until(() => expect(h.readyCount()).toBe(2));
    expect(h.chain.getMarketplaceChainState().sessionId).not.toBe(first);
    // The refused ticket opened no socket, so the second socket already belongs to the new
    // session.
    expect(h.sockets.opened).toHaveLength(2);
    expect(new URL(h.sockets.opened[1]!.url).searchParams.has("since")).toBe(false);
  });

  it("resync_required forgets the versions applied on the old connection: the same version is taken again", async () => {
    h = rig.chainOn();
    await h.running();
    // One frame object, sent on both connections with the same version 3. It hides the outer
    // upsert helper inside this test.
    const upsert = {
      type: "listing.upserted",
      payload: {
        listing_id: "L9",
        market_key: "private-ride",
        listing_version: 3,
        public_facts: { trip_id: "T-L9", quoted_rials: 50_000 },
      },
    };
    await rig.backend.frame(upsert);
    await until(() => expect(h.ids()).toEqual(["L9"]));
    await rig.backend.frame({ type: "resync_required" });
    // a socket opened without since: the new one comes after the back-off
    await until(() => expect(h.delays()).toHaveLength(1));
    h.clock.advance(h.delays()[0]!);
    await until(() => expect(h.readyCount()).toBe(2));
    // The new connection's load must be in before the events are counted, so that the count
    // reflects the second frame alone.
    await h.loaded();
    const before = h.events.filter((e) => e.reason === "listing.upserted").length;
    await rig.backend.frame(upsert);
    // On one connection a repeated version raises no second event, so one more here shows that the
    // remembered version was dropped.
    await until(() =>
      expect(h.events.filter((e) => e.reason === "listing.upserted")).toHaveLength(before + 1),
    );
    expect(h.ids()).toContain("L9");
  });

  it("context_expired again and again: the session id is dropped and a new one is opened at the next connection", async () => {
    h = rig.chainOn();
    await h.running();
    const first = h.chain.getMarketplaceChainState().sessionId!;
    await rig.backend.control(`/sessions/${first}/expire`);
    await until(() => expect(h.statuses()).toContain("restart_required"));
    await until(() => expect(h.events.filter((e) => e.trigger === "restart")).toHaveLength(1));
    // Losing the session does not close the stream: it stays ready with no session id until the
    // next connection needs one.
    expect(h.chain.getMarketplaceChainState()).toMatchObject({ sessionId: null, ready: true });

    // more of them without a hello in between: each further restart waits longer
    await rig.backend.frame({ type: "error", code: "context_expired" });
    await until(() =>
      expect(h.lines).toContain("marketplace session refused again before any hello; next try in 1500 ms"),
    );
    await rig.backend.frame({ type: "error", code: "context_expired" });
    await until(() =>
      expect(h.lines).toContain("marketplace session refused again before any hello; next try in 3000 ms"),
    );
    // The clock has not moved since the two refusals, so the restart they asked for is still
    // waiting.
    expect(h.events.filter((e) => e.trigger === "restart")).toHaveLength(1);
    h.clock.advance(3000);
    await until(() => expect(h.events.filter((e) => e.trigger === "restart")).toHaveLength(2));

    await rig.backend.control("/stream/drop", {});
    await until(() => expect(h.delays()).toEqual([1500]));
    h.clock.advance(1500);
    await until(() => expect(h.readyCount()).toBe(2));
    // Two in total, the first session and the one for this reconnect, so the restarts in between
    // opened none.
    expect(h.reasons().filter((r) => r === "session_bootstrapped")).toHaveLength(2);
    const second = h.chain.getMarketplaceChainState().sessionId;
    expect(second).toMatch(/^mks_/);
    expect(second).not.toBe(first);
    // the new connection starts over: no cursor of the old session
    expect(new URL(h.sockets.opened[1]!.url).searchParams.has("since")).toBe(false);
  });

  it("internal: a reconnect on the back-off", async () => {
    h = rig.chainOn();
    await h.running();
    await rig.backend.frame({ type: "error", code: "internal" });
    await until(() => expect(h.delays()).toEqual([1500]));
    h.clock.advance(1500);
    await until(() => expect(h.readyCount()).toBe(2));
  });

  // Each row's check runs after the test has set h and armed the refusal, so it can read the
  // harness and drive the clock itself.
  it.each([
    [
      "401: waits for the page, no retry",
      { status: 401, times: 5 },
      async () => {
        await until(() => expect(h.statuses()).toContain("auth_required"));
        expect(h.delays()).toEqual([]);
        // No timer is left, so nothing will try again by itself even though more refusals are
        // armed.
        expect(h.clock.pendingTimers()).toBe(0);
        expect(h.events.find((e) => e.reason === "realtime_error")).toMatchObject({ code: "unauthorized" });
      },
    ],
    [
      "404 once: a new session at once",
      { status: 404, code: "session_id_required", times: 1 },
      async () => {
        await until(() => expect(h.readyCount()).toBe(1));
        expect(h.events.find((e) => e.status === "session_invalid")).toMatchObject({
          error: "session_id_required",
        });
        // The refused session and its replacement. The clock was not advanced, so the replacement
        // came without a delay.
        expect(h.reasons().filter((r) => r === "session_bootstrapped")).toHaveLength(2);
      },
    ],
    [
      "404 again and again: new sessions on a doubling delay",
      { status: 404, times: 3 },
      async () => {
        await until(() =>
          expect(h.lines).toContain(
            "marketplace session refused again before any hello; next try in 1500 ms",
          ),
        );
        h.clock.advance(1500);
        await until(() =>
          expect(h.lines).toContain(
            "marketplace session refused again before any hello; next try in 3000 ms",
          ),
        );
        h.clock.advance(3000);
        await until(() => expect(h.readyCount()).toBe(1));
        // The original session, one replacement at once, one after 1500 ms and one after 3000 ms
        // make four.
        expect(h.reasons().filter((r) => r === "session_bootstrapped")).toHaveLength(4);
        // These waits belong to the session restart and are not reported as the stream's
        // reconnect_scheduled, so delays() stays empty.
        expect(h.delays()).toEqual([]);
      },
    ],
    [
      "500 twice: the stream's back-off, then ready",
      { status: 500, times: 2 },
      async () => {
        await until(() => expect(h.delays()).toEqual([1500]));
        h.clock.advance(1500);
        // The second failure in a row doubles the wait, since no connection became ready in
        // between.
        await until(() => expect(h.delays()).toEqual([1500, 3000]));
        h.clock.advance(3000);
        await until(() => expect(h.readyCount()).toBe(1));
      },
    ],
  ])("a ticket refused with %s", async (_name, refusal, check) => {
    h = rig.chainOn();
    await rig.backend.control("/tickets/refuse", refusal);
    // The harness's running() would wait for a ready connection, which a refused ticket may never
    // give, so the trip is synced by hand.
    await h.chain.syncChainMarketFromWeb({
      chainOffersEnabled: true,
      tripInProgress: true,
      trip: CLOSE_TO_DROPOFF,
    });
    h.appState.set("background");
    await check();
  });

  // The last value lists the expected delays. Without a hello the second wait doubles to 3000; a
  // hello, even one followed by a close, starts the back-off over at 1500.
  it.each([
    ["refused at the upgrade", "refuse", [1500, 3000]],
    ["closed before the hello", "close_before_hello", [1500, 3000]],
    ["silent after the upgrade", "silent", [1500, 3000]],
    ["closed right after the hello", "close_after_hello", [1500, 1500]],
  ])(
    "a connection %s, twice, reconnects on the back-off and then follows the board",
    async (_name, step, delays) => {
      h = rig.chainOn();
      await rig.backend.publish("L1");
      await rig.backend.control("/stream/fault", { step, times: 2 });
      await h.chain.syncChainMarketFromWeb({
        chainOffersEnabled: true,
        tripInProgress: true,
        trip: CLOSE_TO_DROPOFF,
      });
      h.appState.set("background");
      for (let i = 0; i < delays.length; i += 1) {
        if (step === "silent") {
          // Ready state 1 is an open WebSocket. A silent server causes no close of its own, so the
          // clock must pass the hello timeout before a reconnect is scheduled.
          await until(() => expect(h.sockets.opened[i]?.socket.readyState).toBe(1));
          h.clock.advance(MARKETPLACE_STREAM_TIMING.helloTimeoutMs);
        }
        await until(() => expect(h.delays()).toHaveLength(i + 1));
        // Advancing by the announced delay opens the next socket, which meets the second fault in
        // round 0 and a working stream in round 1.
        h.clock.advance(h.delays()[i]!);
      }
      expect(h.delays()).toEqual(delays);
      await until(() => expect(h.chain.getMarketplaceChainState().ready).toBe(true));
      await until(() => expect(h.phoneOverlay.card()?.listingId).toBe("L1"));
      // Two faulty connections and the one that worked; a further socket would mean a needless
      // reconnect.
      expect(h.sockets.opened).toHaveLength(3);
    },
  );
});
