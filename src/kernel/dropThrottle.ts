import type { Clock, TimerHandle } from "../platform/clock.js";
import type { ShellObserver } from "./shellObserver.js";

export const DROP_LOG_WINDOW_MS = 1000;

/**
 * At most one report a window per key (a reason and an origin): the first drop is told at once, the
 * rest are counted and told as one count when the window ends, so a flooding page costs one line a
 * second and nothing goes unmentioned.
 */
export function createDropThrottle(deps: {
  clock: Clock;
  /** `suppressed` is the count of drops of this key that were not told one by one. */
  summary(key: string, suppressed: number): void;
  windowMs?: number;
}) {
  const windowMs = deps.windowMs ?? DROP_LOG_WINDOW_MS;
  const open = new Map<string, { suppressed: number; timer: TimerHandle }>();

  function close(key: string): void {
    const entry = open.get(key);
    if (!entry) return;
    open.delete(key);
    if (entry.suppressed === 0) return;
    try {
      deps.summary(key, entry.suppressed);
    } catch {
      // the log only watches
    }
    // A flood that goes on keeps one line a window: the count just told opens the next window.
    open.set(key, { suppressed: 0, timer: deps.clock.setTimeout(() => close(key), windowMs) });
  }

  return {
    /** Answers whether this drop should be told now; otherwise it is counted for the window's summary. */
    admit(key: string): boolean {
      const entry = open.get(key);
      if (entry) {
        entry.suppressed += 1;
        return false;
      }
      open.set(key, { suppressed: 0, timer: deps.clock.setTimeout(() => close(key), windowMs) });
      return true;
    },
    stop(): void {
      for (const entry of open.values()) deps.clock.clearTimeout(entry.timer);
      open.clear();
    },
  };
}

export type DropThrottle = ReturnType<typeof createDropThrottle>;

/** The origin of a URL for a log key; the text itself when it is no URL. */
export function originForLog(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? url.slice(0, 60) : origin;
  } catch {
    return url.slice(0, 60);
  }
}

/**
 * The observer with its drop reports throttled per kind, reason and origin: a page that floods the
 * bridge, or a site whose page keeps changing under the shell's events, costs one line a second.
 */
export function throttleDrops(
  observer: ShellObserver,
  clock: Clock,
): ShellObserver & { stopThrottle(): void } {
  type Kind = "bridge message" | "page delivery";
  const throttle = createDropThrottle({
    clock,
    summary(key, count) {
      const [kind, reason, origin] = key.split("\n") as [Kind, string, string];
      observer.dropsSuppressed?.({ kind, reason, origin, count });
    },
  });
  const admit = (kind: Kind, reason: string, url: string) =>
    throttle.admit(`${kind}\n${reason}\n${originForLog(url)}`);
  return {
    ...observer,
    bridgeDropped(entry) {
      if (admit("bridge message", entry.reason, entry.pageUrl)) observer.bridgeDropped?.(entry);
    },
    pageDeliveryDropped(entry) {
      if (admit("page delivery", entry.reason, entry.pageUrl)) observer.pageDeliveryDropped?.(entry);
    },
    stopThrottle: () => throttle.stop(),
  };
}

/**
 * A service log whose lines of one kind (`key`) are written at most once a window; the rest of the
 * window is one line with their count. For lines a remote peer can make as often as it likes.
 */
export function throttledLines(
  log: (text: string) => void,
  clock: Clock,
): (key: string, text: string) => void {
  const throttle = createDropThrottle({
    clock,
    summary: (key, count) => log(`${count} more like that (${key}) in the last second`),
  });
  return (key, text) => {
    if (throttle.admit(key)) log(text);
  };
}
