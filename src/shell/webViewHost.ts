/*
 * Keeps the current web view in step with the render store: the store says whether a page may show
 * and which `webSource` to load, and the reconciler subscribed to it builds, replaces or destroys
 * the view. Reports from the view flow back into the store as progress, history, errors and a
 * raised `key`, and such store writes, not direct calls, bring about a reload. Network changes,
 * app links, payment returns and app resume enter through subscriptions made in `start`. `stop` is
 * final, since nothing lowers its flag again.
 */
import { SYSTEM_SCHEME_WHITELIST } from "../navigation/linkPolicy.js";
import type { AppStateMonitor } from "../platform/appState.js";
import type { Clock, TimerHandle } from "../platform/clock.js";
import type { Insets } from "../platform/systemUi.js";
import type { WebViewFactory, WebViewInstance, WebViewNavigationState } from "../platform/webView.js";
import type { NetworkAccess } from "../session/networkAccess.js";
import { accessBlockReason, isConnectivityFailure } from "../session/networkAccess.js";
import type { ShellHooks } from "./hooks.js";
import { NATIVE_BRIDGE_SCRIPT } from "./page_scripts/nativeBridgeScript.js";
import { buildNavigateScript } from "./page_scripts/navigateScript.js";
import { buildPageChromeScript, buildStatusBarMetricsScript } from "./page_scripts/pageChromeScript.js";
import { resolveWebUrl } from "./page_scripts/resolveWebUrl.js";
import { RESUME_PAINT_SCRIPT } from "./page_scripts/resumePaintScript.js";
import type { RenderStore } from "./renderState.js";
import { safely } from "./safely.js";
import { COLORS, ERROR_TYPES } from "./theme.js";

/**
 * Losses one to three of the content process since the last finished load each rebuild the web
 * view; the fourth shows the connection error instead.
 */
export const RENDER_RESTART_LIMIT = 3;
/**
 * Each network event restarts this wait, so events at 0, 100 and 300 ms lead to one access check
 * at 700 ms.
 */
export const NETWORK_DEBOUNCE_MS = 400;
export const RESUME_PAINT_DELAYS_MS = [80, 400] as const;
export const REDRAW_PULSE_MS = 80;
export const APPLICATION_NAME = "VelmoranNativeApp/1.0";
export const ORIGIN_WHITELIST: readonly string[] = ["https://*", "http://*", ...SYSTEM_SCHEME_WHITELIST];

/**
 * For a top navigation only `external` stops the load. For a new window `ignore` is dropped,
 * `in-app` goes to the current page and the rest opens outside. Without a `url` the callers use
 * the address they asked about.
 */
type Route = { type: "ignore" | "in-app" | "load" | "external"; url?: string };

export interface WebViewHostDeps {
  store: RenderStore;
  clock: Clock;
  siteOrigin: string;
  webViews: WebViewFactory;
  appState: AppStateMonitor;
  linking: {
    subscribe(listener: (url: string) => void): () => void;
    getInitialURL(): Promise<string | null>;
    canOpenURL(url: string): Promise<boolean>;
    openURL(url: string): Promise<void>;
  };
  network: {
    getNetworkAccess(): Promise<NetworkAccess>;
    subscribeNetworkAccess(cb: (access: NetworkAccess) => void): () => void;
  };
  links: {
    routeTopNavigation(url: string | null | undefined): Route;
    routeNewWindow(url: string | null | undefined): Route;
    isPaymentLeaveUrl(url: string): boolean;
    openExternalUrl(url: string): Promise<boolean>;
  };
  payments: {
    /**
     * Null means the URL is not a payment return, so callers use this as a test as well as a
     * translation.
     */
    resolvePaymentReturnWebUrl(url: unknown, siteOrigin: string): string | null;
    buildPaymentResumeScript(siteOrigin: string): string;
  };
  ensureCameraPermission(): Promise<{ granted: boolean }>;
  /** The insets the page is told (top already falls back to the status bar height). */
  insets(): Insets;
  subscribeInsets(listener: () => void): () => void;
  readStatusBarRecord(): unknown;
  onMessage(text: string, pageUrl: string): void;
  /** A retry puts the splash back; its minimum starts again now. */
  onSplashRestart(): void;
  /** The page's document is going (a new load starts, or the web view is discarded). */
  onPageGone(): void;
  hooks: ShellHooks;
}

export interface WebViewHost {
  start(): void;
  stop(): void;
  injectScript(script: string): void;
  navigateInApp(urlOrPath: string): boolean;
  handlePaymentReturn(url: string): boolean;
  openOutside(url: string): Promise<void>;
  retryLoad(): Promise<void>;
  /** The live web view, if any (back navigation, focus). */
  current(): WebViewInstance | null;
  /**
   * The same object the host works on, so reads are current and a write from outside changes its
   * behaviour; `readonly` protects only the reference.
   */
  readonly fields: {
    pendingInAppUrl: string | null;
    paymentLeaveActive: boolean;
    renderCrashCount: number;
    errorFromLoadFailure: boolean;
  };
}

const HTTP_URL = /^https?:/i;

export function createWebViewHost(deps: WebViewHostDeps): WebViewHost {
  const { store, clock, siteOrigin, hooks } = deps;
  const fields = {
    pendingInAppUrl: null as string | null,
    paymentLeaveActive: false,
    renderCrashCount: 0,
    errorFromLoadFailure: false,
  };
  let instance: WebViewInstance | null = null;
  // The `webSource.key` the current web view was built from, or -1 without one.
  let instanceKey = -1;
  let stopped = false;
  // Raised when a network check refuses access. It lets `applyNetworkAccess` tell an error that
  // may end with the network's return from one caused by repeated process losses.
  let blocked = false;
  let networkWait: TimerHandle | null = null;
  let paintWaits: TimerHandle[] = [];
  let pulseWait: TimerHandle | null = null;
  const cleanups: Array<() => void> = [];

  // Without a web view the script is dropped, not queued. Whoever needs it later must keep it, as
  // `navigateInApp` does with `pendingInAppUrl`.
  function injectScript(script: string): void {
    if (!instance) return;
    try {
      instance.injectJavaScript(script);
    } catch {
      // a page that is going away drops the script
    }
  }

  // A rebuild returns to the last http(s) address reported, or to the site's origin while there is
  // none.
  function sourceUri(): string {
    return store.get().lastWebUrl || siteOrigin;
  }

  // True only when a live web view was given the address. False means either refused or queued,
  // and the queue is one slot, so a later address replaces an earlier one.
  function navigateInApp(urlOrPath: string): boolean {
    const resolved = resolveWebUrl(siteOrigin, urlOrPath);
    // Outside input reaches here (app links, notifications): only web pages are followed, never script URLs.
    if (!resolved || !HTTP_URL.test(resolved)) return false;
    if (!instance) {
      fields.pendingInAppUrl = resolved;
      return false;
    }
    // An older queued address must go too, or the next load end would lead the page away from this
    // newer target.
    fields.pendingInAppUrl = null;
    injectScript(buildNavigateScript(resolved));
    return true;
  }

  // The leave flag falls for any URL given here, even one that resolves to null; the next `active`
  // then sends no payment resume script.
  function handlePaymentReturn(url: string): boolean {
    const webUrl = deps.payments.resolvePaymentReturnWebUrl(url, siteOrigin);
    fields.paymentLeaveActive = false;
    return webUrl ? navigateInApp(webUrl) : false;
  }

  async function openOutside(url: string): Promise<void> {
    const leave = deps.links.isPaymentLeaveUrl(url);
    // Raised before the await, because opening another app can send this one to the background and
    // back before the promise settles, and `onAppState` reads the flag on return.
    if (leave) fields.paymentLeaveActive = true;
    let opened = false;
    try {
      opened = await deps.links.openExternalUrl(url);
    } catch {
      opened = false;
    }
    // Nothing was opened, so no return from payment will follow; a flag left up would hold back
    // `paint` and send the resume script for nothing.
    if (!opened && leave) fields.paymentLeaveActive = false;
  }

  function onNavigationState(state: WebViewNavigationState): void {
    const patch: { canGoBack: boolean; lastWebUrl?: string } = { canGoBack: !!state.canGoBack };
    // Other addresses, such as `about:blank`, are not kept, since `sourceUri` would load them
    // again after a restart.
    if (typeof state.url === "string" && HTTP_URL.test(state.url)) patch.lastWebUrl = state.url;
    store.set(patch);
  }

  function onShouldStartLoad(url: string): boolean {
    // A payment return under an app scheme is taken before routing. One that is already http(s)
    // goes through the router like any other page.
    if (url && !HTTP_URL.test(url) && deps.payments.resolvePaymentReturnWebUrl(url, siteOrigin)) {
      handlePaymentReturn(url);
      return false;
    }
    const route = deps.links.routeTopNavigation(url);
    if (route.type === "external") {
      void openOutside(route.url ?? url);
      return false;
    }
    return true;
  }

  function onOpenWindow(url: string): void {
    const route = deps.links.routeNewWindow(url);
    if (route.type === "ignore") return;
    if (route.type === "in-app") navigateInApp(route.url ?? url);
    else void openOutside(route.url ?? url);
  }

  function onLoadEnd(state: WebViewNavigationState): void {
    // Only a finished load resets the count, so the limit applies to losses in a row without a
    // page between them.
    fields.renderCrashCount = 0;
    onNavigationState(state);
    store.set({ pageLoaded: true });
    if (fields.pendingInAppUrl) {
      const pending = fields.pendingInAppUrl;
      // Handing it back to `navigateInApp` queues it again if the store write above has led to the
      // web view being dropped.
      fields.pendingInAppUrl = null;
      navigateInApp(pending);
    }
    safely(() => hooks.deliverQueuedPageEvents());
    safely(() => hooks.publishPermissionsChanged("webview_loaded"));
    safely(() => hooks.replayNotificationHello());
    injectScript(buildStatusBarMetricsScript(deps.readStatusBarRecord() as never));
    // A new document has lost what was injected into the last one, and the insets may have changed
    // since the web view was built.
    injectPageChrome();
  }

  async function onLoadError(error: { description?: string; code?: number | string }): Promise<void> {
    if (!isConnectivityFailure(error)) return;
    store.set({ canGoBack: false });
    const failed = instance;
    const access = await deps.network.getNetworkAccess();
    // A web view rebuilt meanwhile (retry, content process restart) is not the one that failed.
    if (stopped || instance !== failed) return;
    // With no block reason, a network that is available and has internet yields the VPN error; if
    // either is false, it is the connection error.
    const kind =
      accessBlockReason(access) ??
      (access.available && access.internet ? ERROR_TYPES.VPN : ERROR_TYPES.CONNECTION);
    // Marks the error as one that the network watcher or a return to the app may retry without the
    // user.
    fields.errorFromLoadFailure = true;
    store.set({ errorType: kind, errorVisible: true });
  }

  function onContentProcessGone(): void {
    fields.renderCrashCount += 1;
    // Neither `blocked` nor `errorFromLoadFailure` is raised here, so this error does not by
    // itself qualify for an automatic retry. A retry leaves the count as it is: one more loss
    // before a finished load shows the error again.
    if (fields.renderCrashCount > RENDER_RESTART_LIMIT) {
      store.set({ errorType: ERROR_TYPES.CONNECTION, errorVisible: true });
      return;
    }
    const { key } = store.get().webSource;
    // The raised key is what forces the rebuild; the address alone may be unchanged, and the
    // reconciler compares only keys.
    store.set({ webSource: { key: key + 1, uri: sourceUri() } });
  }

  /** URLs outside the allow-list never load; the system gets them when it can open them. */
  async function openBlockedScheme(url: string): Promise<void> {
    // Our own app links would come straight back to us from the system: take them here.
    if (deps.payments.resolvePaymentReturnWebUrl(url, siteOrigin)) {
      handlePaymentReturn(url);
      return;
    }
    try {
      if (await deps.linking.canOpenURL(url)) await deps.linking.openURL(url);
    } catch {
      // nothing installed takes it
    }
  }

  async function onMediaCaptureRequest(resources: string[]): Promise<boolean> {
    // Requests without video, such as audio alone or an empty list, are granted here without
    // asking. A mixed one depends on the camera answer.
    if (!resources.some((name) => String(name).includes("VIDEO_CAPTURE"))) return true;
    try {
      const answer = await deps.ensureCameraPermission();
      if (!answer.granted) return false;
      safely(() => hooks.publishPermissionsChanged("camera_granted"));
      return true;
    } catch {
      // A permission request that fails counts as a refusal, so the web view still gets its
      // answer.
      return false;
    }
  }

  function injectPageChrome(): void {
    const i = deps.insets();
    injectScript(buildPageChromeScript(i.top, i.bottom, i.left, i.right));
  }

  function initialScripts(): string {
    const i = deps.insets();
    // The bridge comes first in the joined text, so it has run before the chrome script. The
    // insets are fixed here for this web view; later values reach the page through
    // `injectPageChrome`.
    return `${NATIVE_BRIDGE_SCRIPT}\n${buildPageChromeScript(i.top, i.bottom, i.left, i.right)}`;
  }

  /** Builds, rebuilds or drops the web view so that it matches the render state. */
  function reconcileWebView(): void {
    const state = store.get();
    const wanted = !stopped && state.networkChecked && !state.errorVisible;
    if (!wanted) {
      dropWebView();
      return;
    }
    // Store writes that leave the source alone, such as progress, end here and keep the page.
    if (instance && instanceKey === state.webSource.key) return;
    dropWebView();
    buildWebView(state.webSource.key, state.webSource.uri);
  }

  function dropWebView(): void {
    if (!instance) return;
    const old = instance;
    // Cleared before the store write and the destroy: late reports from the old view then fail the
    // `live` check, and a nested call to this function returns at once.
    instance = null;
    instanceKey = -1;
    store.set({ canGoBack: false });
    deps.onPageGone();
    void old.destroy().catch(() => {});
  }

  function buildWebView(key: number, uri: string): void {
    // Stays null until `create` returns, so a handler called during creation is turned away as
    // well.
    let self: WebViewInstance | null = null;
    // Reports from a discarded web view must not touch the new one's state.
    const live = () => self !== null && self === instance;
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (live()) fn(...args);
      };
    self = deps.webViews.create({
      key,
      uri,
      injectedBeforeContent: initialScripts(),
      applicationNameForUserAgent: APPLICATION_NAME,
      backgroundColor: COLORS.siteBackground,
      originWhitelist: ORIGIN_WHITELIST,
      handlers: {
        // This handler and the media one need a return value, which `guard` cannot give; a
        // discarded view gets a refusal from both.
        onShouldStartLoad: (url) => (live() ? onShouldStartLoad(url) : false),
        onBlockedScheme: guard((url: string) => void openBlockedScheme(url)),
        onOpenWindow: guard(onOpenWindow),
        onNavigationStateChange: guard(onNavigationState),
        onLoadStart: guard(() => {
          store.set({ progress: 0 });
          deps.onPageGone();
        }),
        onLoadProgress: guard((progress: number, state: WebViewNavigationState) => {
          // Holds progress within 0 and 1: 1.2 becomes 1, -0.1 becomes 0, and NaN or a missing
          // value becomes 0.
          store.set({ progress: Math.max(0, Math.min(1, Number(progress) || 0)) });
          onNavigationState(state);
        }),
        onLoadEnd: guard(onLoadEnd),
        onLoadError: guard((error) => void onLoadError(error)),
        onContentProcessGone: guard(onContentProcessGone),
        onMessage: guard(deps.onMessage),
        onMediaCaptureRequest: (resources) =>
          live() ? onMediaCaptureRequest(resources) : Promise.resolve(false),
      },
    });
    instance = self;
    instanceKey = key;
  }

  async function retryLoad(): Promise<void> {
    const access = await deps.network.getNetworkAccess();
    if (stopped) return;
    const kind = accessBlockReason(access);
    if (kind) {
      store.set({ errorType: kind, errorVisible: true });
      return;
    }
    fields.errorFromLoadFailure = false;
    deps.onSplashRestart();
    const { key } = store.get().webSource;
    // One write, so the reconciler sees the error gone and the new key together; split up, it
    // could build a view on the old key and replace it straight away. The key matters when a retry
    // comes while a web view is still live.
    store.set({
      errorVisible: false,
      errorType: ERROR_TYPES.CONNECTION,
      pageLoaded: false,
      progress: 0,
      exiting: false,
      splashVisible: true,
      networkChecked: true,
      webSource: { key: key + 1, uri: sourceUri() },
    });
  }

  function applyNetworkAccess(access: NetworkAccess): void {
    if (stopped) return;
    const kind = accessBlockReason(access);
    if (kind) {
      blocked = true;
      store.set({ errorType: kind, errorVisible: true });
      return;
    }
    if (store.get().errorVisible && (blocked || fields.errorFromLoadFailure)) {
      // Both flags fall before the asynchronous retry, so another good report in the meantime does
      // not start a second one.
      blocked = false;
      fields.errorFromLoadFailure = false;
      void retryLoad();
    }
  }

  function startNetworkWatcher(): void {
    void deps.network.getNetworkAccess().then((access) => {
      if (stopped) return;
      applyNetworkAccess(access);
      // Set after the access is applied: when access is blocked, the error already shows and no
      // web view is built just to be dropped.
      store.set({ networkChecked: true });
    });
    const unsubscribe = deps.network.subscribeNetworkAccess(() => {
      clock.clearTimeout(networkWait);
      // The access value that comes with the event is not used; after the wait a fresh one is
      // read.
      networkWait = clock.setTimeout(() => {
        networkWait = null;
        void deps.network.getNetworkAccess().then(applyNetworkAccess);
      }, NETWORK_DEBOUNCE_MS);
    });
    cleanups.push(() => {
      clock.clearTimeout(networkWait);
      networkWait = null;
      unsubscribe();
    });
  }

  function paint(): void {
    const state = store.get();
    if (!state.pageLoaded || fields.paymentLeaveActive || !instance) return;
    try {
      instance.requestFocus();
    } catch {
      // focus is a nicety
    }
    injectScript(RESUME_PAINT_SCRIPT);
    // The second subscriber in `start` passes the pulse to the web view. Paints at 80 and 400 ms
    // give two separate pulses, the first ending near 160 ms.
    store.set({ redrawPulse: true });
    clock.clearTimeout(pulseWait);
    pulseWait = clock.setTimeout(() => {
      pulseWait = null;
      store.set({ redrawPulse: false });
    }, REDRAW_PULSE_MS);
  }

  function onAppState(next: string): void {
    if (next === "active") {
      // Payment resume runs before the paint is scheduled, so a return from the browser paints as usual.
      if (fields.paymentLeaveActive) {
        fields.paymentLeaveActive = false;
        injectScript(deps.payments.buildPaymentResumeScript(siteOrigin));
      }
      if (store.get().errorVisible && fields.errorFromLoadFailure) void retryLoad();
    }
    // Runs for every state, so leaving the app 50 ms after a resume cancels both paints.
    for (const wait of paintWaits) clock.clearTimeout(wait);
    paintWaits = [];
    if (next === "active") {
      paintWaits = RESUME_PAINT_DELAYS_MS.map((ms) => clock.setTimeout(paint, ms));
    }
  }

  function start(): void {
    // Follow the render state: the web view exists only while the network is known and no error shows.
    cleanups.push(store.subscribe(reconcileWebView));
    cleanups.push(
      store.subscribe((state, previous) => {
        if (state.redrawPulse !== previous.redrawPulse) instance?.setRedrawPulse(state.redrawPulse);
      }),
    );
    cleanups.push(deps.subscribeInsets(injectPageChrome));
    injectPageChrome();
    cleanups.push(deps.appState.subscribe(onAppState));
    cleanups.push(deps.linking.subscribe((url) => handlePaymentReturn(url)));
    // A link that launched the app usually arrives before there is a web view; its address then
    // waits in `pendingInAppUrl` for the first load end.
    void deps.linking
      .getInitialURL()
      .then((url) => {
        if (url && !stopped) handlePaymentReturn(url);
      })
      .catch(() => {});
    // Comes after the reconciler is subscribed, because the first web view is built only in answer
    // to the `networkChecked` write made here.
    startNetworkWatcher();
  }

  function stop(): void {
    // Raised first, so that network reads still under way return without touching the store.
    stopped = true;
    for (const cleanup of cleanups.splice(0)) safely(cleanup);
    for (const wait of paintWaits) clock.clearTimeout(wait);
    paintWaits = [];
    clock.clearTimeout(pulseWait);
    // The reconciler is no longer subscribed at this point, so the web view has to be dropped
    // directly.
    dropWebView();
  }

  return {
    start,
    stop,
    injectScript,
    navigateInApp,
    handlePaymentReturn,
    openOutside,
    retryLoad,
    current: () => instance,
    fields,
  };
}
