import type { BridgeDropReason, ShellObserver } from "../../kernel/shellObserver.js";
import { hideSecrets } from "./desktopObserver.js";
import type { PageActivityEvent } from "./pageActivityLog.js";
import { createListeners } from "./phone/nativeEvents.js";

/** One row of the inspector: bridge traffic as the core reports it, or a line of the shell's log. */
export type ShellEvent =
  | {
      kind: "command";
      time: number;
      type: string;
      requestId: string;
      /** What the page sent beside the type and id, secrets hidden. */
      sent?: unknown;
      answer: unknown;
      ms: number;
    }
  | { kind: "notice"; time: number; type: string; sent?: unknown }
  | { kind: "page-event"; time: number; name: string }
  | { kind: "dropped"; time: number; reason: BridgeDropReason; pageUrl: string; text: string }
  | { kind: "log"; time: number; line: string }
  | PageActivityEvent;

/** Rows a tab gets when it opens, and the most the page keeps: enough to look back, bounded at any rate. */
export const HISTORY_ROWS = 1000;

/** The last `limit` items, oldest first; adding past the limit forgets the oldest. */
export function createRing<T>(limit: number) {
  const items: T[] = new Array(limit);
  let start = 0;
  let size = 0;
  return {
    push(item: T): void {
      if (size < limit) {
        items[(start + size) % limit] = item;
        size += 1;
      } else {
        items[start] = item;
        start = (start + 1) % limit;
      }
    },
    toArray(): T[] {
      const out: T[] = [];
      for (let i = 0; i < size; i++) out.push(items[(start + i) % limit] as T);
      return out;
    },
    size: () => size,
  };
}

export interface ShellEvents {
  /** The same observer, and every entry also goes to the listeners. */
  observe(inner: ShellObserver): ShellObserver;
  /** The same log, and every line also goes to the listeners. */
  tapLog(inner: (line: string) => void): (line: string) => void;
  subscribe(listener: (event: ShellEvent) => void): () => void;
  /** An entry from the host's own side (the web view page's console and requests). */
  record(event: ShellEvent): void;
  /** The latest entries, oldest first: a panel started later still shows what came before it. */
  recent(): ShellEvent[];
}

/** A dropped message longer than this is cut: a page can post megabytes. */
const MAX_TEXT = 2000;

/** A page's arguments past this size are shown cut: a print job's document can be megabytes. */
const MAX_SENT = 100_000;

/** The envelope without what the row shows apart (type and id), secrets hidden. */
function sentOf(message: Readonly<Record<string, unknown>> | undefined): unknown {
  if (!message) return null;
  const { type: _type, requestId: _id, ...args } = message;
  const shown = hideSecrets(args);
  try {
    const text = JSON.stringify(shown);
    return text.length > MAX_SENT ? `${text.slice(0, MAX_SENT)}… (${text.length} chars)` : shown;
  } catch {
    return "(not serialisable)";
  }
}

function droppedText(text: string): string {
  let shown = text;
  try {
    shown = JSON.stringify(hideSecrets(JSON.parse(text)));
  } catch {
    // not JSON: shown as it came
  }
  return shown.length > MAX_TEXT ? `${shown.slice(0, MAX_TEXT)}… (${shown.length} chars)` : shown;
}

/**
 * A fan-out beside the host's own observer and log: the device panel hears the same entries, as
 * records. Listeners run after the inner observer, and a faulty one never reaches the shell.
 */
export function createShellEvents(now: () => number = Date.now): ShellEvents {
  const listeners = createListeners<ShellEvent>();
  const kept = createRing<ShellEvent>(HISTORY_ROWS);
  listeners.subscribe((event) => kept.push(event));
  const call = <A>(inner: ((entry: A) => void) | undefined, entry: A) => {
    try {
      inner?.(entry);
    } catch {
      // the shell's observer rule: a throwing observer changes nothing
    }
  };
  return {
    observe(inner) {
      return {
        bridgeCommand(entry) {
          call(inner.bridgeCommand, entry);
          listeners.emit({
            kind: "command",
            time: now(),
            type: entry.type,
            requestId: entry.requestId,
            sent: sentOf(entry.message),
            answer: hideSecrets(entry.answer),
            ms: entry.ms,
          });
        },
        bridgeNotice(entry) {
          call(inner.bridgeNotice, entry);
          listeners.emit({ kind: "notice", time: now(), type: entry.type, sent: sentOf(entry.message) });
        },
        pageEvent(entry) {
          call(inner.pageEvent, entry);
          listeners.emit({ kind: "page-event", time: now(), name: entry.name });
        },
        bridgeDropped(entry) {
          call(inner.bridgeDropped, entry);
          listeners.emit({
            kind: "dropped",
            time: now(),
            reason: entry.reason,
            pageUrl: entry.pageUrl,
            text: droppedText(entry.text),
          });
        },
        pageDeliveryDropped(entry) {
          // written by the inner observer as a log line, which reaches the listeners as a log row
          call(inner.pageDeliveryDropped, entry);
        },
        dropsSuppressed(entry) {
          call(inner.dropsSuppressed, entry);
        },
        appLinkIgnored(entry) {
          // the inner observer writes its line, and the line reaches the listeners through the log
          call(inner.appLinkIgnored, entry);
        },
        serviceLine(entry) {
          // the same: a service's line is written by the inner observer and reaches the listeners as a log row
          call(inner.serviceLine, entry);
        },
      };
    },
    tapLog(inner) {
      return (line) => {
        inner(line);
        listeners.emit({ kind: "log", time: now(), line });
      };
    },
    subscribe: listeners.subscribe,
    record: (event) => listeners.emit(event),
    recent: () => kept.toArray(),
  };
}
