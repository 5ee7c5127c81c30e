import type { Page } from "playwright-core";
import type { DesktopShell } from "../src/hosts/desktop/desktopShell.js";
import type { PanelStats } from "../src/hosts/desktop/panel/client/types.js";
import {
  type DevicePanel,
  type DevicePanelOptions,
  startDevicePanel,
} from "../src/hosts/desktop/panel/server/panelServer.js";
import { type BenchContext, type Benchmark, round } from "./support/benchContext.js";

const ROUNDS = 20;

export const panelStats = (tab: Page) =>
  tab.evaluate(() => (window as unknown as { __panel: PanelStats }).__panel);

/** The panel on the bench's shell, and a desktop-sized tab on it in the plain browser. */
export async function openPanel(
  ctx: BenchContext,
  shell: DesktopShell,
  events: DevicePanelOptions["events"] = shell.events,
): Promise<{ panel: DevicePanel; tab: Page; close(): Promise<void> }> {
  const panel = await startDevicePanel({ desktop: shell, events, log: () => {} });
  const tab = await (await ctx.plainBrowser()).newPage({ viewport: { width: 1280, height: 860 } });
  await tab.goto(panel.url);
  await tab.waitForFunction(() => (window as unknown as { __panel: PanelStats }).__panel.layers > 0);
  return {
    panel,
    tab,
    async close() {
      await tab.close().catch(() => {});
      await panel.close();
    },
  };
}

export function percentiles(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return {
    p50: round(at(0.5), 1),
    p95: round(at(0.95), 1),
    max: round(sorted.at(-1) as number, 1),
    n: sorted.length,
  };
}

/**
 * From a change to the panel showing it: a render-state change (the status bar's height, as a new
 * top inset sets it) to the panel's drawing of it, and a change inside the web view to the screencast frame that shows it.
 * Both ends are read on this machine's one clock.
 */
export const panelLatency: Benchmark = {
  name: "panel-latency",
  async run(ctx) {
    const shell = await ctx.shell();
    const { tab, close } = await openPanel(ctx, shell);
    const layerMs: number[] = [];
    const frameMs: number[] = [];
    try {
      // the status bar's height follows the top inset: a render-state change with nothing else behind it
      let changedAt = 0;
      const stop = shell.shell.root.layers.subscribe((now, before) => {
        if (now.statusBar?.height !== before.statusBar?.height) changedAt = Date.now();
      });
      for (let i = 0; i < ROUNDS * 2; i++) {
        const top = 24 + (i % 2) * 16;
        changedAt = 0;
        await shell.execute(`insets ${top} 0 0 0`);
        await tab.waitForFunction(
          (top) =>
            (document.querySelector("#screen .bar") as HTMLElement | null)?.style.height === `${top}px`,
          top,
          { timeout: 10_000 },
        );
        if (changedAt) layerMs.push((await panelStats(tab)).lastLayersAt - changedAt);
      }
      stop();
      await shell.execute("insets 24 0 0 0");
      const page = await ctx.shellPage();
      for (let i = 0; i < ROUNDS; i++) {
        const before = (await panelStats(tab)).frames;
        const at = await page.evaluate((i) => {
          document.body.style.background = i % 2 ? "rgb(250, 250, 250)" : "rgb(230, 240, 255)";
          return Date.now();
        }, i);
        await tab.waitForFunction(
          (n) => (window as unknown as { __panel: PanelStats }).__panel.frames > n,
          before,
          { timeout: 10_000 },
        );
        frameMs.push((await panelStats(tab)).lastFrameAt - at);
      }
      await page.evaluate(() => {
        document.body.style.background = "";
      });
    } finally {
      await close();
    }
    return { layers: percentiles(layerMs), frames: percentiles(frameMs), targetMs: 150 };
  },
};
