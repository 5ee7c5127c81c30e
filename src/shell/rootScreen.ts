import type { Clock, TimerHandle } from "../platform/clock.js";
import type { Platform } from "../platform/platform.js";
import { isRecord, type JsonRecord } from "../platform/result.js";
import type { Insets } from "../platform/systemUi.js";
import { type BackNavigation, createBackNavigation } from "./backNavigation.js";
import { createShellCommands, type ShellCommandServices } from "./bridgeCommands.js";
import { type BridgeDispatcher, createBridgeDispatcher } from "./bridgeDispatcher.js";
import type { ShellHooks } from "./hooks.js";
import { createOtpField, type OtpField } from "./otpField.js";
import { buildSmsOtpEventScript } from "./page_scripts/otpScripts.js";
import { createRenderStore, type RenderState, type RenderStore } from "./renderState.js";
import { safely } from "./safely.js";
import { DEFAULT_STATUS_BAR, normalizeStatusBar, type StatusBarConfig } from "./statusBar.js";
import { COLORS, ERROR_TYPES, SPLASH_MINIMUM_MS, splashVersionText } from "./theme.js";
import { createWebViewHost, type WebViewHost, type WebViewHostDeps } from "./webViewHost.js";

export interface RootScreenServices {
  configureApiBaseFromWebsite(url: unknown): string;
  network: WebViewHostDeps["network"];
  links: WebViewHostDeps["links"] & { isInAppWebUrl(url: string): boolean };
  payments: WebViewHostDeps["payments"];
  camera: ShellCommandServices["camera"];
  location: ShellCommandServices["location"];
  sms: ShellCommandServices["sms"] & { subscribeSmsOtp(cb: (result: unknown) => void): () => void };
  backgroundRun: ShellCommandServices["backgroundRun"] & {
    runBackgroundRunPrompt(isScreenShown: () => boolean): Promise<void>;
  };
  printing: ShellCommandServices["printing"];
  maps: { presentMapNavigationChooser(record: unknown): unknown };
  statusBarReader: {
    getStatusBarHeight(): number;
    readStatusBar(config?: StatusBarConfig): Record<string, unknown>;
  };
  session: ShellCommandServices["session"];
  hydrateInstallationDeviceId(): Promise<unknown>;
}

export interface RootScreenDeps {
  platform: Platform;
  clock: Clock;
  siteOrigin: string;
  services: RootScreenServices;
  hooks: ShellHooks;
}

export interface RootScreen {
  store: RenderStore;
  /** Before the first frame: API base from the site, native splash held. */
  prepare(): Promise<void>;
  /** The root screen's first show: starts every service step without waiting for any. */
  show(): void;
  stop(): void;
  /** Called by the host's splash overlay when its fade-out finished uninterrupted. */
  onSplashExitComplete(): Promise<void>;
  injectScript(script: string): void;
  readonly webViewHost: WebViewHost;
  readonly dispatcher: BridgeDispatcher;
  readonly back: BackNavigation;
  readonly otp: OtpField;
  /** When the screen first showed (the start of the first splash), or null before. */
  firstShownAt(): number | null;
}

export function createRootScreen(deps: RootScreenDeps): RootScreen {
  const { platform, clock, siteOrigin, services, hooks } = deps;
  let firstShownAt: number | null = null;
  let stopped = false;
  let splashStartedAt = clock.now();
  let splashExitWait: TimerHandle | null = null;
  let statusBar: StatusBarConfig = { ...DEFAULT_STATUS_BAR };
  const cleanups: Array<() => void> = [];

  const initial: RenderState = {
    webSource: { key: 0, uri: siteOrigin },
    splashVisible: true,
    exiting: false,
    progress: 0,
    pageLoaded: false,
    networkChecked: false,
    errorVisible: false,
    errorType: ERROR_TYPES.CONNECTION,
    redrawPulse: false,
    statusBar: { ...DEFAULT_STATUS_BAR, translucent: true },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    otpField: null,
    canGoBack: false,
    lastWebUrl: siteOrigin,
    appVersion: splashVersionText(platform.deviceInfo.appVersion),
  };
  const store = createRenderStore(initial);

  function currentInsets(): Insets {
    let safe: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
    try {
      safe = platform.safeArea.current();
    } catch {
      // no safe-area provider: zeros
    }
    const top = safe.top > 0 ? safe.top : services.statusBarReader.getStatusBarHeight();
    return { top: Math.round(top), right: safe.right, bottom: safe.bottom, left: safe.left };
  }

  function injectScript(script: string): void {
    webViewHost.injectScript(script);
  }

  const webViewHost: WebViewHost = createWebViewHost({
    store,
    clock,
    siteOrigin,
    webViews: platform.webViews,
    appState: platform.appState,
    linking: platform.linking,
    network: services.network,
    links: services.links,
    payments: services.payments,
    ensureCameraPermission: () => services.camera.ensureCameraPermission() as Promise<{ granted: boolean }>,
    insets: () => store.get().insets,
    subscribeInsets: (listener) =>
      store.subscribe((state, previous) => {
        if (state.insets !== previous.insets) listener();
      }),
    readStatusBarRecord: () => services.statusBarReader.readStatusBar(statusBar),
    onMessage: (text, url) => dispatcher.dispatchBridgeMessage(text, url),
    // The native code field belongs to the document that asked for it; left behind it would catch taps.
    onPageGone: () => otp.clear(),
    onSplashRestart: () => {
      splashStartedAt = clock.now();
      clock.clearTimeout(splashExitWait);
      splashExitWait = null;
    },
    hooks,
  });

  const back = createBackNavigation({
    clock,
    hasWebView: () => webViewHost.current() !== null,
    canGoBack: () => store.get().canGoBack,
    injectScript,
    goBack: () => webViewHost.current()?.goBack(),
    exitApp: () => platform.backButton.exitApp(),
  });

  const otp = createOtpField({ store, clock, injectScript });

  const statusBarCommands = {
    get: () => services.statusBarReader.readStatusBar(statusBar),
    set(request: JsonRecord) {
      statusBar = normalizeStatusBar(statusBar, request);
      drawStatusBar();
      return services.statusBarReader.readStatusBar(statusBar);
    },
  };

  const dispatcher = createBridgeDispatcher({
    isInAppWebUrl: (url) => services.links.isInAppWebUrl(url),
    injectScript,
    hasWebView: () => webViewHost.current() !== null,
    notices: {
      NATIVE_BACK: (m) => back.finishBack(m.requestId, m.closed === true),
      OPEN_NAVIGATION: (m) => {
        services.maps.presentMapNavigationChooser({ lat: m.lat, lng: m.lng, label: m.label });
      },
      OTP_FIELD: (m) => otp.handleOtpFieldMessage(m),
    },
    commands: createShellCommands({
      location: services.location,
      camera: services.camera,
      sms: services.sms,
      backgroundRun: services.backgroundRun,
      printing: services.printing,
      openSettings: () => platform.linking.openSettings(),
      statusBar: statusBarCommands,
      session: services.session,
      hooks,
    }),
  });

  /** The status bar as drawn: the page's choice, or the error screen's own look while it shows. */
  function drawStatusBar(): void {
    const errorVisible = store.get().errorVisible;
    const drawn = errorVisible
      ? {
          style: "dark" as const,
          hidden: false,
          backgroundColor: COLORS.fatalSurface,
          translucent: true as const,
        }
      : { ...statusBar, translucent: true as const };
    store.set({ statusBar: drawn });
    try {
      platform.statusBar.apply(drawn);
    } catch {
      // the bar keeps its old look
    }
  }

  function scheduleSplashExit(): void {
    const state = store.get();
    if (!state.splashVisible || state.exiting || splashExitWait) return;
    if (!state.pageLoaded && !state.errorVisible) return;
    const wait = splashStartedAt + SPLASH_MINIMUM_MS - clock.now();
    if (wait <= 0) {
      store.set({ exiting: true });
      return;
    }
    // Timers may fire a little early against the clock: check again rather than trust the delay.
    splashExitWait = clock.setTimeout(() => {
      splashExitWait = null;
      if (!stopped) scheduleSplashExit();
    }, wait);
  }

  async function onSplashExitComplete(): Promise<void> {
    if (stopped || !store.get().exiting) return;
    store.set({ splashVisible: false, exiting: false });
    try {
      await platform.splash.hide();
    } catch {
      // already hidden
    }
    if (stopped) return;
    // The onboarding gate and the update check are hooks filled by their features.
    for (const step of hooks.afterSplash) safely(step);
  }

  async function prepare(): Promise<void> {
    services.configureApiBaseFromWebsite(siteOrigin);
    await Promise.allSettled([
      platform.splash.preventAutoHide(),
      platform.systemUi.setRootBackgroundColor(COLORS.siteBackground),
    ]);
    safely(() => platform.splash.setOptions({ duration: 0, fade: false }));
  }

  function show(): void {
    if (firstShownAt !== null) return;
    splashStartedAt = clock.now();
    firstShownAt = splashStartedAt;
    store.set({ insets: currentInsets() });

    // 1. post-splash steps
    cleanups.push(
      store.subscribe((state, previous) => {
        if (previous.splashVisible && !state.splashVisible) {
          void services.backgroundRun.runBackgroundRunPrompt(() => !stopped).catch(() => {});
        }
      }),
    );
    cleanups.push(store.subscribe(scheduleSplashExit));
    cleanups.push(
      store.subscribe((state, previous) => {
        if (state.errorVisible !== previous.errorVisible) drawStatusBar();
      }),
    );
    drawStatusBar();

    // 2. page chrome follows the insets; hardware back
    cleanups.push(platform.safeArea.subscribe(() => store.set({ insets: currentInsets() })));
    cleanups.push(platform.backButton.subscribe(() => back.onBackPress()));

    // 4. dark system bar icons, again on every return to the foreground
    safely(() => platform.systemUi.setSystemBarsStyle("dark"));
    cleanups.push(
      platform.appState.subscribe((next) => {
        if (next === "active") safely(() => platform.systemUi.setSystemBarsStyle("dark"));
      }),
    );

    // 3, 6, 8, 9: services of other features start here without holding anything up
    for (const step of hooks.onFirstShow) safely(step);
    void services.hydrateInstallationDeviceId().catch(() => {});

    // 5 and 7: app-state and link listeners, resume paint, the network watcher that lets the web view be built
    webViewHost.start();

    // 10. SMS codes go to the page as an event that also fills its code input
    cleanups.push(
      services.sms.subscribeSmsOtp((result) =>
        injectScript(buildSmsOtpEventScript(isRecord(result) ? result : {})),
      ),
    );
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(splashExitWait);
    for (const cleanup of cleanups.splice(0)) safely(cleanup);
    back.stop();
    otp.clear();
    webViewHost.stop();
    for (const step of hooks.onStop) safely(step);
    void Promise.resolve(services.sms.stopSmsOtpListener()).catch(() => {});
  }

  return {
    store,
    prepare,
    show,
    stop,
    onSplashExitComplete,
    injectScript,
    webViewHost,
    dispatcher,
    back,
    otp,
    firstShownAt: () => firstShownAt,
  };
}
