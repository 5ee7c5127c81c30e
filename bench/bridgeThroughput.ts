/*
 * Compares the shell's bridge with a bare Chromium binding when 10,000 calls are in flight
 * together. Both loads run on the same page, one after the other, so they do not compete.
 */
import type { Page } from "playwright-core";
import { bridgePage, type CallKind } from "./bridgeRoundTrip.js";
import { type Benchmark, round } from "./support/benchContext.js";

const CALLS = 10_000;

/** n calls at once in the page: how long until all are answered, and how many were. */
function parallelCalls(page: Page, kind: CallKind, n: number) {
  return page.evaluate(
    async ({ kind, n }) => {
      const w = window as unknown as {
        VelmoranNative: { getStatusBar(): Promise<unknown> };
        __benchEcho(v: unknown): Promise<unknown>;
      };
      const t = performance.now();
      const calls = [];
      for (let i = 0; i < n; i++) {
        calls.push(kind === "shell" ? w.VelmoranNative.getStatusBar() : w.__benchEcho({ ok: true, i }));
      }
      // A single rejected call rejects the whole batch and fails the benchmark; answered counts
      // the truthy results among calls that did resolve.
      const answers = await Promise.all(calls);
      return { ms: performance.now() - t, answered: answers.filter(Boolean).length };
    },
    { kind, n },
  );
}

/** 10,000 bridge calls at once against as many bare binding calls. */
export const bridgeThroughput: Benchmark = {
  name: "bridge-throughput",
  async run(ctx) {
    const page = await bridgePage(ctx);
    const shell = await parallelCalls(page, "shell", CALLS);
    const bare = await parallelCalls(page, "bare", CALLS);
    // The ratio is shell rate over bare rate: 1000 ms against 500 ms gives 0.5, so higher is
    // better for the shell.
    return {
      calls: CALLS,
      shellAnswered: shell.answered,
      shellCallsPerSec: Math.round(CALLS / (shell.ms / 1000)),
      bareCallsPerSec: Math.round(CALLS / (bare.ms / 1000)),
      ratio: round(bare.ms / shell.ms),
    };
  },
};
