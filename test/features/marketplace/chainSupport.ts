import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { createChainOfferCategory } from "../../../src/features/marketplace/chainOfferCategory.js";
import { createChainOfferOverlay } from "../../../src/features/marketplace/chainOfferOverlay.js";
import { createMarketplaceApi } from "../../../src/features/marketplace/marketplaceApi.js";
import { createMarketplaceChainService } from "../../../src/features/marketplace/marketplaceChainService.js";
import { marketplaceTicketRequest } from "../../../src/features/marketplace/marketplaceStream.js";
import { createLocalNotifications } from "../../../src/features/notifications/localNotifications.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedNotifications } from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedOverlay } from "../../../src/hosts/desktop/phone/simulatedOverlay.js";
import { createSimulatedPermission } from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createNotificationCategories } from "../../../src/kernel/notificationCategories.js";
import type { NativeModuleLookup } from "../../../src/platform/nativeModules.js";
import type { JsonRecord } from "../../../src/platform/result.js";
import { createFakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";
import { startReferenceBackend } from "../../rigs/referenceBackend.js";
import { loopbackHttp, loopbackSockets } from "./loopbackPorts.js";

export const DRIVER = "09121110001";

/** A trip in its last leg, two minutes and 500 m from a 20 km trip's drop-off: offers may come. */
export const CLOSE_TO_DROPOFF: JsonRecord = Object.freeze({
  id: "trp_now",
  status: "EN_ROUTE_DEST",
  eta: { current: { eta_seconds: 120, distance_meters: 500 } },
  quote_snapshot: { distance_meters: 20_000, duration_seconds: 1_800 },
});

/** Waits for real sockets and HTTP; timers of the shell only move with the manual clock. */
export const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 4000, interval: 5 });

/** The reference backend on a free port, a logged-in driver, and its marketplace control calls. */
export async function startMarketBackend() {
  const serverClock = createFakeClock();
  const reference = await startReferenceBackend({ clock: serverClock });
  const { server, client } = reference;
  const backend = {
    server,
    client,
    serverClock,
    base: `http://test.velmoran.example:${server.port}`,
    driver: "",
    async reset() {
      await reference.reset();
      backend.driver = await reference.login(DRIVER, "driver");
      // The seeded trips' listings are closed, so each test starts from an empty board.
      const seeded = (await client.call({ path: "/__control/market/state" })).json.listings as {
        listing_id: string;
      }[];
      for (const listing of seeded) await backend.control(`/listings/${listing.listing_id}/close`);
    },
    // biome-ignore lint/suspicious/noExplicitAny: control answers are read field by field
    control: async (path: string, body: unknown = {}): Promise<any> => {
      const answer = await client.call({ path: `/__control/market${path}`, body });
      expect(answer.status, `${path}: ${answer.text}`).toBeLessThan(300);
      return answer.json;
    },
    connections: async (): Promise<number> =>
      (await client.call({ path: "/__control/market/state" })).json.connections,
    publish: (listingId: string, rials = 990_000, extra: JsonRecord = {}) =>
      backend.control("/listings", {
        listing_id: listingId,
        trip_id: `T-${listingId}`,
        quoted_rials: rials,
        ...extra,
      }),
    frame: (frame: unknown) => backend.control("/frames", { frame }),
    close: () => reference.close(),
  };
  return backend;
}

export type MarketBackend = Awaited<ReturnType<typeof startMarketBackend>>;

export type OverlayKind = "granted" | "denied" | "missing";

/**
 * The chain service as the shell builds it, on real sockets and HTTP to the backend, the desktop phone's
 * overlay and notification centre, and a manual clock; every page event and log line written down.
 */
export function chainOn(
  backend: MarketBackend,
  options: {
    overlay?: OverlayKind /** Holds each opened session's answer until it settles. */;
    holdSessions?: Promise<void>;
    /** Holds each listings answer (made when asked) until the answer's gate opens. */
    holdListings?: () => Promise<void>;
  } = {},
) {
  const clock = createFakeClock();
  const http = loopbackHttp();
  const sockets = loopbackSockets();
  const apiUrl = (path: string) => backend.base + path;
  const client = createMarketplaceApi({ http, getAuthToken: async () => backend.driver, apiUrl });
  let loads = 0;
  // Counts answered listing loads, so a test knows the board from REST is in before it sends frames.
  const api = {
    ...client,
    bootstrapMarketplaceSession: async () => {
      const opened = await client.bootstrapMarketplaceSession();
      await options.holdSessions;
      return opened;
    },
    fetchMarketplaceListings: async (...args: Parameters<typeof client.fetchMarketplaceListings>) => {
      try {
        const answer = await client.fetchMarketplaceListings(...args);
        await options.holdListings?.();
        return answer;
      } finally {
        loads += 1;
      }
    },
  };
  const appState = createSimulatedAppState("active");
  const phoneOverlay = createSimulatedOverlay({
    appState,
    appName: "ولموران",
    granted: (options.overlay ?? "granted") === "granted",
  });
  const module = options.overlay === "missing" ? null : phoneOverlay.module;
  const lines: string[] = [];
  const overlay = createChainOfferOverlay({
    nativeModules: ((name: string) => (name === "VelmoranOverlay" ? module : null)) as NativeModuleLookup,
    log: (line) => lines.push(`overlay: ${line}`),
  });
  // The notification centre keeps its own time, so the service's clock counts only the service's timers.
  const os = createSimulatedNotifications({
    clock: createFakeClock(),
    appState: () => appState.currentState(),
    permission: createSimulatedPermission({ initial: "granted" }),
  });
  // The offer category as the composed shell declares it; its button is pressed elsewhere.
  const categories = createNotificationCategories();
  categories.adopt([
    createChainOfferCategory({ acceptFromNotification: async () => false, resumePending: async () => {} }),
  ]);
  const local = createLocalNotifications({
    notifications: os,
    categories,
    pushTokens: createSimulatedPushTokens(),
    deviceInfo: { isDevice: true, pushProjectId: { extra: "p", build: "p" } },
    log: (line) => lines.push(`notifications: ${line}`),
  });
  const events: JsonRecord[] = [];
  const chain = createMarketplaceChainService({
    api,
    overlay,
    notifications: local,
    appState,
    clock,
    stream: {
      openWebSocket: sockets,
      apiUrl,
      requestTicket: marketplaceTicketRequest({ http, getAuthToken: async () => backend.driver, apiUrl }),
    },
    log: (line) => lines.push(line),
  });
  chain.configureMarketplaceChainService({
    inject: (script: string) => events.push(JSON.parse(script)),
    buildEvent: (name: string, detail: JsonRecord) => JSON.stringify({ name, ...detail }),
  });
  const statuses = () => events.filter((e) => e.reason === "realtime_status").map((e) => e.status);
  return {
    chain,
    clock,
    http,
    sockets,
    appState,
    phoneOverlay,
    overlay,
    os,
    local,
    events,
    lines,
    reasons: () => events.map((e) => e.reason),
    statuses,
    delays: () => events.filter((e) => e.status === "reconnect_scheduled").map((e) => e.delayMs as number),
    readyCount: () => statuses().filter((s) => s === "ready").length,
    ids: () => chain.board().map((l) => l.listing_id),
    shown: () => lines.filter((l) => l.startsWith("offer shown: ")),
    /** Syncs an eligible trip and moves the app to the background; waits until the board is loaded. */
    async running(trip: JsonRecord = CLOSE_TO_DROPOFF) {
      await chain.syncChainMarketFromWeb({ chainOffersEnabled: true, tripInProgress: true, trip });
      appState.set("background");
      await until(() => expect(chain.getMarketplaceChainState().ready).toBe(true));
      await this.loaded();
    },
    /** Every ready connection's board from REST has been taken in. */
    async loaded() {
      await until(() => expect(loads).toBe(statuses().filter((s) => s === "ready").length));
      await flushMicrotasks();
    },
    /** Nothing of the service is left: no socket on the server, no timer on the clock. */
    async expectNothingRunning() {
      await until(async () => expect(await backend.connections()).toBe(0));
      expect(clock.pendingTimers()).toBe(0);
      expect(sockets.opened.every((s) => s.socket.readyState >= 2)).toBe(true);
    },
  };
}

export type ChainHarness = ReturnType<typeof chainOn>;

/**
 * One reference backend for a test file, reset before each test; every harness a test makes is stopped
 * after it (and, when asked, checked to have left nothing running).
 */
export function useMarketBackend(options: { expectNothingRunningAfter?: boolean } = {}) {
  let backend: MarketBackend | null = null;
  const made: ChainHarness[] = [];
  beforeAll(async () => {
    backend = await startMarketBackend();
  });
  afterAll(() => backend?.close());
  beforeEach(() => backend?.reset());
  afterEach(async () => {
    for (const harness of made.splice(0)) {
      await harness.chain.stopMarketplaceChainService();
      if (options.expectNothingRunningAfter) await harness.expectNothingRunning();
    }
  });
  const started = (): MarketBackend => {
    if (!backend) throw new Error("the market backend starts in beforeAll");
    return backend;
  };
  return {
    get backend() {
      return started();
    },
    chainOn(chainOptions?: Parameters<typeof chainOn>[1]): ChainHarness {
      const harness = chainOn(started(), chainOptions);
      made.push(harness);
      return harness;
    },
  };
}
