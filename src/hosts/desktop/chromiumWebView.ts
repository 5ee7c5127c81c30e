import type { BrowserContext, Route } from "playwright-core";
import type { WebViewConfig, WebViewFactory } from "../../platform/webView.js";
import { createSerialQueue } from "./atomicFile.js";
import {
  type ChromiumWebViewInstance,
  openChromiumWebViewPage,
  type WebViewPageControl,
} from "./chromiumWebViewPage.js";
import type { SimulatedNetwork, SimulatedNetworkState } from "./simulatedNetwork.js";

export type { ChromiumWebViewInstance } from "./chromiumWebViewPage.js";

export interface ChromiumWebViewFactory extends WebViewFactory {
  create(config: WebViewConfig): ChromiumWebViewInstance;
  /** The live web view, or null. */
  current(): ChromiumWebViewInstance | null;
  /** Ends the live web view's render process; false when there is none. */
  killRenderer(): Promise<boolean>;
  /** What the live web view shows, or null. */
  screenshot(): Promise<Buffer | null>;
  /** Destroys the live web view and stops following the network. */
  close(): Promise<void>;
}

/**
 * Web views as Chromium pages of one browser context: one page per web view, one alive at a time.
 * Every top-level http(s) navigation of the live page is put to its handlers through the context's
 * route; popups never open (their URL goes to `onOpenWindow`); the simulated network switches the
 * context offline, and a simulated VPN makes every http(s) host unreachable.
 */
export function createChromiumWebViewFactory(options: {
  context: BrowserContext;
  network: SimulatedNetwork;
  extraInitScripts?: string[];
}): ChromiumWebViewFactory {
  const { context, network } = options;
  const extraInitScripts = [...(options.extraInitScripts ?? [])];
  const offlineQueue = createSerialQueue();
  let live: WebViewPageControl | null = null;
  let closed = false;

  const vpnBlocks = () => {
    const state = network.state();
    return state.internet && state.vpn;
  };

  async function onRoute(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (request.isNavigationRequest()) {
        let frame = null;
        try {
          frame = request.frame();
        } catch {
          frame = null;
        }
        if (!frame) {
          // A popup's first navigation: the web view never opens a second window.
          live?.popupRequested(request.url());
          await route.abort("aborted");
          return;
        }
        if (live?.ownsMainFrame(frame) && !live.allowTopNavigation(request)) {
          await route.abort("aborted");
          return;
        }
      }
      if (vpnBlocks()) {
        await route.abort("addressunreachable");
        return;
      }
      await route.continue();
    } catch {
      // the page went away while the request waited
    }
  }

  const applyNetwork = (state: SimulatedNetworkState) =>
    offlineQueue(() => context.setOffline(!state.internet)).catch(() => {});

  const unsubscribe = network.subscribe(applyNetwork);
  const setup = Promise.all([context.route("**/*", onRoute), applyNetwork(network.state())]);

  return {
    create(config) {
      if (closed) throw new Error("The web view factory is closed");
      const previous = live;
      const control: WebViewPageControl = openChromiumWebViewPage({
        context,
        config,
        extraInitScripts,
        after: Promise.all([setup, previous?.instance.destroy()]),
        onDestroy: () => {
          if (live === control) live = null;
        },
      });
      live = control;
      return control.instance;
    },
    current: () => (live && !live.instance.destroyed() ? live.instance : null),
    async killRenderer() {
      const instance = live?.instance;
      if (!instance || instance.destroyed()) return false;
      await instance.killRenderer();
      return true;
    },
    screenshot: async () => (live ? live.instance.screenshot() : null),
    async close() {
      closed = true;
      unsubscribe();
      const last = live;
      live = null;
      await last?.instance.destroy();
      await context.unroute("**/*", onRoute).catch(() => {});
    },
  };
}
