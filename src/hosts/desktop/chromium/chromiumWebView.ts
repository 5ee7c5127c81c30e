import type { BrowserContext } from "playwright-core";
import type { WebViewConfig, WebViewFactory } from "../../../platform/webView.js";
import { createSerialQueue } from "../stores/atomicFile.js";
import { createCdpDocumentGate } from "./cdpDocumentGate.js";
import {
  type ChromiumWebViewInstance,
  openChromiumWebViewPage,
  type WebViewPageControl,
} from "./chromiumWebViewPage.js";
import { createPageEmulation, type EmulationSource } from "./pageEmulation.js";
import type { PageActivity } from "./webViewPageActivity.js";

export type { ChromiumWebViewInstance } from "./chromiumWebViewPage.js";

export interface ChromiumWebViewFactory extends WebViewFactory {
  create(config: WebViewConfig): ChromiumWebViewInstance;
  /** The live web view, or null. */
  current(): ChromiumWebViewInstance | null;
  /** Ends the live web view's render process; false when there is none. */
  killRenderer(): Promise<boolean>;
  /** What the live web view shows, or null. */
  screenshot(): Promise<Buffer | null>;
  /** Settles once the simulated network's latest state (and the emulation's) is in force in the browser. */
  networkSettled(): Promise<void>;
  /** Destroys the live web view and stops following the network. */
  close(): Promise<void>;
}

/** The phone's network as the web view follows it: no internet, or a VPN in the way, blocks the site. */
export interface NetworkSource {
  state(): NetworkState;
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export interface NetworkState {
  internet: boolean;
  vpn: boolean;
}

/**
 * Web views as Chromium pages of one browser context: one page per web view, one alive at a time.
 * Only documents are held in the browser for a decision (top-level navigations and their redirects, and
 * new windows, which never open: their URL goes to `onOpenWindow`); everything else loads straight from
 * the network or Chromium's cache. No internet takes the pages offline (the context's switch, or with
 * emulation the pages' own sessions, which then hold all their network conditions), and a simulated
 * VPN makes every http(s) host unreachable.
 */
export function createChromiumWebViewFactory(options: {
  context: BrowserContext;
  network: NetworkSource;
  extraInitScripts?: string[];
  /**
   * A post the page's message channel refused: only the top document speaks to the shell, so one
   * from any frame is dropped. For the host's log; the core never hears of it.
   */
  onDroppedMessage?: (reason: string, frameUrl: string) => void;
  /** The live page's console, uncaught errors and requests. */
  onActivity?: (activity: PageActivity) => void;
  /** The phone's link conditions, CPU slow-down and orientation, on every web view page. */
  emulation?: EmulationSource;
  /** A change the browser did not take: for the host's log. */
  onEmulationFailure?: (what: string, error: unknown) => void;
  /** A web view's destroy went on without what did not settle in time: for the host's log. */
  onSlowClose?: (what: string) => void;
}): ChromiumWebViewFactory {
  const { context, network } = options;
  const extraInitScripts = [...(options.extraInitScripts ?? [])];
  const gate = createCdpDocumentGate({ context });
  const networkQueue = createSerialQueue();
  const emulation = options.emulation
    ? createPageEmulation({
        context,
        source: options.emulation,
        ...(options.onEmulationFailure ? { onFailure: options.onEmulationFailure } : {}),
      })
    : null;
  let live: WebViewPageControl | null = null;
  /** Every web view whose destroy has not finished, the live one and those still closing. */
  const undone = new Set<ChromiumWebViewInstance>();
  let closed = false;

  /** Settles once the latest network state is in force; a new page waits for it. */
  let networkApplied: Promise<void> = Promise.resolve();
  const applyNetwork = (state: NetworkState) => {
    networkApplied = networkQueue(() =>
      Promise.all([
        // with emulation the page's own session holds the offline switch: two sessions holding
        // conditions on one page fight, and a page opened during a change stayed offline
        emulation ? Promise.resolve() : context.setOffline(!state.internet),
        gate.blockAll(state.internet && state.vpn),
      ]),
    ).then(
      () => {},
      () => {},
    );
    return networkApplied;
  };

  const unsubscribe = network.subscribe(applyNetwork);
  const setup = Promise.all([gate.ready, applyNetwork(network.state())]);

  return {
    create(config) {
      if (closed) throw new Error("The web view factory is closed");
      const previous = live;
      const control: WebViewPageControl = openChromiumWebViewPage({
        context,
        gate,
        config,
        extraInitScripts,
        ...(options.onDroppedMessage ? { onDroppedMessage: options.onDroppedMessage } : {}),
        ...(options.onActivity ? { onActivity: options.onActivity } : {}),
        ...(emulation ? { emulate: emulation.attach } : {}),
        // read once the previous page is gone: a change heard in the same moment as this create is in
        // force before the new page opens, not only the ones before it
        after: Promise.all([setup, previous?.instance.destroy()]).then(() => networkApplied),
        onDestroy: () => {
          if (live === control) live = null;
        },
        onDestroyed: () => undone.delete(control.instance),
        ...(options.onSlowClose ? { onSlowClose: options.onSlowClose } : {}),
      });
      live = control;
      undone.add(control.instance);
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
    networkSettled: async () => {
      await networkApplied;
      await emulation?.settled();
    },
    async close() {
      closed = true;
      unsubscribe();
      emulation?.close();
      live = null;
      // a web view the app let go of just before may still be closing: the context must outlast it
      await Promise.all([...undone].map((instance) => instance.destroy()));
      await gate.close();
    },
  };
}
