import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import type { MarketStore, MarketSubscriber } from "../reference/state/marketStore.js";
import { createChainOfferOverlay } from "../src/features/marketplace/chainOfferOverlay.js";
import { createMarketplaceApi } from "../src/features/marketplace/marketplaceApi.js";
import { createMarketplaceChainService } from "../src/features/marketplace/marketplaceChainService.js";
import {
  marketplaceStreamUrl,
  marketplaceTicketRequest,
} from "../src/features/marketplace/marketplaceStream.js";
import { createLocalNotifications } from "../src/features/notifications/localNotifications.js";
import { createFetchHttpClient } from "../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch, createLoopbackLookup } from "../src/hosts/desktop/net/loopbackNet.js";
import { createNodeWebSocketFactory } from "../src/hosts/desktop/net/nodeWebSocket.js";
import { createSimulatedAppState } from "../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedNotifications } from "../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedOverlay } from "../src/hosts/desktop/phone/simulatedOverlay.js";
import { createSimulatedPermission } from "../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../src/hosts/desktop/phone/simulatedPushTokens.js";
import { systemClock } from "../src/platform/clock.js";
import type { NativeModuleLookup, VelmoranOverlayModule } from "../src/platform/nativeModules.js";
import { type Benchmark, round, stats } from "./support/benchContext.js";
import { startBenchBackend } from "./support/referenceBackend.js";

const DRIVER = "09121110077";
const DOMAINS = ["velmoran.example"];
const WARMUP = 20;
/** Listings a side in each round: enough that one round's p99 stands on 20 samples. */
const SAMPLES = 2000;
/** The p99 of one round wanders run by run: several rounds, and the worst round's ratio is the figure. */
const ROUNDS = 3;
/** A listing whose offer has not shown by then counts as lost. */
const WAIT_MS = 3000;

/** Two minutes and 500 m before the drop-off of a 20 km trip: every new listing is offered. */
const TRIP = {
  id: "trp_bench",
  status: "EN_ROUTE_DEST",
  eta: { current: { eta_seconds: 120, distance_meters: 500 } },
  quote_snapshot: { distance_meters: 20_000, duration_seconds: 1_800 },
};

const waitFor = async (test: () => boolean, ms: number): Promise<boolean> => {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setTimeout(r, 1));
  }
  return true;
};

interface RoundFigures {
  shell: number[];
  bare: number[];
  /** The shell on the listings timed on the bare client: what reading after it costs. */
  shellAfterBare: number[];
  lost: number;
  bareLost: number;
}

interface Sides {
  bareClient: { socket: WebSocket; at: Map<string, number> };
  shownAt: Map<string, number>;
  sentAt: Map<string, number>;
  control(path: string, body?: unknown): Promise<unknown>;
  order: { first(side: "shell" | "bare"): void };
}

/**
 * `pairs` listings a side, one after the other, alternating: one timed on the bare client (the shell
 * reads it after), the next on the shell alone (the bare socket paused, its frame left in the kernel
 * until the sample is done). The timed side's socket is written first.
 */
async function sampleRound(sides: Sides, tag: string, pairs: number): Promise<RoundFigures> {
  const { bareClient, shownAt, sentAt } = sides;
  const figures: RoundFigures = { shell: [], bare: [], shellAfterBare: [], lost: 0, bareLost: 0 };
  for (let i = 0; i < 2 * pairs; i++) {
    const id = `BENCH-${tag}-${i}`;
    const onBare = i % 2 === 0;
    sides.order.first(onBare ? "bare" : "shell");
    if (!onBare) bareClient.socket.pause();
    await sides.control("/listings", { listing_id: id, trip_id: `T-${id}`, quoted_rials: 990_000 + i * 10 });
    const timed = await waitFor(() => (onBare ? bareClient.at.has(id) : shownAt.has(id)), WAIT_MS);
    const sent = sentAt.get(id);
    if (sent === undefined) throw new Error(`the backend never sent the frame of ${id}`);
    bareClient.socket.resume();
    // both sides hear every listing before the next: late is lost, a second show a duplicate
    const both = await waitFor(() => shownAt.has(id) && bareClient.at.has(id), WAIT_MS);
    if (!both) {
      if (!shownAt.has(id)) figures.lost += 1;
      if (!bareClient.at.has(id)) figures.bareLost += 1;
    }
    if (!timed) continue;
    const shellMs = (shownAt.get(id) as number) - sent;
    if (onBare) {
      figures.bare.push((bareClient.at.get(id) as number) - sent);
      if (shownAt.has(id)) figures.shellAfterBare.push(shellMs);
    } else figures.shell.push(shellMs);
  }
  return figures;
}

/**
 * The order the backend writes a frame to its sockets: the order they attached. Each stream attach is
 * noted, so a side's socket can be put first (the other re-attached after it) for the listing timed on it.
 */
function attachOrder(market: MarketStore, probeSession: string) {
  const attached = new Map<string, { subscriber: MarketSubscriber; detach: () => void }>();
  const attach = market.attach.bind(market);
  market.attach = (subscriber) => {
    const entry = { subscriber, detach: attach(subscriber) };
    if (subscriber.sessionId !== probeSession) attached.set(subscriber.sessionId, entry);
    return () => {
      attached.delete(subscriber.sessionId);
      entry.detach();
    };
  };
  let sessions: { shell: string | null; bare: string | null } = { shell: null, bare: null };
  return {
    name(shell: string, bare: string) {
      sessions = { shell, bare };
    },
    first(side: "shell" | "bare") {
      const other = attached.get((side === "shell" ? sessions.bare : sessions.shell) ?? "");
      if (!other) throw new Error(`no stream of the ${side === "shell" ? "bare client" : "shell"} attached`);
      // a set iterates in insertion order: the other side's socket goes to the end
      other.detach();
      other.detach = attach(other.subscriber);
    },
  };
}

/**
 * From the moment the reference backend hands a listing frame to its sockets to the offer shown as the card (the overlay's show
 * call), through the chain service with its realtime session on real sockets, against a bare `ws`
 * client on the same stream that only parses the frame. Both hear the same frames in the same run; the
 * listings alternate between the two sides, so neither side's figure waits on the other's reading, and
 * the side a listing is timed on has its socket written first. Three rounds; the worst round's ratio.
 */
export const offerLatency: Benchmark = {
  name: "offer-latency",
  async run() {
    const backend = await startBenchBackend();
    const { server, base } = backend;
    const apiUrl = (path: string) => base + path;
    const stops: (() => unknown)[] = [];
    try {
      const token = await backend.login(DRIVER, "driver");
      const control = async (path: string, body: unknown = {}) => {
        const answer = await backend.call(`/__control/market${path}`, { body });
        if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${answer.text}`);
        return answer.json;
      };
      // the seeded trips' listings go, so the board holds only this run's
      for (const l of (await backend.call("/__control/market/state")).json.listings as {
        listing_id: string;
      }[])
        await control(`/listings/${l.listing_id}/close`);

      // the moment the backend hands each listing frame to its sockets: a probe attached before them
      const sentAt = new Map<string, number>();
      const order = attachOrder(server.state.market, "bench-probe");
      stops.push(
        server.state.market.attach({
          sessionId: "bench-probe",
          send(text) {
            const now = performance.now();
            const frame = JSON.parse(text) as { type?: string; payload?: { listing_id?: string } };
            const id = frame.payload?.listing_id;
            if (frame.type === "listing.upserted" && id) sentAt.set(id, now);
          },
          drop() {},
        }),
      );

      const http = createFetchHttpClient(createLoopbackFetch(DOMAINS) as typeof fetch);
      const api = createMarketplaceApi({ http, getAuthToken: async () => token, apiUrl });

      // The bare client: its own session and ticket, a socket that parses each frame and nothing more.
      const requestTicket = marketplaceTicketRequest({ http, getAuthToken: async () => token, apiUrl });
      const openBare = async () => {
        const session = await api.bootstrapMarketplaceSession();
        const url = marketplaceStreamUrl(await requestTicket(session.session_id), apiUrl, null);
        const at = new Map<string, number>();
        const socket = new WebSocket(url, { lookup: createLoopbackLookup(DOMAINS) });
        stops.push(() => socket.close());
        socket.on("message", (data) => {
          const now = performance.now();
          const frame = JSON.parse(data.toString()) as { type?: string; payload?: { listing_id?: string } };
          const id = frame.payload?.listing_id;
          if (frame.type === "listing.upserted" && id && !at.has(id)) at.set(id, now);
        });
        await new Promise<void>((resolve, reject) => {
          socket.once("open", () => resolve());
          socket.once("error", reject);
        });
        return { socket, at, sessionId: session.session_id };
      };
      const bareClient = await openBare();
      // the card: every show call is timed and counted per listing
      const appState = createSimulatedAppState("active");
      const phone = createSimulatedOverlay({ appState, appName: "ولموران", granted: true });
      const shownAt = new Map<string, number>();
      const shows = new Map<string, number>();
      const module: VelmoranOverlayModule = {
        ...phone.module,
        showChainOfferOverlay: async (payload) => {
          const now = performance.now();
          const id = payload.listingId;
          if (!shownAt.has(id)) shownAt.set(id, now);
          shows.set(id, (shows.get(id) ?? 0) + 1);
          return phone.module.showChainOfferOverlay!(payload);
        },
      };
      const lines: string[] = [];
      const overlay = createChainOfferOverlay({
        nativeModules: ((name: string) => (name === "VelmoranOverlay" ? module : null)) as NativeModuleLookup,
        log: (line) => lines.push(line),
      });
      const local = createLocalNotifications({
        notifications: createSimulatedNotifications({
          clock: systemClock,
          appState: () => appState.currentState(),
          permission: createSimulatedPermission({ initial: "granted" }),
        }),
        pushTokens: createSimulatedPushTokens(),
        deviceInfo: { isDevice: true, pushProjectId: { extra: "bench", build: "bench" } },
        log: (line) => lines.push(line),
      });
      const chain = createMarketplaceChainService({
        api,
        overlay,
        notifications: local,
        appState,
        clock: systemClock,
        stream: {
          openWebSocket: createNodeWebSocketFactory(createLoopbackLookup(DOMAINS)),
          apiUrl,
          requestTicket,
        },
        log: (line) => lines.push(line),
      });
      stops.push(() => chain.stopMarketplaceChainService());
      await chain.syncChainMarketFromWeb({ chainOffersEnabled: true, tripInProgress: true, trip: TRIP });
      appState.set("background");
      if (!(await waitFor(() => chain.getMarketplaceChainState().ready, 5000)))
        throw new Error(`the chain service never became ready: ${lines.slice(-5).join(" | ")}`);

      // the hello and the board from REST settle before the first frame
      await new Promise((r) => setTimeout(r, 200));
      const shellSession = chain.getMarketplaceChainState().sessionId;
      if (!shellSession) throw new Error("the chain service has no marketplace session");
      order.name(shellSession, bareClient.sessionId);

      const sides = { bareClient, shownAt, sentAt, control, order };
      await sampleRound(sides, "WARM", WARMUP / 2);
      const rounds: RoundFigures[] = [];
      for (let r = 0; r < ROUNDS; r++) rounds.push(await sampleRound(sides, `R${r}`, SAMPLES));
      // a late second show of an offer is a duplicate too
      await new Promise((resolve) => setTimeout(resolve, 200));
      let duplicated = 0;
      for (const [id, n] of shows) if (id.startsWith("BENCH-") && n > 1) duplicated += n - 1;

      const s = stats(rounds.flatMap((r) => r.shell));
      const b = stats(rounds.flatMap((r) => r.bare));
      const perRound = rounds.map((r) => round(stats(r.shell).p99 / stats(r.bare).p99, 2));
      return {
        samples: s.n,
        rounds: ROUNDS,
        p50_ms: s.median,
        p99_ms: s.p99,
        bare_p50_ms: b.median,
        bare_p99_ms: b.p99,
        ratio: Math.max(...perRound),
        ratioPerRound: perRound,
        pooledRatio: round(s.p99 / b.p99, 2),
        shell_after_bare_p99_ms: stats(rounds.flatMap((r) => r.shellAfterBare)).p99,
        lost: rounds.reduce((n, r) => n + r.lost, 0),
        duplicated,
        bare_lost: rounds.reduce((n, r) => n + r.bareLost, 0),
        board: chain.board().length,
      };
    } finally {
      for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
      await server.close();
    }
  },
};
