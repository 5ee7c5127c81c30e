import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { ReferenceServer } from "../reference/server.js";
import { normalizePhone } from "../reference/state/phone.js";
import type { TicketedStream } from "../src/common/realtime/ticketedStream.js";
import { createAuthSession } from "../src/common/session/authSession.js";
import {
  createLiveNotifications,
  type LiveNotifications,
  readSeenDeliveryIds,
} from "../src/features/notifications/liveNotifications.js";
import { createLocalNotifications } from "../src/features/notifications/localNotifications.js";
import { createNotificationStream } from "../src/features/notifications/notificationStream.js";
import { createNotificationsApi } from "../src/features/notifications/notificationsApi.js";
import { createLoopbackLookup } from "../src/hosts/desktop/net/loopbackNet.js";
import { createSimulatedNotifications } from "../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createFileKeyValueStore } from "../src/hosts/desktop/stores/fileKeyValueStore.js";
import { systemClock } from "../src/platform/clock.js";
import type { KeyValueStore } from "../src/platform/storage.js";
import { type Benchmark, round, stats } from "./support/benchContext.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "./support/memoryStores.js";
import { loopbackSocketFactory, ticketCaller } from "./support/notificationStream.js";
import { startBenchBackend } from "./support/referenceBackend.js";

export const DRIVER = "09121110001";
/** The bare client's user: frames alternate between the two users, so no frame has two readers. */
const BARE_DRIVER = "09121110002";
/** Frames a second to each side. */
const RATE_PER_S = 1000;
const SECONDS = 10;
/** The first frames warm both paths up (JIT, caches) and are not counted on either side. */
const WARMUP_FRAMES = 500;
/** The p99 of one run wanders: several rounds on the in-memory store, and the worst round is the figure. */
const ROUNDS = 3;
/** A frame still missing once nothing has arrived for this long counts as lost. */
const QUIET_MS = 5000;

/** The shell's notification path: the stream session feeding live presentation into the simulated notification centre. */
export interface ShellPath {
  server: ReferenceServer;
  phone: string;
  token: string;
  session: TicketedStream;
  live: LiveNotifications;
  /** Opens the shell's stream and waits for its hello. */
  connect(): Promise<void>;
  /** Called with each delivery id the notification centre shows. */
  onShown(listener: (id: string) => void): void;
  /** Called with each delivery id once its presentation resolved: its seen id is in the store. */
  onStored(listener: (id: string) => void): void;
  /** The stream of another user of the same backend (logged in here): its phone and a ticketed URL. */
  otherUserStream(phone: string): Promise<{ phone: string; url: string }>;
  logs: string[];
  close(): Promise<void>;
}

export async function startShellPath(store: KeyValueStore): Promise<ShellPath> {
  const backend = await startBenchBackend();
  const { server } = backend;
  const token = await backend.login(DRIVER, "driver");
  const phone = normalizePhone(DRIVER);
  if (!phone) throw new Error(`not a phone: ${DRIVER}`);
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
  };
  const auth = createAuthSession({
    store: createMemoryKeyValueStore(),
    secureStore: createMemorySecureStore(),
  });
  await auth.setAuthToken(token);
  const apiUrl = (path: string) => `http://test.velmoran.example:${server.port}${path}`;
  const notifications = createSimulatedNotifications({
    clock: systemClock,
    appState: () => "background",
    permission: createSimulatedPermission({ initial: "granted" }),
  });
  const listeners: ((id: string) => void)[] = [];
  const storedListeners: ((id: string) => void)[] = [];
  notifications.onPresent((event) => {
    if (event.kind !== "shown") return;
    const id = event.entry.data.id;
    if (typeof id === "string") for (const listener of listeners) listener(id);
    // The simulated shade keeps everything; a phone keeps a few dozen, so the user clears each one.
    void notifications.dismiss(event.entry.identifier);
  });
  const local = createLocalNotifications({
    notifications,
    pushTokens: createSimulatedPushTokens(),
    deviceInfo: { isDevice: true, pushProjectId: { extra: "bench", build: null } },
    log,
  });
  const api = createNotificationsApi({
    http: { request: async () => Promise.reject(new Error("the inbox is not read here")) },
    auth,
    apiOrigin: { apiUrl },
    deviceInfo: { appVersion: "bench" },
  });
  const live = createLiveNotifications({ store, local, api, auth, log });
  await live.hydrateSeenDeliveryIds();
  const createTicket = ticketCaller(server.port, () => token);
  const session = createNotificationStream({
    clock: systemClock,
    openWebSocket: loopbackSocketFactory(),
    getAuthToken: () => auth.getAuthToken(),
    requestTicket: createTicket,
    apiUrl,
    log,
    onNotification(record) {
      live.presentLiveNotification(record).then(
        () => {
          for (const listener of storedListeners) listener(String(record.id));
        },
        (error: unknown) => log(`present failed: ${String(error)}`),
      );
    },
  });
  return {
    server,
    phone,
    token,
    session,
    live,
    logs,
    onShown: (listener) => void listeners.push(listener),
    onStored: (listener) => void storedListeners.push(listener),
    async connect() {
      await session.connect();
      if (!session.isReady) throw new Error(`the stream session did not get ready: ${logs.join("; ")}`);
    },
    async otherUserStream(number) {
      const other = normalizePhone(number);
      if (!other) throw new Error(`not a phone: ${number}`);
      const otherToken = await backend.login(number, "driver");
      const ticket = await ticketCaller(server.port, () => otherToken)();
      const url = new URL(ticket.stream_base ?? "");
      url.searchParams.set("ticket", ticket.ticket);
      return { phone: other, url: url.toString() };
    },
    async close() {
      session.close();
      await server.close();
    },
  };
}

/** A bare `ws` client on the same user's stream: parse the frame, note the id, nothing else. */
async function openBareClient(url: string, onId: (id: string) => void): Promise<WebSocket> {
  const ws = new WebSocket(url, { lookup: createLoopbackLookup(["velmoran.example"]) });
  await new Promise<void>((resolve, reject) => {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; notification?: { id?: unknown } };
      if (frame.type === "hello") resolve();
      else if (frame.type === "notification" && typeof frame.notification?.id === "string")
        onId(frame.notification.id);
    });
    ws.on("error", reject);
  });
  return ws;
}

/** Arrival times by id, counting repeats. */
function arrivals() {
  const first = new Map<string, number>();
  let duplicated = 0;
  return {
    note(id: string) {
      if (first.has(id)) duplicated += 1;
      else first.set(id, performance.now());
    },
    first,
    get duplicated() {
      return duplicated;
    },
  };
}

function figures(sent: ReadonlyMap<string, number>, got: ReturnType<typeof arrivals>) {
  const latencies: number[] = [];
  let lost = 0;
  let n = 0;
  for (const [id, at] of sent) {
    const arrived = got.first.get(id);
    if (arrived === undefined) lost += 1;
    else if (n >= WARMUP_FRAMES) latencies.push(arrived - at);
    n += 1;
  }
  return { latency: stats(latencies), lost, duplicated: got.duplicated };
}

/** One run of the load on a fresh backend and shell path, the bare client beside it. */
async function underLoad(store: KeyValueStore, reopen: () => KeyValueStore = () => store) {
  const path = await startShellPath(store);
  const shell = arrivals();
  const bare = arrivals();
  const stored = arrivals();
  path.onShown((id) => shell.note(id));
  path.onStored((id) => stored.note(id));
  // The bare client is another user on the same stream: each frame goes to one side only, the two in
  // turn, so neither reads its frame behind the other's.
  const other = await path.otherUserStream(BARE_DRIVER);
  const ws = await openBareClient(other.url, (id) => bare.note(id));
  try {
    await path.connect();
    const total = RATE_PER_S * SECONDS;
    const sentShell = new Map<string, number>();
    const sentBare = new Map<string, number>();
    const feed = path.server.state.notificationFeed;
    const start = performance.now();
    // One frame per turn of the event loop at most, so each is read before the next is written.
    await new Promise<void>((resolve) => {
      const tick = () => {
        const due = Math.floor(((performance.now() - start) * 2 * RATE_PER_S) / 1000) + 1;
        if (sentShell.size + sentBare.size < due) {
          const toShell = sentShell.size <= sentBare.size;
          const sent = toShell ? sentShell : sentBare;
          const id = `bench-${sent.size}`;
          sent.set(id, performance.now());
          feed.deliver(toShell ? path.phone : other.phone, {
            id,
            title: "سفر تازه",
            body: `پیام ${sent.size}`,
            ref: "TRIP:42",
          });
        }
        if (sentShell.size + sentBare.size < 2 * total) setImmediate(tick);
        else resolve();
      };
      tick();
    });
    const sendingMs = performance.now() - start;
    // Late is not lost: wait while frames still come in, and give up after a quiet spell.
    let quietSince = performance.now();
    let seen = shell.first.size + bare.first.size;
    while (
      (shell.first.size < total || bare.first.size < total) &&
      performance.now() - quietSince < QUIET_MS
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = shell.first.size + bare.first.size;
      if (now !== seen) {
        seen = now;
        quietSince = performance.now();
      }
    }
    const lastShown = Math.max(0, ...shell.first.values());
    const drainMs = Math.max(0, lastShown - (start + sendingMs));
    // every write is durable before its presentation resolves: the store's file must hold the newest ids
    const kept = (await readSeenDeliveryIds(reopen(), (line) => path.logs.push(line))).ids;
    const last = `bench-${total - 1}`;
    if (!kept.includes(last))
      throw new Error(`the store does not hold ${last} after its presentation resolved`);
    return {
      total,
      sendingMs,
      drainMs,
      shell: figures(sentShell, shell),
      bare: figures(sentBare, bare),
      stored: figures(sentShell, stored),
    };
  } finally {
    ws.terminate();
    await path.close();
  }
}

/**
 * 1,000 frames a second for 10 s to the shell's stream and as many to a bare `ws` client's (another user
 * of the same stream), the two users' frames in turn. Timed from just before the backend's feed hands a
 * frame to the user's sockets (a direct hook in this process: a control request per frame would cost
 * more than the frame) to the simulated notification centre showing it, and for the bare client to its
 * message parsed. Both run in this one process, and no frame has two readers, so neither side waits on
 * the other's reading: the ratio is what the shell's path adds over a plain client.
 * The first frames are warm-up on both sides. The seen ids are persisted on every delivery: first to an
 * in-memory store (the shell's own cost), three rounds on fresh backends, the worst round's ratio the
 * figure (its medians and p99s beside it); then once on the desktop host's file store, which flushes every
 * write to disk (`fileStore…`); `fileStoreStored…` is frame to presentation resolved, its id on disk.
 */
export const notificationLatency: Benchmark = {
  name: "notification-latency",
  async run() {
    const rounds: Awaited<ReturnType<typeof underLoad>>[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await underLoad(createMemoryKeyValueStore()));
    const perRound = rounds.map((r) => round(r.shell.latency.p99 / r.bare.latency.p99, 2));
    // the round whose ratio is the figure
    const inMemory = rounds[perRound.indexOf(Math.max(...perRound))] as (typeof rounds)[number];
    const dir = mkdtempSync(join(tmpdir(), "velmoran-notify-"));
    try {
      const file = join(dir, "key-value.json");
      // what a fresh start reads from the disk, not the running store's memory
      const onFile = await underLoad(createFileKeyValueStore(file), () => createFileKeyValueStore(file));
      return {
        frames: inMemory.total,
        sendingMs: round(inMemory.sendingMs, 0),
        shellDrainMs: round(inMemory.drainMs, 0),
        shellMedianMs: inMemory.shell.latency.median,
        shellP99Ms: inMemory.shell.latency.p99,
        bareMedianMs: inMemory.bare.latency.median,
        bareP99Ms: inMemory.bare.latency.p99,
        ratio: Math.max(...perRound),
        rounds: ROUNDS,
        ratioPerRound: perRound,
        lost: rounds.reduce((n, r) => n + r.shell.lost, 0),
        duplicated: rounds.reduce((n, r) => n + r.shell.duplicated, 0),
        bareLost: rounds.reduce((n, r) => n + r.bare.lost, 0),
        bareDuplicated: rounds.reduce((n, r) => n + r.bare.duplicated, 0),
        fileStoreShellMedianMs: onFile.shell.latency.median,
        fileStoreShellP99Ms: onFile.shell.latency.p99,
        fileStoreBareP99Ms: onFile.bare.latency.p99,
        fileStoreRatio: round(onFile.shell.latency.p99 / onFile.bare.latency.p99, 2),
        fileStoreShellDrainMs: round(onFile.drainMs, 0),
        fileStoreStoredMedianMs: onFile.stored.latency.median,
        fileStoreStoredP99Ms: onFile.stored.latency.p99,
        fileStoreLost: onFile.shell.lost,
        fileStoreDuplicated: onFile.shell.duplicated,
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
