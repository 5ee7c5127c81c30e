import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import type { DesktopShellOptions } from "../../../../src/hosts/desktop/desktopShell.js";
import {
  type DevicePanel,
  startDevicePanel,
} from "../../../../src/hosts/desktop/panel/server/panelServer.js";
import { type E2E, startE2E } from "../../../e2e/support/e2eShell.js";

export interface PanelRig {
  e2e: E2E;
  panel: DevicePanel;
  /** A second browser: the person in front of the panel. */
  browser: Browser;
  /** The panel's own log lines. */
  panelLines: string[];
  /** A tab on the panel, once it has drawn the phone's layers. */
  openTab(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** One shell against the reference server once its page has loaded, its device panel driving that server. */
export async function startPanelRig(options: Partial<DesktopShellOptions> = {}): Promise<PanelRig> {
  const e2e = await startE2E(options);
  await e2e.shell.waitFor((s) => s.pageLoaded && !s.splashVisible);
  const panelLines: string[] = [];
  const panel = await startDevicePanel({
    desktop: e2e.shell,
    events: e2e.shell.events,
    log: (line) => panelLines.push(line),
    reference: {
      port: e2e.server.port,
      siteHost: `test.velmoran.example:${e2e.server.port}`,
      paymentHost: `shaparak.example:${e2e.server.port}`,
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium() as string });
  return {
    e2e,
    panel,
    browser,
    panelLines,
    async openTab(viewport = { width: 1280, height: 900 }) {
      const tab = await browser.newPage({ viewport });
      await tab.goto(panel.url);
      await tab.waitForFunction(
        () => (window as unknown as { __panel: { layers: number } }).__panel.layers > 0,
      );
      return tab;
    },
    async close() {
      await browser.close();
      await panel.close();
      await e2e.close();
    },
  };
}
