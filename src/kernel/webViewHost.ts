import type { AppStateMonitor } from "../platform/appState.js";
import type { Clock } from "../platform/clock.js";
import { errorMessage } from "../platform/result.js";
import type { WebViewFactory, WebViewInstance, WebViewNavigationState } from "../platform/webView.js";
import { createErrorScreen, type ErrorScreenDeps } from "./errorScreen.js";
import { SYSTEM_SCHEME_WHITELIST } from "./links/linkPolicy.js";
import { createNavigationRouting, type NavigationRoutingDeps } from "./navigationRouting.js";
import { createPageDelivery, type PageAsker } from "./pageDelivery.js";
import { createResumePaint } from "./resumePaint.js";
import { safely } from "./safely.js";
import type { ScreenStore } from "./screenState.js";
import { type ServiceLog, type ShellObserver, serviceLog } from "./shellObserver.js";
import { ERROR_TYPES } from "./theme.js";
import { createWebViewLifecycle } from "./webViewLifecycle.js";

export { NETWORK_DEBOUNCE_MS } from "./errorScreen.js";
export { REDRAW_PULSE_MS, RESUME_PAINT_DELAYS_MS } from "./resumePaint.js";
export { APPLICATION_NAME } from "./webViewLifecycle.js";

export const RENDER_RESTART_LIMIT = 3;
export const ORIGIN_WHITELIST: readonly string[] = ["https://*", "http://*", ...SYSTEM_SCHEME_WHITELIST];

const HTTP_URL = /^https?:/i;

export interface WebViewHostDeps {
  screen: ScreenStore;
  clock: Clock;
  siteOrigin: string;
  webViews: WebViewFactory;
  appState: AppStateMonitor;
  linking: NavigationRoutingDeps["linking"];
  network: ErrorScreenDeps["network"];
  links: NavigationRoutingDeps["links"];
  payments: NavigationRoutingDeps["payments"];
  observer: ShellObserver;
  isInAppWebUrl(url: string): boolean;
  ensureCameraPermission(): Promise<{ granted: boolean }>;
  /** The script every document runs before its own content, as of now. */
  beforeContent(): string;
  onMessage(text: string, pageUrl: string): void;
  /** A load finished: the features' steps. */
  onLoadEnd(state: WebViewNavigationState): void;
  permissionsChanged(reason: string): void;
  onSplashRestart(): void;
  /** The page's document is going (a new load starts, or the web view is discarded). */
  onPageGone(): void;
}

export interface WebViewHost {
  start(): void;
  stop(): void;
  /** Runs a script in the top document if it is an in-app page; anything else is dropped and logged. */
  injectScript(script: string, what?: string): boolean;
  /** An answer for the site that asked (`askerOf` at the message's arrival). */
  deliverAnswer(script: string, what: string, asker: PageAsker): boolean;
  askerOf(pageUrl: string): PageAsker;
  /** Whether an in-app page has loaded and is showing (page events sent now reach the site). */
  inAppPageReady(): boolean;
  navigateInApp(urlOrPath: string): boolean;
  handleAppLink(url: string): boolean;
  handlePaymentReturn(url: string): boolean;
  openOutside(url: string): Promise<void>;
  retryLoad(): Promise<void>;
  /** Documents that start from now on run the current before-content script. */
  refreshBeforeContent(): void;
  /** The live web view, if any (back navigation, focus). */
  current(): WebViewInstance | null;
  paymentLeaveActive(): boolean;
  pendingInAppUrl(): string | null;
}

/** The web view and what follows it: routing, the error screen, renderer restarts and the resume paint. */
/** Where the web view is: the screen's back state and last URL, and the last page of the site. */
function createPlaceTracking(
  screen: ScreenStore,
  siteOrigin: string,
  isInAppWebUrl: (url: string) => boolean,
) {
  // Retry and renderer restarts reload the site, never another site's page the user had wandered to.
  let lastInAppUrl = siteOrigin;
  return {
    sourceUri: () => lastInAppUrl,
    onNavigationState(state: WebViewNavigationState): void {
      const patch: { canGoBack: boolean; lastWebUrl?: string } = { canGoBack: !!state.canGoBack };
      if (typeof state.url === "string" && HTTP_URL.test(state.url)) {
        patch.lastWebUrl = state.url;
        if (isInAppWebUrl(state.url)) lastInAppUrl = state.url;
      }
      screen.set(patch);
    },
  };
}

/** Whether the page may use the camera or microphone now, asking the phone for the camera when it needs it. */
async function mediaCaptureAnswer(
  resources: string[],
  deps: {
    inAppPage(): boolean;
    documentUrl(): string | null;
    ensureCameraPermission: WebViewHostDeps["ensureCameraPermission"];
    permissionsChanged: WebViewHostDeps["permissionsChanged"];
    log: ServiceLog;
  },
): Promise<boolean> {
  // Camera and microphone are for the site's own pages only, whatever the phone's permissions are.
  if (!deps.inAppPage()) {
    deps.log(`camera or microphone refused: ${deps.documentUrl() ?? "no page"} is not a page of the site`);
    return false;
  }
  if (!resources.some((name) => String(name).includes("VIDEO_CAPTURE"))) return true;
  try {
    const answer = await deps.ensureCameraPermission();
    if (!answer.granted) return false;
    safely(deps.log, "the camera permission's change", () => deps.permissionsChanged("camera_granted"));
    return true;
  } catch (error) {
    deps.log(`camera refused: the permission could not be read: ${errorMessage(error, "unknown error")}`);
    return false;
  }
}

export function createWebViewHost(deps: WebViewHostDeps): WebViewHost {
  const { screen, clock, siteOrigin } = deps;
  const hostLog = serviceLog(deps.observer, "web view");
  let stopped = false;
  let renderCrashCount = 0;
  const cleanups: Array<() => void> = [];
  const { sourceUri, onNavigationState } = createPlaceTracking(screen, siteOrigin, deps.isInAppWebUrl);

  const routing = createNavigationRouting({
    siteOrigin,
    links: deps.links,
    payments: deps.payments,
    linking: deps.linking,
    isInAppWebUrl: deps.isInAppWebUrl,
    pageState: () => (!lifecycle.documentReady() ? "loading" : delivery.inAppPage() ? "in-app" : "foreign"),
    injectScript: (script) => delivery.deliver(script, "navigation"),
    loadFresh: (url) => {
      const { key } = screen.get().webSource;
      screen.set({ webSource: { key: key + 1, uri: url } });
    },
    observer: deps.observer,
  });

  const errors = createErrorScreen({
    screen,
    clock,
    network: deps.network,
    onSplashRestart: deps.onSplashRestart,
    currentWebView: () => lifecycle.current(),
    sourceUri,
  });

  function onLoadEnd(state: WebViewNavigationState): void {
    renderCrashCount = 0;
    onNavigationState(state);
    screen.set({ pageLoaded: true });
    routing.flushPending();
    safely(hostLog, "a load-end step", () => deps.onLoadEnd(state));
  }

  function onContentProcessGone(): void {
    renderCrashCount += 1;
    if (renderCrashCount > RENDER_RESTART_LIMIT) {
      errors.showFatal(ERROR_TYPES.CONNECTION);
      return;
    }
    const { key } = screen.get().webSource;
    screen.set({ webSource: { key: key + 1, uri: sourceUri() } });
  }

  const onMediaCaptureRequest = (resources: string[]) =>
    mediaCaptureAnswer(resources, {
      inAppPage: () => delivery.inAppPage(),
      documentUrl: () => lifecycle.documentUrl(),
      ensureCameraPermission: deps.ensureCameraPermission,
      permissionsChanged: deps.permissionsChanged,
      log: hostLog,
    });

  const lifecycle = createWebViewLifecycle({
    webViews: deps.webViews,
    originWhitelist: ORIGIN_WHITELIST,
    beforeContent: deps.beforeContent,
    onPageGone: deps.onPageGone,
    handlers: {
      onShouldStartLoad: routing.onShouldStartLoad,
      onBlockedScheme: routing.onBlockedScheme,
      onOpenWindow: routing.onOpenWindow,
      onNavigationStateChange: onNavigationState,
      onLoadStart: () => screen.set({ progress: 0 }),
      onLoadProgress: (progress, state) => {
        screen.set({ progress: Math.max(0, Math.min(1, Number(progress) || 0)) });
        onNavigationState(state);
      },
      onLoadEnd,
      onLoadError: (error) => void errors.onLoadError(error),
      onContentProcessGone,
      onMessage: deps.onMessage,
      onMediaCaptureRequest,
    },
  });

  const delivery = createPageDelivery({
    isInAppWebUrl: deps.isInAppWebUrl,
    documentUrl: () => lifecycle.documentUrl(),
    inject: (script) => lifecycle.injectScript(script),
    observer: deps.observer,
  });

  const paint = createResumePaint({
    screen,
    clock,
    webView: () => lifecycle.current(),
    injectScript: (script) => delivery.deliver(script, "resume paint"),
    paymentLeaveActive: routing.paymentLeaveActive,
  });

  /** The web view exists only while the network is known and no error shows; a new key rebuilds it. */
  function reconcile(): void {
    const state = screen.get();
    if (stopped || !state.networkChecked || state.errorVisible) dropWebView();
    else if (lifecycle.ensure(state.webSource.key, state.webSource.uri)) screen.set({ canGoBack: false });
  }

  function dropWebView(): void {
    if (!lifecycle.current()) return;
    screen.set({ canGoBack: false });
    lifecycle.drop();
  }

  function onAppState(next: string): void {
    if (next === "active") {
      // Payment resume runs before the paint is scheduled, so a return from the browser paints as usual.
      routing.resumeAfterPayment();
      errors.onResume();
    }
    paint.onAppState(next);
  }

  return {
    start() {
      cleanups.push(screen.subscribe(reconcile));
      cleanups.push(
        screen.subscribe((state, previous) => {
          if (state.redrawPulse !== previous.redrawPulse)
            lifecycle.current()?.setRedrawPulse(state.redrawPulse);
        }),
      );
      cleanups.push(deps.appState.subscribe(onAppState));
      errors.start();
    },
    stop() {
      stopped = true;
      for (const cleanup of cleanups.splice(0)) safely(hostLog, "a clean-up at stop", cleanup);
      errors.stop();
      paint.stop();
      dropWebView();
    },
    injectScript: (script, what = "script") => delivery.deliver(script, what),
    deliverAnswer: (script, what, asker) => delivery.deliver(script, what, asker),
    askerOf: delivery.askerOf,
    inAppPageReady: () => lifecycle.documentReady() && delivery.inAppPage(),
    navigateInApp: routing.navigateInApp,
    handleAppLink: routing.handleAppLink,
    handlePaymentReturn: routing.handlePaymentReturn,
    openOutside: routing.openOutside,
    retryLoad: errors.retryLoad,
    refreshBeforeContent: () => lifecycle.setBeforeContent(deps.beforeContent()),
    current: () => lifecycle.current(),
    paymentLeaveActive: routing.paymentLeaveActive,
    pendingInAppUrl: routing.pendingInAppUrl,
  };
}
