import type { Clock } from "../platform/clock.js";
import type { Platform } from "../platform/platform.js";
import { isRecord, type JsonRecord } from "../platform/result.js";
import type { WebViewNavigationState } from "../platform/webView.js";
import { type BridgeCommand, type BridgeDispatcher, createBridgeDispatcher } from "./bridgeDispatcher.js";
import type { DialogLayerTracker } from "./dialogLayer.js";
import { throttleDrops } from "./dropThrottle.js";
import { checkFeatures, type Feature, type ShellContext, sessionSteps } from "./feature.js";
import { createOtpField, type OtpField } from "./otpField.js";
import type { PageEvents } from "./pageEvents.js";
import { NATIVE_BRIDGE_SCRIPT } from "./pageScripts/nativeBridgeScript.js";
import { createLayerStore, deriveLayers, type LayerStore } from "./renderState.js";
import { safely } from "./safely.js";
import { createScreenStore, DEFAULT_STATUS_BAR, type ScreenState, type ScreenStore } from "./screenState.js";
import { type ShellObserver, serviceLog } from "./shellObserver.js";
import { createSplashTiming } from "./splashTiming.js";
import { COLORS, ERROR_TYPES, splashVersionText } from "./theme.js";
import { createWebViewHost, type WebViewHost, type WebViewHostDeps } from "./webViewHost.js";

export interface RootScreenDeps {
  platform: Platform;
  clock: Clock;
  siteOrigin: string;
  features: readonly Feature[];
  dialogs: DialogLayerTracker;
  isInAppWebUrl(url: string): boolean;
  network: WebViewHostDeps["network"];
  links: WebViewHostDeps["links"];
  payments: WebViewHostDeps["payments"];
  ensureCameraPermission(): Promise<{ granted: boolean }>;
  observer?: ShellObserver;
  /** The services' view of the page, bound here once the context exists. */
  pageEvents?: PageEvents;
}

export interface RootScreen {
  /** The root screen's own state (what it knows and decided). */
  store: ScreenStore;
  /** What hosts draw: one record per layer, null while hidden. */
  layers: LayerStore;
  /** Before the first frame: the features' start steps, native splash held. */
  prepare(): Promise<void>;
  /** The root screen's first show: starts every feature's step without waiting for any. */
  show(): void;
  stop(): void;
  /** Called by the host when the splash's fade-out finished uninterrupted. */
  onSplashExitComplete(): Promise<void>;
  /** The host measured the window (layout pixels). */
  setWindowSize(width: number, height: number): void;
  injectScript(script: string): void;
  readonly webViewHost: WebViewHost;
  readonly dispatcher: BridgeDispatcher;
  readonly otp: OtpField;
  readonly context: ShellContext;
  /** When the screen first showed (the start of the first splash), or null before. */
  firstShownAt(): number | null;
}

/** The screen before the first frame: the site to load, the splash up, nothing known yet. */
function initialScreenState(siteOrigin: string, appVersion: string | null): ScreenState {
  return {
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
    appVersion: splashVersionText(appVersion),
    window: { width: 390, height: 844 },
  };
}

/** What hosts draw: the screen's own layers, the open dialog, and each feature's declared layers. */
function createScreenLayers(store: ScreenStore, dialogs: DialogLayerTracker, features: readonly Feature[]) {
  const featureLayers: Record<string, unknown> = {};
  const declared = new Set(features.flatMap((feature) => feature.layers ?? []));
  for (const name of declared) featureLayers[name] = null;
  const layers = createLayerStore({
    compute: () => deriveLayers(store.get(), { dialog: dialogs.current(), features: { ...featureLayers } }),
    subscribe(onChange) {
      const a = store.subscribe(onChange);
      const b = dialogs.subscribe(onChange);
      return () => {
        a();
        b();
      };
    },
  });
  return {
    layers,
    setLayer(name: string, record: unknown): void {
      if (!declared.has(name)) throw new Error(`layer ${JSON.stringify(name)} is not declared by a feature`);
      featureLayers[name] = record ?? null;
      layers.refresh();
    },
  };
}

/** The dispatcher's rows: every feature's commands and notices, each bound to the shell's context. */
function featureRows(features: readonly Feature[], context: ShellContext) {
  const commands: Record<string, BridgeCommand> = {};
  const notices: Record<string, (message: JsonRecord) => void> = {};
  for (const feature of features) {
    for (const [type, row] of Object.entries(feature.commands ?? {})) {
      commands[type] =
        typeof row === "function"
          ? (m) => row(m, context)
          : {
              run: (m) => row.run(m, context),
              after: (answer) => row.after?.(isRecord(answer) ? answer : {}, context),
            };
    }
    for (const [type, notice] of Object.entries(feature.notices ?? {})) {
      notices[type] = (m) => notice(m, context);
    }
  }
  return { commands, notices };
}

/** Composes the screen: its state, the web view host, the dispatcher and the features' steps. */
export function createRootScreen(deps: RootScreenDeps): RootScreen {
  const { platform, clock, siteOrigin, features } = deps;
  checkFeatures(features);
  // Drops are told at most once a second per reason and origin, so a flooding page cannot flood the log.
  const observer = throttleDrops(deps.observer ?? {}, clock);
  let firstShownAt: number | null = null;
  let stopped = false;
  const cleanups: Array<() => void> = [];
  const store = createScreenStore(initialScreenState(siteOrigin, platform.deviceInfo.appVersion));
  const { layers, setLayer } = createScreenLayers(store, deps.dialogs, features);

  const orderedSessionSteps = sessionSteps(features);
  const splash = createSplashTiming({ screen: store, clock, splash: platform.splash });
  const screenLog = serviceLog(observer, "screen");
  const each = (step: string, run: (feature: Feature) => void) => {
    for (const feature of features) safely(screenLog, `${feature.name}'s ${step} step`, () => run(feature));
  };
  const beforeContent = () =>
    [NATIVE_BRIDGE_SCRIPT, ...features.map((feature) => feature.beforeContent?.(context) ?? "")]
      .filter(Boolean)
      .join("\n");

  const webViewHost: WebViewHost = createWebViewHost({
    screen: store,
    clock,
    siteOrigin,
    webViews: platform.webViews,
    appState: platform.appState,
    linking: platform.linking,
    network: deps.network,
    links: deps.links,
    payments: deps.payments,
    observer,
    isInAppWebUrl: deps.isInAppWebUrl,
    ensureCameraPermission: deps.ensureCameraPermission,
    beforeContent,
    onMessage: (text, url) => dispatcher.dispatchBridgeMessage(text, url),
    onLoadEnd: (state: WebViewNavigationState) => each("loadEnd", (f) => f.steps?.loadEnd?.(state, context)),
    permissionsChanged: (reason) => context.permissionsChanged(reason),
    // The native code field belongs to the document that asked for it; left behind it would catch taps.
    onPageGone: () => otp.clear(),
    onSplashRestart: () => splash.restart(),
  });

  const injectScript = (script: string, what?: string) => webViewHost.injectScript(script, what);
  const otp = createOtpField({ store, clock, injectScript: (script) => injectScript(script, "code fill") });

  const context: ShellContext = {
    platform,
    clock,
    siteOrigin,
    screen: store,
    webView: webViewHost,
    codeField: otp,
    observer,
    injectScript,
    sendPageEvent(name, script) {
      if (injectScript(script, `event ${name}`))
        safely(screenLog, "the page event's observer", () => observer.pageEvent?.({ name }));
    },
    permissionsChanged(reason, pushResult) {
      each("permissionsChanged", (f) => f.steps?.permissionsChanged?.(reason, pushResult, context));
    },
    refreshBeforeContent: () => webViewHost.refreshBeforeContent(),
    sessionSteps: () => orderedSessionSteps,
    setLayer,
    isStopped: () => stopped,
  };
  deps.pageEvents?.bind(context);

  const { commands, notices } = featureRows(features, context);
  const dispatcher = createBridgeDispatcher({
    isInAppWebUrl: deps.isInAppWebUrl,
    askerOf: (pageUrl) => webViewHost.askerOf(pageUrl),
    deliverAnswer: (script, what, asker) => webViewHost.deliverAnswer(script, what, asker),
    notices,
    commands,
    observer,
    now: () => clock.now(),
  });

  async function onSplashExitComplete(): Promise<void> {
    if (!(await splash.exitComplete()) || stopped) return;
    each("afterSplash", (f) => f.steps?.afterSplash?.(context));
  }

  async function prepare(): Promise<void> {
    await Promise.allSettled([
      platform.splash.preventAutoHide(),
      platform.systemUi.setRootBackgroundColor(COLORS.siteBackground),
      ...features.map(async (feature) => feature.steps?.start?.(context)),
    ]);
    safely(screenLog, "the splash's options", () => platform.splash.setOptions({ duration: 0, fade: false }));
  }

  function show(): void {
    if (firstShownAt !== null) return;
    // Read before the splash's own start, so the minimum never measures short from here.
    firstShownAt = clock.now();
    splash.restart();
    cleanups.push(store.subscribe(() => splash.follow()));
    cleanups.push(
      platform.appState.subscribe((next) => each("appState", (f) => f.steps?.appState?.(next, context))),
    );
    // Features start without holding anything up; the web view host last, since it builds the web view.
    each("firstShow", (f) => f.steps?.firstShow?.(context));
    webViewHost.start();
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    splash.stop();
    observer.stopThrottle();
    for (const cleanup of cleanups.splice(0)) safely(screenLog, "a clean-up at stop", cleanup);
    otp.clear();
    webViewHost.stop();
    each("stop", (f) => f.steps?.stop?.(context));
  }

  return {
    store,
    layers,
    prepare,
    show,
    stop,
    onSplashExitComplete,
    setWindowSize(width, height) {
      if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) {
        store.set({ window: { width: Math.round(width), height: Math.round(height) } });
      }
    },
    injectScript,
    webViewHost,
    dispatcher,
    otp,
    context,
    firstShownAt: () => firstShownAt,
  };
}
