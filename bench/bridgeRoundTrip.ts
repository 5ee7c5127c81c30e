import type { Page } from "playwright-core";
import { type BenchContext, type Benchmark, interleaved, round } from "./support/benchContext.js";

export type CallKind = "shell" | "bare";

/** The shell's page on a reference page, with a bare Chromium binding beside the bridge to compare with. */
export async function bridgePage(ctx: BenchContext): Promise<Page> {
  const page = await ctx.shellPage();
  await page.goto(`${ctx.site}login`, { waitUntil: "load" });
  await page
    .context()
    .exposeBinding("__benchEcho", (_source, value: unknown) => value)
    .catch(() => {
      // already there from an earlier benchmark of this run
    });
  await page.reload({ waitUntil: "load" });
  return page;
}

/** n calls one after another in the page; each call's time. */
export function sequentialCalls(page: Page, kind: CallKind, n: number): Promise<number[]> {
  return page.evaluate(
    async ({ kind, n }) => {
      const w = window as unknown as {
        VelmoranNative: { getStatusBar(): Promise<unknown> };
        __benchEcho(v: unknown): Promise<unknown>;
      };
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        if (kind === "shell") await w.VelmoranNative.getStatusBar();
        else await w.__benchEcho({ ok: true, i });
        times.push(performance.now() - t);
      }
      return times;
    },
    { kind, n },
  );
}

/** 1000 sequential `VelmoranNative` calls against a bare binding's, interleaved in rounds of 100. */
export const bridgeRoundTrip: Benchmark = {
  name: "bridge-round-trip",
  async run(ctx) {
    const page = await bridgePage(ctx);
    await sequentialCalls(page, "shell", 100);
    await sequentialCalls(page, "bare", 100);
    const [shell, bare] = await interleaved(10, [
      () => sequentialCalls(page, "shell", 100),
      () => sequentialCalls(page, "bare", 100),
    ]);
    if (!shell || !bare) throw new Error("a way of calling gave no figures");
    return {
      calls: shell.n,
      shellMedianMs: shell.median,
      shellP99Ms: shell.p99,
      bareMedianMs: bare.median,
      bareP99Ms: bare.p99,
      ratio: round(shell.median / bare.median),
    };
  },
};
