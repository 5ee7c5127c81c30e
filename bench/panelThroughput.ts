import { createListeners } from "../src/hosts/desktop/phone/nativeEvents.js";
import type { ShellEvent } from "../src/hosts/desktop/shellEvents.js";
import { openPanel, percentiles } from "./panelLatency.js";
import type { Benchmark } from "./support/benchContext.js";

const RATES = [0, 250, 500, 1000, 2000, 4000, 8000, 16000, 32000];
const TICK_MS = 10;
const PROBES = 20;
const LIMIT_MS = 100;

/**
 * Inspector rows a second against the panel tab's answer to input: rows of the shape the shell
 * reports go through the panel's feed, socket and table at each rate while keys are typed into the
 * tab's filter field, timed in the tab from the key's arrival to the next painted frame after its handler.
 * Made-up rows, so the rate is not capped by the bridge itself.
 */
export const panelThroughput: Benchmark = {
  name: "panel-throughput",
  async run(ctx) {
    const shell = await ctx.shell();
    const rows = createListeners<ShellEvent>();
    const { tab, close } = await openPanel(ctx, shell, { subscribe: rows.subscribe });
    const results: Record<string, unknown>[] = [];
    let best = 0;
    try {
      await tab.click('[data-tab="inspector"]');
      await tab.evaluate(() => {
        const w = window as unknown as { __answered: number[] };
        w.__answered = [];
        // from the key's arrival in the tab (its event time) to the frame painted after its handler
        document.querySelector("#bridge-filter")?.addEventListener("keydown", (e) => {
          const arrived = e.timeStamp;
          requestAnimationFrame(() => setTimeout(() => w.__answered.push(performance.now() - arrived)));
        });
      });
      let seq = 0;
      for (const rate of RATES) {
        const perTick = Math.round((rate * TICK_MS) / 1000);
        const timer = setInterval(() => {
          for (let i = 0; i < perTick; i++) {
            seq += 1;
            rows.emit({
              kind: "command",
              time: Date.now(),
              type: "GET_STATUS_BAR",
              requestId: `r${seq}`,
              answer: { ok: true, height: 24, style: "dark" },
              ms: 0.8,
            });
          }
        }, TICK_MS);
        const delays: number[] = [];
        const startRows = await tab.evaluate(
          () => (window as unknown as { __panel: { rows: number } }).__panel.rows,
        );
        const startedAt = Date.now();
        try {
          await new Promise((r) => setTimeout(r, 500));
          await tab.focus("#bridge-filter");
          for (let i = 0; i < PROBES; i++) {
            const n = await tab.evaluate(
              () => (window as unknown as { __answered: number[] }).__answered.length,
            );
            await tab.keyboard.press(i % 2 ? "Backspace" : "x");
            const answered = await tab.waitForFunction(
              (n) => (window as unknown as { __answered: number[] }).__answered[n] ?? false,
              n,
              { timeout: 10_000 },
            );
            delays.push(Number(await answered.jsonValue()));
            await new Promise((r) => setTimeout(r, 50));
          }
        } finally {
          clearInterval(timer);
        }
        const seconds = (Date.now() - startedAt) / 1000;
        const received =
          (await tab.evaluate(() => (window as unknown as { __panel: { rows: number } }).__panel.rows)) -
          startRows;
        const input = percentiles(delays);
        const receivedPerSec = Math.round(received / seconds);
        results.push({ rowsPerSec: rate, receivedPerSec, inputMs: input });
        // what the tab really took: past the host's batch bound the rest is skipped, and says so
        if (input.p95 <= LIMIT_MS) best = Math.max(best, receivedPerSec);
        else break;
        await tab.fill("#bridge-filter", "");
      }
    } finally {
      await close();
    }
    return { rowsPerSecWithin100ms: best, limitMs: LIMIT_MS, rates: results };
  },
};
