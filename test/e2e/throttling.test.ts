import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngSize } from "../hosts/desktop/support/pixels.js";
import { type E2E, startE2E, until } from "./support/e2eShell.js";

// One shell for the file; every case puts the link back to none when it is done.
let e2e: E2E;
const run = (line: string) => e2e.shell.execute(line);

// A server of its own on a loopback domain: it notes when each request arrived.
const arrivals = new Map<string, number>();
const probe = createServer((req, res) => {
  const id = new URL(req.url ?? "/", "http://probe").searchParams.get("id") ?? "";
  arrivals.set(id, Date.now());
  const type = req.url?.startsWith("/frame") ? "text/html" : "text/plain";
  res
    .writeHead(200, { "access-control-allow-origin": "*", "cache-control": "no-store", "content-type": type })
    .end("ok");
});
let probeUrl = "";
let nextId = 0;

/**
 * The page fetches the probe. Chromium holds the answer until the latency has passed since the request
 * started, so that is the span to check: from just before the fetch to its answer, on the page's clock;
 * the server's note proves the request went out rather than being answered from a cache.
 */
async function pageFetch(): Promise<
  { started: number; arrived: number | undefined; answered: number } | { failed: string }
> {
  const id = `p${++nextId}`;
  const result = await e2e
    .page()
    .evaluate(async (url): Promise<{ started: number; answered: number } | { failed: string }> => {
      const started = Date.now();
      try {
        await (await fetch(url, { cache: "no-store" })).text();
        return { started, answered: Date.now() };
      } catch (error) {
        return { failed: String(error) };
      }
    }, `${probeUrl}?id=${id}`);
  return "failed" in result ? result : { ...result, arrived: arrivals.get(id) };
}

/** How long the page waited for an answer that reached the server. */
function heldFor(fetched: Awaited<ReturnType<typeof pageFetch>>): number {
  if ("failed" in fetched) throw new Error(fetched.failed);
  if (fetched.arrived === undefined) throw new Error("the request never reached the server");
  return fetched.answered - fetched.started;
}

/** Kills the web view's renderer and waits for the page the shell builds in its place. */
async function killAndRebuild(): Promise<void> {
  const before = e2e.page();
  expect(await run("kill-renderer")).toMatch(/^ok/);
  const page = await until(
    () => {
      const now = e2e.shell.device.webViews.current()?.page();
      return now && now !== before && now.url().startsWith(e2e.site) ? now : null;
    },
    "the rebuilt page",
    30_000,
  );
  await page.waitForLoadState("load");
}

beforeAll(async () => {
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  probeUrl = `http://probe.velmoran.example:${(probe.address() as AddressInfo).port}/`;
  e2e = await startE2E();
  await e2e.shell.waitFor((s) => s.pageLoaded && !s.splashVisible);
}, 60_000);

afterAll(async () => {
  await e2e?.close();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

describe("network conditions", () => {
  it("holds a page's answer for at least the link's latency, there and on a page built after a renderer kill", async () => {
    expect(await run("network slow-3g")).toBe("ok: network slow-3g (2000 ms, 400/400 kbit/s down/up)");
    expect(heldFor(await pageFetch())).toBeGreaterThanOrEqual(2000);

    expect(await run("network custom 700 0 0")).toBe("ok: network custom (700 ms, ∞/∞ kbit/s down/up)");
    await killAndRebuild();
    // the new page had the conditions from its start: nothing was set since
    expect(heldFor(await pageFetch())).toBeGreaterThanOrEqual(700);

    expect(await run("network none")).toBe("ok: network none (no throttling)");
    expect(await run("network")).toBe("network none (no throttling)");
  }, 60_000);

  it("offline fails the page's fetch and the app's own request with the offline error, while the phone says it is connected", async () => {
    expect(await run("network offline")).toBe("ok: network offline");
    expect(await pageFetch()).toEqual({ failed: "TypeError: Failed to fetch" });
    const own = e2e.shell.platform.http.request(`${e2e.site}mobile-app/version.json`, {
      method: "GET",
      headers: {},
    });
    await expect(own).rejects.toMatchObject({ message: "fetch failed", cause: { code: "EAI_AGAIN" } });
    // the link is dead, the phone's connectivity is not: that is what offline / online say
    expect(e2e.shell.device.network.state().internet).toBe(true);

    expect(await run("network none")).toBe("ok: network none (no throttling)");
    expect(heldFor(await pageFetch())).toBeGreaterThanOrEqual(0);
    const again = await e2e.shell.platform.http.request(`${e2e.site}mobile-app/version.json`, {
      method: "GET",
      headers: {},
    });
    expect(again.status).toBe(200);
  });

  it("the phone's own offline is a dead link for the app's requests too, and slow conditions come back with it", async () => {
    await run("network custom 500 0 0");
    expect(await run("offline")).toMatch(/^ok/);
    await e2e.shell.waitFor((s) => s.errorVisible);
    expect(await run("network")).toBe(
      "network custom (500 ms, ∞/∞ kbit/s down/up) (the phone has no internet: nothing gets through until online)",
    );
    await expect(
      e2e.shell.platform.http.request(`${e2e.site}mobile-app/version.json`, { method: "GET", headers: {} }),
    ).rejects.toThrow("fetch failed");
    await run("online");
    // the phone's offline showed the connection screen: the page comes back behind it
    await e2e.shell
      .waitFor((s) => !s.errorVisible && s.pageLoaded)
      .catch((e) => {
        console.log(e2e.lines.join("\n"));
        throw e;
      });
    await e2e.shell.device.webViews.networkSettled();
    expect(heldFor(await pageFetch())).toBeGreaterThanOrEqual(500);
    await run("network none");
  });

  it("reaches a frame of another site, which runs in a process of its own", async () => {
    const port = (probe.address() as AddressInfo).port;
    // another site than the page's: Chromium gives it a process and a target of its own
    const frameUrl = `http://gateway.shaparak.example:${port}/frame`;
    await e2e.page().evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, frameUrl);
    const frame = await until(
      () =>
        e2e
          .page()
          .frames()
          .find((f) => f.url() === frameUrl),
      "the frame",
    );
    await frame.waitForLoadState("load");
    const fromFrame = () =>
      frame.evaluate(async (url) => {
        try {
          await (await fetch(url, { cache: "no-store" })).text();
          return "answered";
        } catch (error) {
          return String(error);
        }
      }, `http://gateway.shaparak.example:${port}/?id=frame${++nextId}`);
    expect(await fromFrame()).toBe("answered");
    await run("network offline");
    expect(await fromFrame()).toBe("TypeError: Failed to fetch");
    await run("network none");
    expect(await fromFrame()).toBe("answered");
    await e2e.page().evaluate(() => document.querySelector("iframe")?.remove());
  });

  it.each([
    ["network 3g", "say none|offline|slow-3g|fast-3g|4g or custom LATENCY_MS DOWN_KBPS UP_KBPS"],
    ["network slow-3g now", "say none|offline"],
    ["network custom 100 200", "custom takes LATENCY_MS DOWN_KBPS UP_KBPS"],
    ["network custom -5 200 100", "latency: whole ms, 0..60000"],
    ["network custom 100 1.5 100", "download: whole kbit/s"],
    ["network custom 100 200 abc", "upload: whole kbit/s"],
    ["network custom 60001 0 0", "latency: whole ms"],
    ["cpu 0.5", "one rate, 1..20"],
    ["cpu fast", "one rate"],
    ["cpu 21", "one rate"],
    ["rotate sideways", "say portrait or landscape"],
  ])("%s is refused in one line and changes nothing", async (line, answer) => {
    const said = await run(line);
    expect(said).toMatch(/^error: usage: /);
    expect(said).toContain(answer);
    expect(said).not.toContain("\n");
    expect(await run("network")).toBe("network none (no throttling)");
    expect(await run("cpu")).toBe("cpu full speed");
  });
});

describe("CPU slow-down", () => {
  /**
   * The page's time for a fixed piece of work, long enough to span the throttler's slices (it lets
   * the page's thread run for a part of each one).
   */
  const work = () =>
    e2e.page().evaluate(() => {
      const start = performance.now();
      let x = 0;
      for (let i = 0; i < 20_000_000; i++) x = (x + i * 7) % 1_000_003;
      return performance.now() - start + (x < 0 ? 1 : 0);
    });

  it("slows the page's scripts down, also on a page built after a renderer kill", async () => {
    // the quickest of three: one run slowed by a busy machine must not raise the bar
    let full = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) full = Math.min(full, await work());
    expect(await run("cpu 10")).toBe("ok: cpu 10× slower");
    // far below the rate: the check is that the slow-down is on, not how exact it is
    const slowed = await work();
    expect(slowed).toBeGreaterThan(full * 3);
    await killAndRebuild();
    const rebuilt = await work();
    expect(rebuilt).toBeGreaterThan(full * 3);
    expect(await run("cpu 1")).toBe("ok: cpu full speed");
  }, 120_000);
});

describe("orientation", () => {
  const insetsSeen = () =>
    e2e.page().evaluate(() => {
      const style = document.documentElement.style;
      return ["top", "right", "bottom", "left"].map((side) =>
        style.getPropertyValue(`--safe-area-inset-${side}`),
      );
    });

  it("turns the viewport and the insets together, the page hears it, and the screenshot is drawn on its side", async () => {
    await e2e.page().evaluate(() => {
      const w = window as unknown as { turns: string[] };
      w.turns = [];
      addEventListener("orientationchange", () =>
        w.turns.push(`orientationchange ${screen.orientation.type}`),
      );
      addEventListener("resize", () => w.turns.push(`resize ${innerWidth}x${innerHeight}`));
    });
    expect(await run("rotate landscape")).toBe("ok landscape, 844×390, insets 24 0 0 24");
    await e2e
      .page()
      .waitForFunction(() =>
        (window as unknown as { turns: string[] }).turns.some((t) => t.startsWith("resize 844")),
      );
    const seen = await e2e.page().evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      orientation: screen.orientation.type,
      turns: (window as unknown as { turns: string[] }).turns,
    }));
    expect(seen).toMatchObject({ width: 844, height: 390, orientation: "landscape-primary" });
    expect(seen.turns).toContain("orientationchange landscape-primary");
    expect(seen.turns).toContain("resize 844x390");
    await until(async () => (await insetsSeen())[3] === "24px", "the left inset on the page");
    expect(e2e.shell.shell.root.store.get().window).toEqual({ width: 844, height: 390 });

    const file = `${e2e.dataDir}/landscape.png`;
    expect(await run(`screenshot ${file}`)).toMatch(/^ok/);
    const { readFileSync } = await import("node:fs");
    expect(pngSize(readFileSync(file))).toEqual({ width: 2532, height: 1170 });

    // a page built while turned is turned from its start
    await killAndRebuild();
    expect(await e2e.page().evaluate(() => [innerWidth, screen.orientation.type])).toEqual([
      844,
      "landscape-primary",
    ]);

    expect(await run("rotate landscape")).toBe("ok: already landscape, 844×390, insets 24 0 0 24");
    expect(await run("rotate portrait")).toBe("ok portrait, 390×844, insets 24 0 0 0");
    await e2e.page().waitForFunction(() => innerWidth === 390);
    expect(e2e.shell.device.safeArea.current()).toEqual({ top: 24, right: 0, bottom: 0, left: 0 });
    expect(
      pngSize(
        await (async () => {
          await run(`screenshot ${file}`);
          return readFileSync(file);
        })(),
      ),
    ).toEqual({ width: 1170, height: 2532 });
  }, 60_000);
});
