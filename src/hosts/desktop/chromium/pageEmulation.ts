import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type { NetworkConditions } from "../net/networkConditions.js";
import { createSerialQueue } from "../stores/atomicFile.js";

/** What the phone puts on every web view page: its link, its CPU and the way it is held. */
export interface EmulationSource {
  /** The link as the page meets it, the phone's own connectivity folded in. */
  network(): NetworkConditions;
  /** 1 = full speed; 4 = four times slower. */
  cpuRate(): number;
  /** The layout viewport in CSS pixels (portrait or landscape). */
  viewport(): { width: number; height: number };
  /** Told after any of them changed. */
  subscribe(listener: () => void): () => void;
}

export interface PageEmulation {
  /**
   * Puts the current state on a page before it loads anything, and keeps it there until the page closes;
   * through the page's own session when it has one open already.
   */
  attach(page: Page, session?: CDPSession): Promise<void>;
  /** Settles once the latest state is in force on every attached page. */
  settled(): Promise<void>;
  close(): void;
}

/** One CDP session that carries the link and the CPU: a page's, or a frame's of another site. */
interface Target {
  session: CDPSession;
  closed(): boolean;
  network: string;
  cpuRate: number;
}

interface Attached {
  page: Page;
  /** The page's own target first, then its frames that run in processes of their own. */
  targets: Target[];
  frames: WeakSet<Frame>;
  viewport: string;
}

/** CDP's figures: bytes per second, -1 for no cap; latency 0 and no caps turn throttling off. */
function cdpConditions(c: NetworkConditions) {
  const rate = (kbps: number) => (kbps > 0 ? (kbps * 1000) / 8 : -1);
  return {
    offline: c.offline,
    latency: c.offline ? 0 : c.latencyMs,
    downloadThroughput: c.offline ? -1 : rate(c.downloadKbps),
    uploadThroughput: c.offline ? -1 : rate(c.uploadKbps),
  };
}

const UNTHROTTLED = JSON.stringify(
  cdpConditions({ name: "none", offline: false, latencyMs: 0, downloadKbps: 0, uploadKbps: 0 }),
);

/**
 * The phone's network conditions, CPU slow-down and orientation on the web view's pages, through CDP
 * sessions of their own: one per page and one per frame of another site (those run in processes of
 * their own, out of the page's reach). This is the only holder of the page's network conditions, the
 * offline switch included. A page opened later (after a renderer kill or a rebuild) gets the state of
 * that moment before its first load; a change reaches every open page, one change at a time.
 */
export function createPageEmulation(deps: {
  context: BrowserContext;
  source: EmulationSource;
  /** A page that could not take a change: for the host's log. */
  onFailure?: (what: string, error: unknown) => void;
}): PageEmulation {
  const { source } = deps;
  const pages = new Set<Attached>();
  const queue = createSerialQueue();
  let latest: Promise<void> = Promise.resolve();
  let closed = false;

  const failed = (what: string) => (error: unknown) => {
    deps.onFailure?.(what, error);
  };

  async function bringTarget(target: Target, what: string): Promise<void> {
    if (target.closed()) return;
    const network = cdpConditions(source.network());
    const networkKey = JSON.stringify(network);
    const cpuRate = source.cpuRate();
    const steps: Promise<unknown>[] = [];
    if (networkKey !== target.network) {
      steps.push(
        target.session.send("Network.emulateNetworkConditions", network).then(() => {
          target.network = networkKey;
        }),
      );
    }
    if (cpuRate !== target.cpuRate) {
      steps.push(
        target.session.send("Emulation.setCPUThrottlingRate", { rate: cpuRate }).then(() => {
          target.cpuRate = cpuRate;
        }),
      );
    }
    const results = await Promise.allSettled(steps);
    for (const result of results) {
      if (result.status === "rejected" && !target.closed()) failed(what)(result.reason);
    }
  }

  async function bring(entry: Attached): Promise<void> {
    const { page } = entry;
    if (page.isClosed()) {
      pages.delete(entry);
      return;
    }
    entry.targets = entry.targets.filter((t) => !t.closed());
    const viewport = source.viewport();
    const viewportKey = `${viewport.width}x${viewport.height}`;
    const turned =
      viewportKey === entry.viewport
        ? Promise.resolve()
        : // through the driver, which keeps the screen's size and orientation with the viewport
          page.setViewportSize(viewport).then(
            () => {
              entry.viewport = viewportKey;
            },
            (error) => {
              if (!page.isClosed()) failed("the web view page")(error);
            },
          );
    await Promise.all([turned, ...entry.targets.map((t) => bringTarget(t, "the web view page"))]);
  }

  /** A frame of another site gets a session of its own; one in the page's process needs none. */
  async function followFrame(entry: Attached, frame: Frame): Promise<void> {
    if (closed || entry.frames.has(frame) || frame === entry.page.mainFrame()) return;
    let session: CDPSession;
    try {
      session = await deps.context.newCDPSession(frame);
    } catch {
      // runs in the page's process: the page's session covers it
      return;
    }
    entry.frames.add(frame);
    const target: Target = { session, closed: () => frame.isDetached(), network: UNTHROTTLED, cpuRate: 1 };
    entry.targets.push(target);
    await queue(() => bringTarget(target, "a frame of the web view"));
  }

  const applyAll = () => {
    latest = queue(async () => {
      await Promise.all([...pages].map(bring));
    });
    return latest;
  };
  const unsubscribe = source.subscribe(() => {
    if (!closed) void applyAll();
  });

  return {
    async attach(page, pageSession) {
      if (closed || page.isClosed()) return;
      const session = pageSession ?? (await deps.context.newCDPSession(page));
      const size = page.viewportSize();
      const entry: Attached = {
        page,
        // a fresh page runs unthrottled at its context's viewport
        targets: [{ session, closed: () => page.isClosed(), network: UNTHROTTLED, cpuRate: 1 }],
        frames: new WeakSet(),
        viewport: size ? `${size.width}x${size.height}` : "",
      };
      pages.add(entry);
      page.once("close", () => pages.delete(entry));
      // a frame may move to a process of its own when it navigates to another site
      page.on(
        "framenavigated",
        (frame) => void followFrame(entry, frame).catch(failed("a frame of the web view")),
      );
      await queue(() => bring(entry));
    },
    settled: () => latest,
    close() {
      closed = true;
      unsubscribe();
      pages.clear();
    },
  };
}
