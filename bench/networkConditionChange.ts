import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { percentiles } from "./panelLatency.js";
import type { Benchmark } from "./support/benchContext.js";

const ROUNDS = 20;
/** The latency each change turns on: large enough that a request that saw it cannot be mistaken. */
const LATENCY_MS = 150;

/**
 * From a network-condition change to the next request seeing it: `network custom …` until the web
 * view's next fetch is held for the latency, and a change of the link until the app's own next request
 * waits it out. Every round checks on the server's clock that the request did see the change.
 */
export const networkConditionChange: Benchmark = {
  name: "network-condition-change",
  async run(ctx) {
    const shell = await ctx.shell();
    const arrivals = new Map<string, number>();
    const probe = createServer((req, res) => {
      arrivals.set(new URL(req.url ?? "/", "http://p").searchParams.get("id") ?? "", Date.now());
      res.writeHead(200, { "access-control-allow-origin": "*", "cache-control": "no-store" }).end("ok");
    });
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const probeUrl = `http://probe.velmoran.example:${(probe.address() as AddressInfo).port}/`;
    const webViewMs: number[] = [];
    const ownHttpMs: number[] = [];
    try {
      const page = await ctx.shellPage();
      for (let i = 0; i < ROUNDS; i++) {
        const id = `w${i}`;
        const changed = Date.now();
        await shell.execute(`network custom ${LATENCY_MS} 0 0`);
        const { started, answered } = await page.evaluate(async (url) => {
          const started = Date.now();
          await (await fetch(url, { cache: "no-store" })).text();
          return { started, answered: Date.now() };
        }, `${probeUrl}?id=${id}`);
        const arrived = arrivals.get(id) ?? Number.NaN;
        // Chromium holds the answer for the latency from the request's start
        if (!(answered - started >= LATENCY_MS))
          throw new Error(`web view request ${id} did not see the change`);
        // from the change to the moment the request that saw it went out
        webViewMs.push(arrived - changed);
        await shell.execute("network none");
      }
      for (let i = 0; i < ROUNDS; i++) {
        const id = `h${i}`;
        const changed = Date.now();
        await shell.execute(`network custom ${LATENCY_MS} 0 0`);
        const started = Date.now();
        await shell.platform.http.request(`${probeUrl}?id=${id}`, { method: "GET", headers: {} });
        const arrived = arrivals.get(id) ?? Number.NaN;
        if (!(arrived - started >= LATENCY_MS)) throw new Error(`own request ${id} did not see the change`);
        ownHttpMs.push(started - changed);
        await shell.execute("network none");
      }
    } finally {
      await shell.execute("network none");
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    }
    return { latencyMs: LATENCY_MS, webView: percentiles(webViewMs), ownHttp: percentiles(ownHttpMs) };
  },
};
