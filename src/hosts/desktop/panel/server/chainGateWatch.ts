import type { ChainGateReport } from "../../../../features/marketplace/chainGate.js";

/**
 * The marketplace's answer to "why no card", kept for the tab: reading it is asynchronous (the login
 * and the draw-over-apps switch), the state the tab gets is not. One read runs at a time; asks that
 * come meanwhile are one more read after it.
 */
export function createChainGateWatch(options: {
  read(): Promise<ChainGateReport>;
  /** Told when the answer differs from the last one. */
  changed(): void;
  log(line: string): void;
}) {
  let current: ChainGateReport | null = null;
  let text = "";
  let reading = false;
  let again = false;
  let failed = "";

  function refresh(): void {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    options
      .read()
      .then((report) => {
        failed = "";
        const next = JSON.stringify(report);
        current = report;
        if (next === text) return;
        text = next;
        options.changed();
      })
      .catch((error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        // the same failure at every tick is one line
        if (why !== failed) options.log(`device panel: why no offer card could not be read: ${why}`);
        failed = why;
      })
      .finally(() => {
        reading = false;
        if (!again) return;
        again = false;
        refresh();
      });
  }

  return { current: () => current, refresh };
}
