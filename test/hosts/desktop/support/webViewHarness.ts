/*
 * Sets up what a web view test needs: a local site, a Chromium context on its own temporary
 * profile, a simulated network, and a factory that makes web views on them. Each opened view gets
 * its own recorder of reports, while refused messages from all views land in the one shared
 * dropped list. Tests open a view, wait for its load to end, then reach its Playwright page
 * through pageOf.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { findChromium, launchDesktopBrowser } from "../../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import {
  type ChromiumWebViewFactory,
  type ChromiumWebViewInstance,
  createChromiumWebViewFactory,
} from "../../../../src/hosts/desktop/chromium/chromiumWebView.js";
import {
  createSimulatedNetwork,
  type SimulatedNetwork,
} from "../../../../src/hosts/desktop/phone/simulatedNetwork.js";
import { SYSTEM_SCHEME_WHITELIST } from "../../../../src/kernel/links/linkPolicy.js";
import { createRecorder } from "./recorder.js";
import { recordingHandlers } from "./recordingHandlers.js";
import { type SitePage, type SiteServer, startSiteServer } from "./siteServer.js";

export const WHITELIST = ["https://*", "http://*", ...SYSTEM_SCHEME_WHITELIST];
export const APP_NAME = "VelmoranNativeApp/1.0";

export interface WebViewHarness {
  site: SiteServer;
  context: BrowserContext;
  network: SimulatedNetwork;
  factory: ChromiumWebViewFactory;
  /** Every message the factory's web views refused, in order. */
  dropped: ReturnType<typeof createRecorder<{ reason: string; frameUrl: string }>>;
  /** A web view of the factory on `uri`, recording every report. */
  open(uri: string, options?: { script?: string; key?: number }): OpenedWebView;
  close(): Promise<void>;
}

/**
 * The harness keeps no list of opened views, so a test that is done with one destroys it through
 * the instance.
 */
export type OpenedWebView = ReturnType<typeof recordingHandlers> & {
  instance: ChromiumWebViewInstance;
  loadEnds(n: number): Promise<void>;
};

/** A site server, Debian's Chromium on a fresh profile and the web view factory on both. */
export async function startWebViewHarness(
  pages: Record<string, (origin: (host?: string) => string) => SitePage>,
): Promise<WebViewHarness> {
  const site = await startSiteServer(pages);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("Chromium is not installed");
  const profile = await mkdtemp(join(tmpdir(), "velmoran-webview-"));
  // The site is already listening here, because the origin passed below contains the port the
  // system gave it.
  const context = await launchDesktopBrowser({
    chromiumPath,
    userDataDir: profile,
    loopbackDomains: ["velmoran.example", "shaparak.example"],
    insecureOrigins: [site.origin()],
  });
  const network = createSimulatedNetwork();
  const dropped = createRecorder<{ reason: string; frameUrl: string }>();
  const factory = createChromiumWebViewFactory({
    context,
    network,
    // Recorded rather than thrown, so a test can wait for a refusal with until and then compare
    // its reason and frame URL.
    onDroppedMessage: (reason, frameUrl) => dropped.push({ reason, frameUrl }),
  });

  function open(uri: string, options: { script?: string; key?: number } = {}): OpenedWebView {
    const record = recordingHandlers();
    const instance = factory.create({
      key: options.key ?? 0,
      uri,
      injectedBeforeContent: options.script ?? "",
      applicationNameForUserAgent: APP_NAME,
      backgroundColor: "#faf9f7",
      originWhitelist: WHITELIST,
      handlers: record.handlers,
    });
    // Counts every load end since the view was created, not since the call: after a first load,
    // loadEnds(1) settles at once and loadEnds(2) waits for the next navigation.
    const loadEnds = (n: number) => record.reported("loadEnd", (ends) => ends.length >= n);
    return { ...record, instance, loadEnds };
  }

  return {
    site,
    context,
    network,
    factory,
    dropped,
    open,
    // Goes from the user to the used: the views before their browser, and the profile folder last,
    // since a running Chromium still writes to it.
    async close() {
      await factory.close();
      await context.close();
      await site.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The page is asked for only after the instance is ready; a view that still has none makes this
 * throw, so callers need no null check.
 */
export async function pageOf(instance: ChromiumWebViewInstance): Promise<Page> {
  await instance.ready;
  const page = instance.page();
  if (!page) throw new Error("no page");
  return page;
}
