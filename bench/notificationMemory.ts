import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  readSeenDeliveryIds,
  SEEN_DELIVERY_ID_CAP,
} from "../src/features/notifications/liveNotifications.js";
import { startShellPath } from "./notificationLatency.js";
import { type Benchmark, round } from "./support/benchContext.js";
import { createMemoryKeyValueStore } from "./support/memoryStores.js";

const TOTAL = 100_000;
const CHECKPOINTS = [1_000, 10_000, 25_000, 50_000, 75_000, 100_000];
/** Frames in flight at once: enough to keep the path busy, few enough that socket buffers stay small. */
const BATCH = 500;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const mb = (bytes: number) => round(bytes / 1024 / 1024, 1);

function reading() {
  collect();
  collect();
  const { rss, heapUsed } = process.memoryUsage();
  return { rssMb: mb(rss), heapUsedMb: mb(heapUsed) };
}

/**
 * 100,000 distinct notifications through the shell's stream session and live presentation into the
 * simulated notification centre, in batches that wait to be shown. Memory after a full collection at
 * each checkpoint; the seen ids reach their cap long before the first, so from there on it should not grow.
 */
export const notificationMemory: Benchmark = {
  name: "notification-memory",
  async run() {
    const store = createMemoryKeyValueStore();
    const path = await startShellPath(store);
    let shown = 0;
    let waiter: (() => void) | null = null;
    let waitingFor = 0;
    path.onShown(() => {
      shown += 1;
      if (waiter && shown >= waitingFor) {
        waiter();
        waiter = null;
      }
    });
    try {
      await path.connect();
      const before = reading();
      const points: Record<string, { rssMb: number; heapUsedMb: number }> = {};
      const feed = path.server.state.notificationFeed;
      const start = performance.now();
      let sent = 0;
      for (const checkpoint of CHECKPOINTS) {
        while (sent < checkpoint) {
          const upTo = Math.min(checkpoint, sent + BATCH);
          let timer: NodeJS.Timeout | undefined;
          const arrived = new Promise<void>((resolve, reject) => {
            waitingFor = upTo;
            waiter = resolve;
            timer = setTimeout(
              () => reject(new Error(`only ${shown} of ${upTo} notifications were shown`)),
              10_000,
            );
          });
          for (; sent < upTo; sent++) {
            feed.deliver(path.phone, {
              id: `mem-${sent}`,
              title: "سفر تازه",
              body: `پیام ${sent}`,
              ref: "TRIP:42",
            });
          }
          await arrived.finally(() => clearTimeout(timer));
        }
        points[String(checkpoint)] = reading();
      }
      const elapsedMs = performance.now() - start;
      const first = points[String(CHECKPOINTS[0])];
      const last = points[String(TOTAL)];
      if (!first || !last) throw new Error("a checkpoint gave no reading");
      const stored = (await readSeenDeliveryIds(store, (line) => path.logs.push(line))).ids;
      return {
        notifications: TOTAL,
        shown,
        elapsedMs: round(elapsedMs, 0),
        seenIds: path.live.seenDeliveryIds().length,
        storedSeenIds: stored.length,
        seenIdCap: SEEN_DELIVERY_ID_CAP,
        before,
        at: points,
        rssGrowthAfterCapMb: round(last.rssMb - first.rssMb, 1),
        heapGrowthAfterCapMb: round(last.heapUsedMb - first.heapUsedMb, 1),
        shellLogLines: path.logs.length,
        unit: "MiB",
      };
    } finally {
      await path.close();
    }
  },
};
