import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MarketplaceFrame } from "../../../src/features/marketplace/marketplaceFrames.js";
import {
  createMarketplaceStream,
  MARKETPLACE_STREAM_TIMING,
  type MarketplaceDirective,
  type MarketplaceStatus,
  type MarketplaceStream,
  marketplaceTicketRequest,
} from "../../../src/features/marketplace/marketplaceStream.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { type MarketBackend, startMarketBackend, until } from "./chainSupport.js";
import { loopbackHttp, loopbackSockets } from "./loopbackPorts.js";

let backend: MarketBackend;
let sessionId: string;

beforeAll(async () => {
  backend = await startMarketBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  await backend.reset();
  const opened = await backend.client.call({
    path: "/marketplace/sessions",
    token: backend.driver,
    body: { context_id: "ctx-tehran", markets: [{ market_key: "private-ride", definition_version: 1 }] },
  });
  sessionId = opened.json.session_id;
});

let live: MarketplaceStream | null = null;
afterEach(async () => {
  live?.close();
  await until(async () => expect(await backend.connections()).toBe(0));
});

/** One session on the reference stream; `directive` answers every frame handed to the owner. */
function streamOn(
  options: {
    directive?: MarketplaceDirective | null;
    holdTicket?: Promise<void>;
    /** Answers the session id lookup; the test's session by default. */
    sessionLookup?: () => Promise<string | null> | string | null;
  } = {},
) {
  const clock = createFakeClock();
  const sockets = loopbackSockets();
  const apiUrl = (path: string) => backend.base + path;
  const requestTicket = marketplaceTicketRequest({
    http: loopbackHttp(),
    getAuthToken: async () => backend.driver,
    apiUrl,
  });
  const statuses: MarketplaceStatus[] = [];
  const frames: MarketplaceFrame[] = [];
  const lines: string[] = [];
  let tickets = 0;
  const session = createMarketplaceStream(
    {
      getSessionId: options.sessionLookup ?? (() => sessionId),
      requestTicket: async (id) => {
        tickets += 1;
        const ticket = await requestTicket(id);
        await options.holdTicket;
        return ticket;
      },
      onFrame: (frame) => {
        frames.push(frame);
        return options.directive ?? null;
      },
      onStatus: (s) => statuses.push(s),
    },
    { clock, openWebSocket: sockets, apiUrl, log: (line) => lines.push(line) },
  );
  live = session;
  const since = (i: number) => new URL(sockets.opened[i]!.url).searchParams.get("since");
  return {
    session,
    clock,
    sockets,
    statuses,
    frames,
    lines,
    since,
    tickets: () => tickets,
    names: () => statuses.map((s) => s.status),
  };
}

describe("the marketplace stream session", () => {
  it("sends no cursor on the first socket, even one set before, and the last one after a drop", async () => {
    const s = streamOn();
    s.session.setCursor("  mk-old.1 ");
    expect(s.session.cursor).toBe("mk-old.1");
    await s.session.connect();
    expect(s.since(0)).toBeNull();
    const hello = s.session.cursor;
    expect(hello).toMatch(/^mk/);

    await backend.control("/stream/drop", {});
    await until(() => expect(s.names()).toContain("reconnect_scheduled"));
    s.clock.advance(1500);
    await until(() => expect(s.session.isReady).toBe(true));
    expect(s.since(1)).toBe(hello);
    expect(s.names()).toEqual([
      "connecting",
      "ready",
      "disconnected",
      "reconnect_scheduled",
      "connecting",
      "ready",
    ]);
  });

  it("moves the cursor on ping and cursor frames without bothering the owner; the keepalive gets one back", async () => {
    const s = streamOn();
    await s.session.connect();
    await backend.frame({ type: "ping", cursor: "mk-ping.7" });
    await backend.frame({ type: "cursor", cursor: "mk-cursor.8" });
    await until(() => expect(s.session.cursor).toBe("mk-cursor.8"));
    expect(s.frames).toEqual([]);

    // the server answers the keepalive with its own cursor
    s.clock.advance(MARKETPLACE_STREAM_TIMING.keepaliveIntervalMs);
    await until(() => expect(s.session.cursor).not.toBe("mk-cursor.8"));
    expect(s.session.cursor).toMatch(/^mk[0-9a-f]+\.\d+$/);
  });

  it("restart keeps the socket open and ready, with the cursor cleared", async () => {
    const s = streamOn({ directive: "restart" });
    await s.session.connect();
    await backend.frame({ type: "error", code: "context_expired", cursor: "mk-x.1" });
    await until(() => expect(s.names()).toContain("restart_required"));
    expect(s.session.isReady).toBe(true);
    expect(s.session.cursor).toBeNull();
    expect(await backend.connections()).toBe(1);
    expect(s.sockets.opened).toHaveLength(1);
  });

  it("a planned reconnect that falls due after a newer socket said hello leaves that socket alone", async () => {
    const s = streamOn();
    await s.session.connect();
    await backend.control("/stream/drop", {});
    await until(() => expect(s.names()).toContain("reconnect_scheduled"));
    // the app comes back to the front before the back-off ran out
    expect(await s.session.ensureConnected()).toBe(true);
    expect(s.sockets.opened).toHaveLength(2);
    s.clock.advance(MARKETPLACE_STREAM_TIMING.maxBackoffMs);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.sockets.opened).toHaveLength(2);
    expect(s.session.isReady).toBe(true);
    expect(s.sockets.opened[1]!.socket.readyState).toBe(1);
    expect(await backend.connections()).toBe(1);
  });

  it("after a session-gone refusal the first socket of the new session sends no since", async () => {
    const s = streamOn();
    await s.session.connect();
    await backend.frame({ type: "cursor", cursor: "mk-old-session.9" });
    await until(() => expect(s.session.cursor).toBe("mk-old-session.9"));
    await backend.control("/tickets/refuse", { status: 404, times: 1 });
    await backend.control("/stream/drop", {});
    await until(() => expect(s.names()).toContain("reconnect_scheduled"));
    s.clock.advance(s.session.backoffMs);
    await until(() => expect(s.names().at(-1)).toBe("session_invalid"));
    // the owner opens a new marketplace session and asks again
    const opened = await backend.client.call({
      path: "/marketplace/sessions",
      token: backend.driver,
      body: { context_id: "ctx-tehran", markets: [{ market_key: "private-ride", definition_version: 1 }] },
    });
    sessionId = opened.json.session_id;
    expect(await s.session.ensureConnected()).toBe(true);
    expect(s.sockets.opened).toHaveLength(2);
    expect(s.since(1)).toBeNull();
  });

  it("a close while the ticket is on its way ends it: nothing follows the closed status", async () => {
    let release!: () => void;
    const s = streamOn({ holdTicket: new Promise<void>((resolve) => (release = resolve)) });
    const connecting = s.session.connect();
    await until(() => expect(s.names()).toEqual(["connecting"]));
    s.session.close();
    release();
    await connecting;
    expect(s.names()).toEqual(["connecting", "closed"]);
    expect(s.sockets.opened).toHaveLength(0);
    expect(s.clock.pendingTimers()).toBe(0);
    expect(await s.session.ensureConnected()).toBe(false);
  });
});

describe("the marketplace stream session, seen from its frames, sockets and tickets", () => {
  /** Connects, drops the socket and waits for the reconnect, so the second socket resumes with `since`. */
  async function resumed(s: ReturnType<typeof streamOn>): Promise<void> {
    await s.session.connect();
    await backend.control("/stream/drop", {});
    await until(() => expect(s.names()).toContain("reconnect_scheduled"));
    s.clock.advance(s.session.backoffMs);
    await until(() => expect(s.sockets.opened).toHaveLength(2));
    await until(() => expect(s.session.isReady).toBe(true));
  }

  it.each([
    ["a null cursor", null],
    ["an empty cursor", ""],
    ["no cursor at all", undefined],
  ])("a frame with %s keeps the saved cursor, and the next socket resumes from it", async (_name, cursor) => {
    const s = streamOn();
    await s.session.connect();
    await backend.frame({ type: "cursor", cursor: "mk-saved.5" });
    await until(() => expect(s.session.cursor).toBe("mk-saved.5"));
    const frame: Record<string, unknown> = {
      type: "listing.upserted",
      payload: { listing_id: "L1", market_key: "private-ride", listing_version: 1, public_facts: {} },
    };
    if (cursor !== undefined) frame.cursor = cursor;
    await backend.frame(frame);
    await until(() => expect(s.frames).toHaveLength(1));
    expect(s.session.cursor).toBe("mk-saved.5");
    await backend.control("/stream/drop", {});
    await until(() => expect(s.names()).toContain("reconnect_scheduled"));
    s.clock.advance(s.session.backoffMs);
    await until(() => expect(s.sockets.opened).toHaveLength(2));
    expect(s.since(1)).toBe("mk-saved.5");
  });

  it("resync_required on a socket opened with since closes it and opens one without since at once", async () => {
    const s = streamOn({ directive: "resync" });
    await resumed(s);
    expect(s.since(1)).toMatch(/^mk/);
    const timers = s.clock.pendingTimers();
    await backend.frame({ type: "resync_required" });
    await until(() => expect(s.sockets.opened).toHaveLength(3));
    expect(s.since(2)).toBeNull();
    // at once: no back-off in between
    expect(s.names().filter((n) => n === "reconnect_scheduled")).toHaveLength(1);
    expect(s.sockets.opened[1]!.socket.readyState).toBeGreaterThanOrEqual(2);
    await until(() => expect(s.session.isReady).toBe(true));
    expect(s.clock.pendingTimers()).toBeLessThanOrEqual(timers);
  });

  it.each([
    ["401 without a code", { status: 401 }, "auth_required"],
    ["the code unauthorized without 401", { status: 403, code: "unauthorized" }, "auth_required"],
    ["404 alone", { status: 404 }, "session_invalid"],
    ["the code session_id_required alone", { status: 400, code: "session_id_required" }, "session_invalid"],
    ["another refusal", { status: 503 }, "reconnect_scheduled"],
  ])("a ticket refused with %s: the status it calls for", async (_name, refusal, last) => {
    await backend.control("/tickets/refuse", { ...refusal, times: 1 });
    const s = streamOn();
    await s.session.connect();
    expect(s.names()).toEqual(["connecting", last]);
    expect(s.sockets.opened).toHaveLength(0);
    // only a refusal that is neither stays on the back-off's timer
    expect(s.clock.pendingTimers()).toBe(last === "reconnect_scheduled" ? 1 : 0);
  });

  it("two connects that overlap while the ticket is held leave one socket", async () => {
    let release!: () => void;
    const s = streamOn({ holdTicket: new Promise<void>((resolve) => (release = resolve)) });
    const first = s.session.connect();
    await until(() => expect(s.tickets()).toBe(1));
    // a second attempt while the first one's ticket is still on its way
    const second = s.session.ensureConnected();
    await until(() => expect(s.tickets()).toBe(2));
    release();
    await Promise.allSettled([first, second]);
    await until(() => expect(s.session.isReady).toBe(true));
    expect(s.sockets.opened).toHaveLength(1);
    expect(await backend.connections()).toBe(1);
  });

  it("a close during the session id lookup asks no ticket and reports nothing after closed", async () => {
    let answer!: (id: string) => void;
    const s = streamOn({ sessionLookup: () => new Promise<string>((resolve) => (answer = resolve)) });
    const connecting = s.session.connect();
    await until(() => expect(answer).toBeTypeOf("function"));
    s.session.close();
    answer(sessionId);
    await connecting;
    expect(s.tickets()).toBe(0);
    expect(s.names()).toEqual(["closed"]);
    expect(s.sockets.opened).toHaveLength(0);
    expect(s.clock.pendingTimers()).toBe(0);
  });
});
