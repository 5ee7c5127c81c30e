/*
 * Runs the realtime session against a test backend, with sockets whose URLs are recorded and a
 * clock moved by hand. Before each test the backend is reset and a marketplace session opened;
 * streamOn then builds the client around it and collects statuses, frames and log lines. Network
 * results arrive in real time and are awaited with until, while reconnect and keepalive timers
 * fire when the test advances the clock. The last client built is closed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMarketplaceApi } from "../../src/marketplace/marketplaceApi.js";
import type { MarketplaceFrame } from "../../src/marketplace/marketplaceFrames.js";
import {
  KEEPALIVE_INTERVAL_MS,
  type MarketplaceDirective,
  MarketplaceRealtimeSession,
  type MarketplaceStatus,
} from "../../src/marketplace/marketplaceRealtimeSession.js";
import { createFakeClock } from "../support/fakeClock.js";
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

let live: MarketplaceRealtimeSession | null = null;
// Waiting for the backend to count zero connections keeps a socket of one test out of the next
// one's count, which the restart test compares with exactly 1.
afterEach(async () => {
  live?.close();
  await until(async () => expect(await backend.connections()).toBe(0));
});

/** One session on the reference stream; `directive` answers every frame handed to the owner. */
function streamOn(options: { directive?: MarketplaceDirective | null; holdTicket?: Promise<void> } = {}) {
  const clock = createFakeClock();
  const sockets = loopbackSockets();
  const apiUrl = (path: string) => backend.base + path;
  const api = createMarketplaceApi({
    http: loopbackHttp(),
    getAuthToken: async () => backend.driver,
    apiUrl,
  });
  const statuses: MarketplaceStatus[] = [];
  const frames: MarketplaceFrame[] = [];
  const lines: string[] = [];
  const session = new MarketplaceRealtimeSession(
    {
      getSessionId: () => sessionId,
      // The ticket is fetched first and then held back, so a test can act between the request and
      // the moment the session receives its answer. Without holdTicket the await passes straight
      // on.
      createTicket: async (id) => {
        const ticket = await api.createMarketplaceWsTicket(id);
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
  // Gives the cursor that the socket at this index was opened with, or null when its URL had no
  // since parameter.
  const since = (i: number) => new URL(sockets.opened[i]!.url).searchParams.get("since");
  return {
    session,
    clock,
    sockets,
    statuses,
    frames,
    lines,
    since,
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
    // The reconnect must be scheduled before the clock moves; advancing earlier would find no
    // timer to fire.
    await until(() => expect(s.names()).toContain("reconnect_scheduled"));
    s.clock.advance(1500);
    await until(() => expect(s.session.isReady).toBe(true));
    // The second socket resumes from the cursor held after the first connect, not from the
    // "mk-old.1" set by hand.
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
    // Frames arrive in the order sent, so once the second cursor is in place the ping has been
    // handled too and the empty frame list covers both.
    await until(() => expect(s.session.cursor).toBe("mk-cursor.8"));
    expect(s.frames).toEqual([]);

    // the server answers the keepalive with its own cursor
    s.clock.advance(KEEPALIVE_INTERVAL_MS);
    await until(() => expect(s.session.cursor).not.toBe("mk-cursor.8"));
    // The injected cursors have a hyphen after "mk" and cannot match this pattern, so the value
    // must have come from the backend.
    expect(s.session.cursor).toMatch(/^mk[0-9a-f]+\.\d+$/);
  });

  it("restart keeps the socket open and ready, with the cursor cleared", async () => {
    const s = streamOn({ directive: "restart" });
    await s.session.connect();
    // The error frame carries a cursor of its own, yet the cursor must end as null: the restart
    // directive clears it after or in spite of the frame.
    await backend.frame({ type: "error", code: "context_expired", cursor: "mk-x.1" });
    await until(() => expect(s.names()).toContain("restart_required"));
    expect(s.session.isReady).toBe(true);
    expect(s.session.cursor).toBeNull();
    expect(await backend.connections()).toBe(1);
    expect(s.sockets.opened).toHaveLength(1);
  });

  it("a close while the ticket is on its way ends it: nothing follows the closed status", async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before streamOn is called;
    // the "!" in its declaration relies on that.
    const s = streamOn({ holdTicket: new Promise<void>((resolve) => (release = resolve)) });
    const connecting = s.session.connect();
    await until(() => expect(s.names()).toEqual(["connecting"]));
    // The order matters: the close comes while the ticket is still held, and the release lets
    // connect go on with a ticket it must no longer use. No socket is opened, no timer stays
    // behind, and a later ensureConnected answers false.
    s.session.close();
    release();
    await connecting;
    expect(s.names()).toEqual(["connecting", "closed"]);
    expect(s.sockets.opened).toHaveLength(0);
    expect(s.clock.pendingTimers()).toBe(0);
    expect(await s.session.ensureConnected()).toBe(false);
  });
});
