/*
 * Covers the chain offer card from typed command to simulated phone, and the panel buttons that
 * lead to the same commands. Command lines are parsed by one registry, then run against a fresh
 * simulated overlay whose events and log lines are collected for comparison. Panel values are
 * checked separately, as the command line or the marketplace request they turn into. The last
 * group sends marketplace requests to a running reference backend, where later steps of a test
 * build on the listings and trips made by earlier ones.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ControlContext } from "../../../src/hosts/desktop/controls/control.js";
import { createControlRegistry } from "../../../src/hosts/desktop/controls/deviceCommands.js";
import { deviceControlGroups } from "../../../src/hosts/desktop/controls/deviceControls.js";
import {
  createMarketControl,
  marketControlCall,
} from "../../../src/hosts/desktop/panel/server/marketControl.js";
import { actionLine } from "../../../src/hosts/desktop/panel/server/panelActions.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import {
  createSimulatedOverlay,
  type SimulatedOverlay,
} from "../../../src/hosts/desktop/phone/simulatedOverlay.js";
import type { ChainOfferOverlayPayload } from "../../../src/platform/nativeModules.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";

/**
 * Shared by the parsing tests and the simulated phone tests. What a control acts on comes in
 * through ctx at run time, so one registry can serve a new overlay in each test.
 */
const registry = createControlRegistry(deviceControlGroups());

const offer = (listingId: string, tripId: string) => ({
  title: "درخواست سفر جدید",
  body: `${listingId} body`,
  listingId,
  tripId,
});
/**
 * The top-level fields repeat the first offer, and count must agree with the length of offers. Two
 * offers are needed to tell a plain accept, which takes L1, from one that names L2.
 */
const PAYLOAD: ChainOfferOverlayPayload = {
  ...offer("L1", "T1"),
  count: 2,
  acceptLabel: "قبول سفر",
  offers: [offer("L1", "T1"), offer("L2", "T2")],
};

describe("overlay and draw-over-apps command lines", () => {
  // An accept without an id parses to a null listingId, which leaves the choice of offer to the
  // run step. Allow and deny become a boolean.
  it.each([
    ["overlay accept", { press: "accept", listingId: null }],
    ["overlay accept L2", { press: "accept", listingId: "L2" }],
    ["overlay dismiss", { press: "dismiss" }],
    ["overlay show", { press: "show" }],
    ["overlay why", { press: "why" }],
    ["permission overlay allow", { permission: "overlay", on: true }],
    ["permission overlay deny", { permission: "overlay", on: false }],
  ])("%s", (line, value) => {
    const parsed = registry.parse(line);
    // On a refusal the whole result is compared, so a failing test prints the parser's error
    // instead of just undefined.
    expect("error" in parsed ? parsed : parsed.value).toEqual(value);
  });

  it.each([
    ["overlay", /usage: overlay accept \[LISTING_ID\]\|dismiss\|show\|why/],
    ["overlay accept L1 L2", /usage: overlay/],
    ["overlay dismiss now", /usage: overlay/],
    ["overlay press", /usage: overlay/],
    // the switch has no prompt, so no block and no revoke
    ["permission overlay block", /overlay takes allow or deny/],
    ["permission overlay revoke", /overlay takes allow or deny/],
    ["permission overlay", /overlay takes allow or deny/],
  ])("%s is refused with its usage", (line, error) => {
    const parsed = registry.parse(line);
    // If the line parsed after all, this expression is false, and toMatch fails on a value that is
    // no string. An accepted line therefore cannot slip through.
    expect("error" in parsed && parsed.error).toMatch(error);
  });
});

describe("overlay controls on the simulated phone", () => {
  let overlay: SimulatedOverlay;
  let heard: { event: string; payload: unknown }[];
  let lines: string[];
  let ctx: ControlContext;
  // Parses and runs a line in one go, turning a parse error into an "error: " answer. The tests
  // can then compare a single string, whichever step refused the line.
  const run = async (line: string) => {
    const parsed = registry.parse(line);
    if ("error" in parsed) return `error: ${parsed.error}`;
    return parsed.control.run(parsed.value, ctx);
  };

  // A new overlay for each test keeps a granted switch or an open card from leaking into the next
  // one. The listeners are attached before the test body runs, so events are heard from the first
  // press on.
  beforeEach(() => {
    overlay = createSimulatedOverlay({ appState: createSimulatedAppState(), appName: "ولموران" });
    heard = [];
    lines = [];
    overlay.onLog((line) => lines.push(line));
    for (const event of ["onAccept", "onDismiss"])
      overlay.module.addListener?.(event, (payload) => heard.push({ event, payload }));
    // the marketplace's own answer is proven in the composed shell; here only how the line tells it
    const chainGate = async () => ({ card: false, failing: { id: "logged_in", why: "no login" } });
    // The cast covers a partial context: just the overlay and the gate exist here. A control that
    // reaches for another part of the device or desktop would find undefined.
    ctx = { device: { overlay }, desktop: { chainGate } } as unknown as ControlContext;
  });

  it("turns the switch on and off, and a card goes when it is turned off", async () => {
    expect(await run("permission overlay allow")).toBe(
      "ok: draw over other apps turned on in the system settings",
    );
    // The same command again proves that the answer depends on the switch's state, not merely on
    // the word allow.
    expect(await run("permission overlay allow")).toBe("ok: draw over other apps was already on");
    await overlay.module.showChainOfferOverlay?.(PAYLOAD);
    // Without this check, the null after the deny could also mean that no card had ever been
    // shown.
    expect(overlay.card()).not.toBeNull();
    expect(await run("permission overlay deny")).toBe(
      "ok: draw over other apps turned off in the system settings",
    );
    expect(overlay.card()).toBeNull();
    expect(lines).toContain("card removed: drawing over other apps was turned off");
  });

  it("answers on the open settings page, where the app sent the user", async () => {
    // Opening the page first changes the answer's wording, and the page stays open afterwards, now
    // showing the switch as granted.
    await overlay.module.openOverlaySettings?.();
    expect(await run("permission overlay allow")).toBe(
      "ok: draw over other apps turned on on the open settings page",
    );
    expect(overlay.layer()?.settings).toEqual({ appName: "ولموران", granted: true });
  });

  it("accepts the first offer or a named one, each once per press, and closes the card", async () => {
    // Sets the switch directly, so that a fault in the permission command cannot fail this test.
    overlay.setGranted(true);
    await overlay.module.showChainOfferOverlay?.(PAYLOAD);
    expect(await run("overlay show")).toBe(
      "ok: the card shows 2 offer(s): L1 (trip T1), L2 (trip T2); drawing over other apps is on",
    );
    expect(await run("overlay accept")).toBe("ok: accept pressed on L1 (trip T1); the app heard onAccept");
    expect(await run("overlay accept L2")).toBe("ok: accept pressed on L2 (trip T2); the app heard onAccept");
    // The refusal still lists L1 and L2, which shows that accepting an offer neither closes the
    // card nor takes the offer off it.
    expect(await run("overlay accept L9")).toBe("error: no offer L9 on the card; it shows L1, L2");
    expect(await run("overlay dismiss")).toBe("ok: the offer card closed; the app heard onDismiss");
    // Four presses, three events: the refused L9 never reaches the app. The dismissal carries L1,
    // the payload's own listingId, although L2 was accepted last.
    expect(heard).toEqual([
      { event: "onAccept", payload: { tripId: "T1", listingId: "L1" } },
      { event: "onAccept", payload: { tripId: "T2", listingId: "L2" } },
      { event: "onDismiss", payload: { listingId: "L1", reason: "user" } },
    ]);
  });

  // Showing is not an error when there is no card; it gives the reason from chainGate instead,
  // here "no login". The switch reads off because a new overlay starts without the permission.
  it.each([
    ["overlay accept", "error: no chain offer card is showing"],
    ["overlay dismiss", "error: no offer card is showing"],
    ["overlay show", "ok: no offer card is showing (no login); drawing over other apps is off"],
  ])("%s without a card answers %s and tells the app nothing", async (line, answer) => {
    expect(await run(line)).toBe(answer);
    expect(heard).toEqual([]);
  });
});

describe("panel buttons for the card", () => {
  // A blank listingId counts as none, and dismiss ignores one altogether, so "x" does not end up
  // in its line.
  it.each([
    [{ name: "overlay", values: { press: "accept" } }, { line: "overlay accept" }],
    [{ name: "overlay", values: { press: "accept", listingId: "" } }, { line: "overlay accept" }],
    [{ name: "overlay", values: { press: "accept", listingId: "L-2" } }, { line: "overlay accept L-2" }],
    [{ name: "overlay", values: { press: "dismiss", listingId: "x" } }, { line: "overlay dismiss" }],
    [{ name: "overlay-permission", values: { on: true } }, { line: "permission overlay allow" }],
    [{ name: "overlay-permission", values: { on: false } }, { line: "permission overlay deny" }],
    // nothing of a field may add words to the line
    [
      { name: "overlay", values: { press: "accept", listingId: "L1 ; kill-app" } },
      { error: "one listing id, without spaces", field: "listingId" },
    ],
    [
      { name: "overlay", values: { press: "kill-app" } },
      { error: "accept or dismiss", field: "press" },
    ],
    [
      { name: "overlay-permission", values: { on: "yes" } },
      { error: "say on or off", field: "on" },
    ],
  ])("%j", (action, expected) => {
    expect(actionLine(action)).toEqual(expected);
  });
});

describe("panel buttons for the reference marketplace", () => {
  // Blank fields are left out of the body, and an id moves into the path instead: L1 with version
  // 3 gives /listings/L1 and a body without listing_id. A listing version may be negative, unlike
  // a price. For refuse, blank times become 1, while "off" sends a null status and no times.
  it.each([
    [
      "publish",
      { quoted_rials: "250000", listing_version: "", destination_label: " ونک " },
      { path: "/__control/market/listings", body: { quoted_rials: 250000, destination_label: "ونک" } },
    ],
    [
      "update",
      { listing_id: "L1", quoted_rials: "99", listing_version: "3" },
      { path: "/__control/market/listings/L1", body: { quoted_rials: 99, listing_version: 3 } },
    ],
    ["close", { listing_id: "L1" }, { path: "/__control/market/listings/L1/close", body: {} }],
    [
      "suspend",
      { listing_id: "L1", listing_version: "-1" },
      { path: "/__control/market/listings/L1/suspend", body: { listing_version: -1 } },
    ],
    [
      "frame",
      { frame: "context-expired", text: "" },
      { path: "/__control/market/frames", body: { frame: { type: "error", code: "context_expired" } } },
    ],
    [
      "frame",
      { frame: "", text: "not json" },
      { path: "/__control/market/frames", body: { text: "not json" } },
    ],
    ["expire", { session_id: "ms_1" }, { path: "/__control/market/sessions/ms_1/expire", body: {} }],
    ["drop", {}, { path: "/__control/market/stream/drop", body: {} }],
    [
      "refuse",
      { status: "404", times: "" },
      { path: "/__control/market/tickets/refuse", body: { status: 404, times: 1 } },
    ],
    ["refuse", { status: "off" }, { path: "/__control/market/tickets/refuse", body: { status: null } }],
  ])("%s %j", (op, values, expected) => {
    expect(marketControlCall(op, values)).toEqual(expected);
  });

  // A price is required and may not be negative, and updating needs an id. Ids holding slashes are
  // refused because they become part of the path. A text of spaces counts as empty, and 200 is not
  // accepted as a status to refuse with.
  it.each([
    ["publish", { quoted_rials: "" }, "quoted_rials"],
    ["publish", { quoted_rials: "-5" }, "quoted_rials"],
    ["publish", { quoted_rials: "12", listing_version: "v2" }, "listing_version"],
    ["update", { quoted_rials: "12" }, "listing_id"],
    // an id cannot reach another route
    ["close", { listing_id: "../../reset" }, "listing_id"],
    ["expire", { session_id: "a/b" }, "session_id"],
    ["frame", { frame: "", text: " " }, "text"],
    ["refuse", { status: "200" }, "status"],
    ["refuse", { status: "500", times: "0" }, "times"],
  ])("%s %j is refused at its field", (op, values, field) => {
    const call = marketControlCall(op, values);
    // False when the call was accepted, so an accepted value fails the comparison with the field's
    // name.
    expect("error" in call && call.field).toBe(field);
  });

  describe("against the reference backend", () => {
    const { server } = useReferenceBackend({ resetEachTest: false });
    let market: ReturnType<typeof createMarketControl>;
    // Built in a hook, so the server's port is read when the tests run and not while the describe
    // body is collected.
    beforeAll(async () => {
      market = createMarketControl({
        port: server.port,
        siteHost: `test.velmoran.example:${server.port}`,
        paymentHost: `shaparak.example:${server.port}`,
      });
    });

    it("publishes, versions, suspends and closes a listing, and reports the server's refusals", async () => {
      // a real trip stands behind a published listing, so accepting it finds one
      const published = await market.press("publish", { listing_id: "L7", quoted_rials: "250000" });
      // The trip's id is made by the server, so it is cut out of the answer for the later
      // comparisons. An answer of another form leaves it undefined, which the next check catches.
      const tripId = /^L7 at version 1 \(open\), trip (\S+) \(OPEN\)$/.exec(published.text ?? "")?.[1];
      expect(published.ok && tripId).toBeTruthy();
      expect(server.state.trips.get(tripId as string)).toMatchObject({ status: "OPEN", fareRials: 250_000 });
      // The version jumps from 1 to the given 5 instead of counting up by one, and the listing
      // keeps its trip.
      expect(
        await market.press("update", { listing_id: "L7", quoted_rials: "260000", listing_version: "5" }),
      ).toEqual({
        ok: true,
        text: `L7 at version 5 (open), trip ${tripId} (OPEN)`,
      });
      // one picked by its id is the one taken
      const seeded = server.state.trips.list().find((t) => t.status === "OPEN" && t.id !== tripId);
      expect(
        (await market.press("publish", { listing_id: "L8", quoted_rials: "1000", trip_id: seeded?.id })).text,
      ).toBe(`L8 at version 1 (open), trip ${seeded?.id} (OPEN)`);
      // The version number is left open, since only the state matters here. The pattern ends after
      // the state, so a suspended listing must be told without its trip.
      expect((await market.press("suspend", { listing_id: "L7" })).text).toMatch(
        /^L7 at version \d+ \(suspended\)$/,
      );
      expect((await market.press("close", { listing_id: "L7" })).text).toMatch(
        /^L7 at version \d+ \(closed\)$/,
      );
      // A refusal from the server comes back as a result with ok false, not as a thrown error, and
      // it names no field.
      expect(await market.press("close", { listing_id: "nope" })).toEqual({
        ok: false,
        text: "the reference server answered 404: listing_not_found",
      });
      expect(await market.press("expire", { session_id: "ms_none" })).toEqual({
        ok: false,
        text: "the reference server answered 404: session_not_found",
      });
    });

    it("sends frames, drops sockets and refuses tickets, counting what they reached", async () => {
      // No socket is connected to the stream in this test, so 0 is the right count and still a
      // success.
      expect(await market.press("frame", { frame: "resync" })).toEqual({
        ok: true,
        text: "sent to 0 socket(s)",
      });
      expect(await market.press("drop", {})).toEqual({ ok: true, text: "dropped 0 socket(s)" });
      expect(await market.press("refuse", { status: "503", times: "2" })).toEqual({
        ok: true,
        text: "the next 2 ticket(s) answer 503",
      });
      // Also clears the two refusals armed just before, so none is left waiting for a later
      // ticket.
      expect(await market.press("refuse", { status: "off" })).toEqual({
        ok: true,
        text: "tickets are given again",
      });
      // This one fails the check on the values themselves: the answer names the field and quotes
      // no server status, unlike the 404 refusals above.
      expect(await market.press("refuse", { status: "abc" })).toEqual({
        ok: false,
        text: "the status: a whole number of at least 0",
        field: "status",
      });
    });
  });
});
