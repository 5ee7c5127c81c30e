import { createRing, HISTORY_ROWS, type ShellEvent } from "../../shellEvents.js";

/** Rows go out to the tabs at most this often: at 1,000 a second a tab gets a batch, not a storm. */
export const FLUSH_MS = 50;

export type InspectorRow = ShellEvent & { seq: number };

/**
 * The inspector's side in the host: numbers every entry, keeps a bounded history for tabs that open
 * later, and hands rows out in batches. `timer` is the host's scheduler (a fake one in tests).
 */
export function createInspectorFeed(options: {
  /** `skipped`: rows of this batch that came faster than a batch holds, and no tab will see. */
  onBatch(rows: InspectorRow[], skipped: number): void;
  limit?: number;
  flushMs?: number;
  schedule?: (run: () => void, ms: number) => { cancel(): void };
}) {
  const history = createRing<InspectorRow>(options.limit ?? HISTORY_ROWS);
  const schedule =
    options.schedule ??
    ((run, ms) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      return { cancel: () => clearTimeout(timer) };
    });
  let seq = 0;
  let pending: InspectorRow[] = [];
  let skipped = 0;
  let timer: { cancel(): void } | null = null;

  const flush = () => {
    timer = null;
    const rows = pending;
    const lost = skipped;
    pending = [];
    skipped = 0;
    if (rows.length) options.onBatch(rows, lost);
  };

  return {
    add(event: ShellEvent): void {
      seq += 1;
      const row = { ...event, seq } as InspectorRow;
      history.push(row);
      pending.push(row);
      // a burst beyond the history would be forgotten anyway: keep the batch bounded too
      if (pending.length > (options.limit ?? HISTORY_ROWS)) {
        pending.shift();
        skipped += 1;
      }
      timer ??= schedule(flush, options.flushMs ?? FLUSH_MS);
    },
    history: () => history.toArray(),
    /** Rows seen in all, including the forgotten ones. */
    count: () => seq,
    stop(): void {
      timer?.cancel();
      timer = null;
      pending = [];
      skipped = 0;
    },
  };
}
