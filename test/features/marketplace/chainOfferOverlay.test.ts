import { describe, expect, it } from "vitest";
import {
  buildChainOfferOverlayPayload,
  CHAIN_OFFER_OVERLAY_ACCEPT_LABEL,
  createChainOfferOverlay,
} from "../../../src/features/marketplace/chainOfferOverlay.js";
import {
  buildChainOfferNotification,
  CHAIN_OFFER_COPY,
} from "../../../src/features/marketplace/listingBoard.js";
import type { ChainMarketListing } from "../../../src/features/marketplace/marketplaceFrames.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedOverlay } from "../../../src/hosts/desktop/phone/simulatedOverlay.js";
import type { NativeModuleLookup, VelmoranOverlayModule } from "../../../src/platform/nativeModules.js";

const listing = (id: string, tripId: string, rials: number): ChainMarketListing => ({
  listing_id: id,
  market_key: "private-ride",
  listing_version: 1,
  public_facts: { trip_id: tripId, quoted_rials: rials, immediate: true },
  available_until: "",
});

const BOARD = [listing("L3", "T3", 990), listing("L2", "T2", 1_250_000), listing("L1", "T1", 40)];
const SEPARATOR = "\u060C";

function overlayOn(module: VelmoranOverlayModule | null) {
  const lines: string[] = [];
  let lookups = 0;
  const lookup = ((name: string) => {
    lookups += 1;
    return name === "VelmoranOverlay" ? module : null;
  }) as NativeModuleLookup;
  const overlay = createChainOfferOverlay({ nativeModules: lookup, log: (line) => lines.push(line) });
  return { overlay, lines, lookups: () => lookups };
}

function simulated(granted: boolean) {
  const appState = createSimulatedAppState();
  const phone = createSimulatedOverlay({ appState, appName: "ولموران", granted });
  return { phone, appState, ...overlayOn(phone.module) };
}

describe("the card's payload", () => {
  it("gives one card per board listing, none with the more suffix, while the offer keeps its own", () => {
    const offer = buildChainOfferNotification({ listing: BOARD[0]!, count: BOARD.length });
    const payload = buildChainOfferOverlayPayload(offer, BOARD);
    expect(payload).toMatchObject({
      title: CHAIN_OFFER_COPY.title,
      listingId: "L3",
      tripId: "T3",
      count: 3,
      acceptLabel: "قبول سفر",
    });
    expect(payload.body).toBe(`۹۹ تومان${SEPARATOR} و ۲ پیشنهاد دیگر`);
    expect(payload.offers.map((c) => [c.listingId, c.tripId])).toEqual([
      ["L3", "T3"],
      ["L2", "T2"],
      ["L1", "T1"],
    ]);
    for (const card of payload.offers) {
      expect(card.title).toBe(CHAIN_OFFER_COPY.title);
      expect(card.body).not.toContain(SEPARATOR);
      expect(card.body.endsWith(CHAIN_OFFER_COPY.toman)).toBe(true);
    }
    expect(payload.offers[1]!.body).toBe("۱۲۵٬۰۰۰ تومان");
  });

  const offer = { title: "t", body: "b", listingId: "L9", tripId: "T9", count: 1 };
  const noTrip = { ...listing("L5", "", 100) };
  const noFacts = { listing_id: "L6", listing_version: 1 } as unknown as ChainMarketListing;

  it.each([
    ["an entry without a trip id is left out", [noTrip, BOARD[1]], offer, ["L2"]],
    ["an entry without facts is left out", [noFacts, BOARD[2]], offer, ["L1"]],
    ["no valid entry: the offer is the only card", [noTrip, noFacts], offer, ["L9"]],
    ["a board that is not a list counts as empty", { L1: BOARD[2] }, offer, ["L9"]],
    ["no board and an offer without a trip id: no card", [], { ...offer, tripId: "" }, []],
  ])("%s", (_name, board, offered, ids) => {
    const payload = buildChainOfferOverlayPayload(offered, board);
    expect(payload.offers.map((c) => c.listingId)).toEqual(ids);
    expect(payload.acceptLabel).toBe(CHAIN_OFFER_OVERLAY_ACCEPT_LABEL);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["fields that are not text become empty", { title: 5, body: null }, { title: "", body: "", count: 1 }],
    ["a count as text is the number of cards", { count: "3" }, { count: 1 }],
    ["a count that is no finite number is the number of cards", { count: Number.NaN }, { count: 1 }],
    ["the offer's own count stands", { count: 4 }, { count: 4 }],
  ])("the offer's own fields: %s", (_name, over, expected) => {
    const payload = buildChainOfferOverlayPayload({ ...offer, ...over } as never, []);
    expect(payload).toMatchObject({ listingId: "L9", tripId: "T9", ...expected });
    expect(payload.offers).toHaveLength(1);
  });
});

describe("the card's payload, drawn again for every frame", () => {
  it("a listing whose facts changed in place gets a card of its new facts, and no payload can change another's card", () => {
    const board = [listing("L7", "T7", 5_000), listing("L8", "T8", 10_000)];
    const offer = buildChainOfferNotification({ listing: board[0]!, count: 2 });
    const first = buildChainOfferOverlayPayload(offer, board);
    expect(first.offers.map((c) => c.body)).toEqual(["۵۰۰ تومان", "۱٬۰۰۰ تومان"]);
    // the payloads share each unchanged card, so a caller cannot scribble on one
    expect(() => {
      first.offers[0]!.body = "scribbled";
    }).toThrow(TypeError);
    expect(first.offers[0]!.body).toBe("۵۰۰ تومان");
    const again = buildChainOfferOverlayPayload(offer, board);
    expect(again.offers.map((c) => c.body)).toEqual(["۵۰۰ تومان", "۱٬۰۰۰ تومان"]);
    const changed = board[1]!;
    changed.public_facts.quoted_rials = 20_000;
    changed.public_facts.trip_id = "T8b";
    changed.listing_id = "L8b";
    expect(buildChainOfferOverlayPayload(offer, board).offers[1]).toMatchObject({
      listingId: "L8b",
      tripId: "T8b",
      body: "۲٬۰۰۰ تومان",
    });
  });
});

describe("showing and removing the card", () => {
  const offer = buildChainOfferNotification({ listing: BOARD[0]!, count: 3 });

  it("without the draw-over-apps permission answers permission_denied and never asks to show", async () => {
    const { phone, overlay, lines } = simulated(false);
    expect(await overlay.canDrawChainOfferOverlay()).toEqual({ ok: true, supported: true, granted: false });
    expect(await overlay.presentChainOfferOverlay(offer, BOARD)).toEqual({
      ok: false,
      error: "permission_denied",
      supported: true,
    });
    expect(phone.showCalls()).toBe(0);
    expect(phone.card()).toBeNull();
    expect(lines).toEqual(["chain offer card not shown: drawing over other apps is not allowed"]);
  });

  it("with it shows the card, replaces it, and removes it", async () => {
    const { phone, overlay } = simulated(true);
    expect(await overlay.presentChainOfferOverlay(offer, BOARD)).toMatchObject({ ok: true, replaced: false });
    expect(phone.card()?.offers).toHaveLength(3);
    const single = buildChainOfferNotification({ listing: BOARD[2]!, count: 1 });
    expect(await overlay.presentChainOfferOverlay(single, [BOARD[2]])).toMatchObject({
      ok: true,
      replaced: true,
    });
    expect(phone.card()).toMatchObject({ listingId: "L1", offers: [{ listingId: "L1" }] });
    expect(await overlay.dismissChainOfferOverlay()).toEqual({ ok: true, dismissed: true });
    expect(phone.card()).toBeNull();
  });

  it("opens the settings page, where the user may turn the permission on", async () => {
    const { phone, appState, overlay } = simulated(false);
    expect(await overlay.openChainOfferOverlaySettings()).toEqual({ ok: true, opened: true });
    expect(appState.currentState()).toBe("background");
    expect(phone.layer()?.settings).toEqual({ appName: "ولموران", granted: false });
    phone.setGranted(true);
    appState.set("active");
    expect(phone.settingsOpen()).toBe(false);
    expect((await overlay.canDrawChainOfferOverlay()).granted).toBe(true);
  });

  it("without the module: unsupported, no permission, and dismissing counts as done", async () => {
    const { overlay, lookups } = overlayOn(null);
    expect(await overlay.canDrawChainOfferOverlay()).toEqual({
      ok: false,
      supported: false,
      granted: false,
      error: "native_module_missing",
    });
    expect(await overlay.presentChainOfferOverlay(offer, BOARD)).toEqual({ ok: false, error: "unsupported" });
    expect(await overlay.openChainOfferOverlaySettings()).toEqual({ ok: false, error: "unsupported" });
    expect(await overlay.dismissChainOfferOverlay()).toEqual({ ok: true, skipped: true });
    overlay.subscribeChainOfferOverlayAccept(() => {});
    // the failed lookup is remembered
    expect(lookups()).toBe(1);
  });

  const fails = (what: unknown) => async () => {
    throw what;
  };
  it.each<[string, VelmoranOverlayModule, "can" | "open" | "show" | "dismiss", Record<string, unknown>]>([
    [
      "a failing check",
      { canDrawOverlays: fails(new Error("no service")) },
      "can",
      {
        ok: false,
        supported: true,
        granted: false,
        error: "no service",
      },
    ],
    [
      "a check answering other than true",
      { canDrawOverlays: async () => "yes" },
      "can",
      {
        ok: true,
        granted: false,
      },
    ],
    [
      "a failing settings page",
      { openOverlaySettings: fails(new Error("no activity")) },
      "open",
      {
        ok: false,
        error: "no activity",
      },
    ],
    [
      "a settings page failing without a message",
      { openOverlaySettings: fails(null) },
      "open",
      {
        ok: false,
        error: "open_failed",
      },
    ],
    [
      "a settings answer passed on as it came",
      { openOverlaySettings: async () => ({ ok: false, error: "x", n: 1 }) },
      "open",
      {
        ok: false,
        error: "x",
        n: 1,
      },
    ],
    [
      "a failing show",
      { canDrawOverlays: async () => true, showChainOfferOverlay: fails(new Error("bad token")) },
      "show",
      {
        ok: false,
        error: "bad token",
      },
    ],
    [
      "a show answering nothing",
      { canDrawOverlays: async () => true, showChainOfferOverlay: async () => undefined },
      "show",
      {
        ok: false,
        error: "show_failed",
      },
    ],
    [
      "a show without a check",
      { showChainOfferOverlay: async () => ({ ok: true }) },
      "show",
      {
        ok: false,
        error: "permission_denied",
      },
    ],
    [
      "a failing dismiss",
      { dismissChainOfferOverlay: fails({}) },
      "dismiss",
      { ok: false, error: "dismiss_failed" },
    ],
  ])("%s becomes a record", async (_name, module, step, expected) => {
    const { overlay, lines } = overlayOn(module);
    const answer = await {
      can: () => overlay.canDrawChainOfferOverlay(),
      open: () => overlay.openChainOfferOverlaySettings(),
      show: () => overlay.presentChainOfferOverlay(offer, BOARD),
      dismiss: () => overlay.dismissChainOfferOverlay(),
    }[step]();
    expect(answer).toMatchObject(expected);
    if (!answer.ok) expect(lines).toHaveLength(1);
  });

  it.each<[string, VelmoranOverlayModule, "can" | "open" | "show" | "dismiss", unknown, string[]]>([
    [
      "a module without the settings call",
      {},
      "open",
      { ok: false, error: "unsupported" },
      ["draw-over-apps settings not opened: this build has no overlay module"],
    ],
    [
      "a module without the show call",
      { canDrawOverlays: async () => true },
      "show",
      { ok: false, error: "unsupported" },
      ["chain offer card not shown: this build has no overlay module"],
    ],
    ["a module without the dismiss call", {}, "dismiss", { ok: true, skipped: true }, []],
    [
      "a failing check",
      { canDrawOverlays: fails(new Error("no service")) },
      "can",
      { ok: false, supported: true, granted: false, error: "no service" },
      ["draw-over-apps permission check failed: no service"],
    ],
    [
      "a settings page refused without a reason",
      { openOverlaySettings: async () => ({ ok: false }) },
      "open",
      { ok: false },
      ["draw-over-apps settings not opened: no reason given"],
    ],
    [
      "a settings page opened",
      { openOverlaySettings: async () => ({ ok: true, opened: true }) },
      "open",
      { ok: true, opened: true },
      [],
    ],
    [
      "a settings answer that is no record",
      { openOverlaySettings: async () => "done" },
      "open",
      { ok: false, error: "open_failed" },
      ["draw-over-apps settings: the module gave no result record"],
    ],
    [
      "a settings answer whose ok is not a flag",
      { openOverlaySettings: async () => ({ ok: "yes" }) },
      "open",
      { ok: false, error: "open_failed" },
      ["draw-over-apps settings: the module gave no result record"],
    ],
    [
      "a settings page failing",
      { openOverlaySettings: fails(new Error("no activity")) },
      "open",
      { ok: false, error: "no activity" },
      ["draw-over-apps settings not opened: no activity"],
    ],
    [
      "a show refused by the module",
      {
        canDrawOverlays: async () => true,
        showChainOfferOverlay: async () => ({ ok: false, error: "gone" }),
      },
      "show",
      { ok: false, error: "gone" },
      ["chain offer card not shown: gone"],
    ],
    [
      "a show refused with an empty reason",
      { canDrawOverlays: async () => true, showChainOfferOverlay: async () => ({ ok: false, error: "" }) },
      "show",
      { ok: false, error: "show_failed" },
      ["chain offer card not shown: show_failed"],
    ],
    [
      "a show refused with a reason that is not text",
      { canDrawOverlays: async () => true, showChainOfferOverlay: async () => ({ ok: false, error: 5 }) },
      "show",
      { ok: false, error: "show_failed" },
      ["chain offer card not shown: show_failed"],
    ],
    [
      "a show failing without a message",
      { canDrawOverlays: async () => true, showChainOfferOverlay: fails(null) },
      "show",
      { ok: false, error: "show_failed" },
      ["chain offer card not shown: show_failed"],
    ],
    [
      "a dismiss refused",
      { dismissChainOfferOverlay: async () => ({ ok: false }) },
      "dismiss",
      { ok: false, error: "dismiss_failed" },
      ["chain offer card not removed: dismiss_failed"],
    ],
    [
      "a dismiss done",
      { dismissChainOfferOverlay: async () => ({ ok: true, dismissed: true }) },
      "dismiss",
      { ok: true, dismissed: true },
      [],
    ],
  ])("%s: the answer and its log line", async (_name, module, step, expected, logged) => {
    const { overlay, lines } = overlayOn(module);
    const answer = await {
      can: () => overlay.canDrawChainOfferOverlay(),
      open: () => overlay.openChainOfferOverlaySettings(),
      show: () => overlay.presentChainOfferOverlay(offer, BOARD),
      dismiss: () => overlay.dismissChainOfferOverlay(),
    }[step]();
    expect(answer).toEqual(expected);
    expect(lines).toEqual(logged);
  });
});

describe("the card's events", () => {
  it("gives one accept to every subscriber even when the first one fails, and stops after removal", async () => {
    const { phone, overlay, lines } = simulated(true);
    const seen: string[] = [];
    overlay.subscribeChainOfferOverlayAccept(() => {
      throw new Error("first one broke");
    });
    const stop = overlay.subscribeChainOfferOverlayAccept((e) => seen.push(`${e.tripId}/${e.listingId}`));
    await overlay.presentChainOfferOverlay(
      buildChainOfferNotification({ listing: BOARD[0]!, count: 3 }),
      BOARD,
    );
    expect(phone.accept("L2")).toEqual({ ok: true, tripId: "T2", listingId: "L2" });
    expect(seen).toEqual(["T2/L2"]);
    expect(lines).toEqual(["overlay accept handler failed: first one broke (the others still run)"]);
    stop();
    phone.accept();
    expect(seen).toEqual(["T2/L2"]);
  });

  it("wires the module's events once, on the first present or subscription", async () => {
    const added: string[] = [];
    const module: VelmoranOverlayModule = {
      canDrawOverlays: async () => true,
      showChainOfferOverlay: async () => ({ ok: true }),
      addListener(event) {
        added.push(event);
        return { remove() {} };
      },
    };
    const { overlay } = overlayOn(module);
    await overlay.presentChainOfferOverlay({ title: "t", body: "b", listingId: "L", tripId: "T" });
    overlay.subscribeChainOfferOverlayAccept(() => {});
    overlay.subscribeChainOfferOverlayDismiss(() => {});
    expect(added).toEqual(["onAccept", "onDismiss"]);
  });

  /** A module whose events the test fires by hand. */
  function firing(addListener?: VelmoranOverlayModule["addListener"]) {
    const listeners = new Map<string, (payload: unknown) => void>();
    const module: VelmoranOverlayModule = {
      addListener:
        addListener ??
        ((event, listener) => {
          listeners.set(event, listener as (payload: unknown) => void);
          return { remove() {} };
        }),
    };
    return {
      ...overlayOn(module),
      fire: (event: string, payload: unknown) => listeners.get(event)?.(payload),
    };
  }

  it.each(["accept", "dismiss"] as const)("a %s subscription alone wires the events", (kind) => {
    const { overlay, fire } = firing();
    const seen: unknown[] = [];
    if (kind === "accept") overlay.subscribeChainOfferOverlayAccept((e) => seen.push(e));
    else overlay.subscribeChainOfferOverlayDismiss((e) => seen.push(e));
    fire(kind === "accept" ? "onAccept" : "onDismiss", { listingId: "L1", tripId: 7 });
    expect(seen).toEqual([
      kind === "accept" ? { listingId: "L1", tripId: "" } : { listingId: "L1", tripId: 7 },
    ]);
  });

  it("a failing dismiss subscriber is logged, the others run, and a removed one hears nothing", () => {
    const { overlay, fire, lines } = firing();
    const seen: unknown[] = [];
    overlay.subscribeChainOfferOverlayDismiss(() => {
      throw new Error("broke");
    });
    const stop = overlay.subscribeChainOfferOverlayDismiss((e) => seen.push(e));
    fire("onDismiss", "not a record");
    expect(seen).toEqual([{}]);
    expect(lines).toEqual(["overlay dismiss handler failed: broke (the others still run)"]);
    stop();
    fire("onDismiss", { reason: "user" });
    expect(seen).toEqual([{}]);
  });

  it("a module whose events cannot be wired says so once", async () => {
    const { overlay, lines } = firing(() => {
      throw new Error("no emitter");
    });
    overlay.subscribeChainOfferOverlayAccept(() => {});
    overlay.subscribeChainOfferOverlayDismiss(() => {});
    expect(lines).toEqual(["overlay events not wired: no emitter"]);
  });

  it("tells dismiss subscribers when the driver closes the card", async () => {
    const { phone, overlay } = simulated(true);
    const dismissed: unknown[] = [];
    overlay.subscribeChainOfferOverlayDismiss((e) => dismissed.push(e));
    await overlay.presentChainOfferOverlay(buildChainOfferNotification({ listing: BOARD[1]!, count: 1 }), [
      BOARD[1],
    ]);
    expect(phone.dismiss()).toBe(true);
    expect(dismissed).toEqual([{ listingId: "L2", reason: "user" }]);
    expect(phone.accept()).toEqual({ ok: false, error: "no chain offer card is showing" });
  });
});
