import type {
  WebViewConfig,
  WebViewFactory,
  WebViewHandlers,
  WebViewInstance,
  WebViewLoadError,
  WebViewNavigationState,
} from "../../platform/webView.js";
import { compileOriginWhitelist, isHttpUrl } from "./originWhitelist.js";

/** The native events of react-native-webview that the adapter reads (the patched library's fields included). */
export interface NativeNavigationEvent {
  url?: string;
  title?: string;
  loading?: boolean;
  canGoBack?: boolean;
  progress?: number;
}
export interface NativeErrorEvent extends NativeNavigationEvent {
  code?: number;
  description?: string;
  domain?: string;
}
export interface NativeMessageEvent {
  data?: unknown;
  url?: string;
  /** Added by the repository's patch; missing on a web view without the message listener feature. */
  isMainFrame?: boolean;
  /**
   * Added by the patch: a camera or microphone request of the top document for the app to decide. A
   * page's own message never carries it (a page sets only `data`).
   */
  mediaCapture?: { id?: unknown; origin?: unknown; resources?: unknown };
}

/** What the patch takes as the app's answer to a media capture request (its postMessage command). */
export const MEDIA_CAPTURE_ANSWER = "velmoran-media-answer:";
export interface NativeShouldStartRequest {
  url?: string;
  /** Added by the repository's patch on Android. */
  isTopFrame?: boolean;
}

/** What a react-native-webview ref offers the adapter. */
export interface NativeWebViewRef {
  injectJavaScript(script: string): void;
  goBack(): void;
  requestFocus(): void;
  stopLoading(): void;
  postMessage(data: string): void;
}

/** The props the adapter hands to `<WebView>`; the component adds the ref and style. */
export interface MobileWebViewProps {
  source: { uri: string };
  injectedJavaScriptBeforeContentLoaded: string;
  applicationNameForUserAgent: string;
  /** Every URL reaches onShouldStartLoadWithRequest: the wrapper would otherwise open unmatched links itself. */
  originWhitelist: string[];
  javaScriptEnabled: true;
  domStorageEnabled: true;
  cacheEnabled: true;
  thirdPartyCookiesEnabled: true;
  setSupportMultipleWindows: true;
  javaScriptCanOpenWindowsAutomatically: true;
  geolocationEnabled: false;
  webviewDebuggingEnabled: boolean;
  onShouldStartLoadWithRequest(request: NativeShouldStartRequest): boolean;
  onLoadStart(event: { nativeEvent: NativeNavigationEvent }): void;
  onLoadProgress(event: { nativeEvent: NativeNavigationEvent }): void;
  onLoadEnd(event: { nativeEvent: NativeNavigationEvent }): void;
  onError(event: { nativeEvent: NativeErrorEvent }): void;
  onNavigationStateChange(state: NativeNavigationEvent): void;
  onMessage(event: { nativeEvent: NativeMessageEvent }): void;
  onOpenWindow(event: { nativeEvent: { targetUrl?: string } }): void;
  onRenderProcessGone(event: { nativeEvent: { didCrash?: boolean } }): void;
}

/** One live web view as the root component draws it. */
export interface MobileWebViewModel {
  /** The React key: the core's key, and a rebuild count for loads that landed off-site. */
  elementKey: string;
  backgroundColor: string;
  opacity: number;
  props: MobileWebViewProps;
  /** The component hands its ref here (null when it unmounts). */
  attach(ref: NativeWebViewRef | null): void;
}

export interface MobileWebViews extends WebViewFactory {
  current(): MobileWebViewModel | null;
  subscribe(listener: () => void): () => void;
}

const USER_AGENT_KEY = "__velmoranUserAgent";
const USER_AGENT_REPORT = `{"${USER_AGENT_KEY}":`;
const USER_AGENT_SCRIPT = `(function () { try { window.ReactNativeWebView.postMessage(JSON.stringify({ ${USER_AGENT_KEY}: navigator.userAgent })); } catch (e) {} })(); true;`;

const excerpt = (text: string) =>
  text.length > 160 ? `${text.slice(0, 160)}… (${text.length} chars)` : text;

function navigationState(event: NativeNavigationEvent, fallbackUrl: string): WebViewNavigationState {
  return {
    url: typeof event.url === "string" ? event.url : fallbackUrl,
    canGoBack: event.canGoBack === true,
    ...(typeof event.loading === "boolean" ? { loading: event.loading } : {}),
    ...(typeof event.title === "string" ? { title: event.title } : {}),
  };
}

/** One web view across the elements it is drawn as: a rebuild draws a new element of the same web view. */
interface WebViewState {
  ref: NativeWebViewRef | null;
  destroyed: boolean;
  beforeContent: string;
  opacity: number;
  /** Rebuilds of this web view after a load that should never have started. */
  rebuilds: number;
  uri: string;
  /** The top-level URL the routing last let load; a load that starts elsewhere was not asked about. */
  approved: string | null;
  lastUrl: string;
  userAgent: string | null;
}

/** The library's settings every web view of the app shares. */
const FIXED_PROPS = {
  originWhitelist: ["*"],
  javaScriptEnabled: true,
  domStorageEnabled: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  setSupportMultipleWindows: true,
  javaScriptCanOpenWindowsAutomatically: true,
  geolocationEnabled: false,
} as const;

function shouldStart(
  state: WebViewState,
  allowed: (url: string) => boolean,
  h: WebViewHandlers,
  request: NativeShouldStartRequest,
): boolean {
  const url = String(request.url ?? "");
  // Frames load what they like; only the top document speaks to the shell. The library's fallback
  // check (JavaScript debugging, no messaging module) carries no flag: not the top frame, and the
  // load start checks a top-level load it never asked about.
  if (request.isTopFrame !== true) return true;
  if (!allowed(url)) {
    h.onBlockedScheme(url);
    return false;
  }
  const go = h.onShouldStartLoad(url);
  if (go) state.approved = url;
  return go;
}

/** A load start; false when it landed off-site (the routing said no only now) and must not go on. */
function loadStart(state: WebViewState, h: WebViewHandlers, event: NativeNavigationEvent): boolean {
  const url = String(event.url ?? "");
  // Android reports history changes of the same document as a load start that is not loading.
  if (event.loading === false) {
    state.lastUrl = url || state.lastUrl;
    h.onNavigationStateChange(navigationState(event, state.lastUrl));
    return true;
  }
  if (isHttpUrl(url) && url !== state.approved) {
    // The library lets a load go on when the check answered late; ask the routing now.
    if (!h.onShouldStartLoad(url)) return false;
    state.approved = url;
  }
  state.lastUrl = url || state.lastUrl;
  h.onLoadStart(url);
  return true;
}

function loadError(nativeEvent: NativeErrorEvent, url: string): WebViewLoadError {
  return {
    ...(nativeEvent.description !== undefined ? { description: nativeEvent.description } : {}),
    ...(nativeEvent.code !== undefined ? { code: nativeEvent.code } : {}),
    url,
  };
}

/** A post of the page: the bridge's, the user agent's report, or a capture request of the patch. */
function readMessage(
  state: WebViewState,
  nativeEvent: NativeMessageEvent,
  deps: {
    h: WebViewHandlers;
    log(line: string): void;
    answerMediaCapture(request: NonNullable<NativeMessageEvent["mediaCapture"]>): void;
  },
): void {
  const { h, log } = deps;
  if (nativeEvent.mediaCapture) {
    deps.answerMediaCapture(nativeEvent.mediaCapture);
    return;
  }
  const text = typeof nativeEvent.data === "string" ? nativeEvent.data : String(nativeEvent.data);
  const from = String(nativeEvent.url ?? "");
  if (nativeEvent.isMainFrame !== true) {
    // never the text: a frame of the site could post a token
    log(`bridge message dropped (not from the top document) from ${from} (${text.length} chars)`);
    return;
  }
  if (!text.startsWith(USER_AGENT_REPORT)) {
    h.onMessage(text, from);
    return;
  }
  try {
    const reported = (JSON.parse(text) as Record<string, unknown>)[USER_AGENT_KEY];
    if (typeof reported === "string" && reported !== "") state.userAgent = reported;
  } catch {
    log(`user agent report unreadable: ${excerpt(text)}`);
  }
}

/** The library has no way to read the user agent it set: the page reports navigator.userAgent once. */
function askUserAgent(state: WebViewState): void {
  if (state.userAgent !== null || !state.ref) return;
  try {
    state.ref.injectJavaScript(USER_AGENT_SCRIPT);
  } catch {
    // the next load end asks again
  }
}

/** The element's props: the library's events answered by the core's handlers while the element is current. */
function webViewProps(
  state: WebViewState,
  config: WebViewConfig,
  on: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void,
  events: {
    current(): boolean;
    allowed(url: string): boolean;
    debuggable: boolean;
    log(line: string): void;
    /** A load ended: the user agent may be asked for. */
    loaded(): void;
    landedOffSite(url: string): void;
    answerMediaCapture(request: NonNullable<NativeMessageEvent["mediaCapture"]>): void;
  },
): MobileWebViewProps {
  const h = config.handlers;
  return {
    source: { uri: state.uri },
    injectedJavaScriptBeforeContentLoaded: state.beforeContent,
    applicationNameForUserAgent: config.applicationNameForUserAgent,
    ...FIXED_PROPS,
    originWhitelist: [...FIXED_PROPS.originWhitelist],
    webviewDebuggingEnabled: events.debuggable,
    onShouldStartLoadWithRequest: (request) =>
      events.current() ? shouldStart(state, events.allowed, h, request) : false,
    onLoadStart: on(({ nativeEvent }) => {
      if (!loadStart(state, h, nativeEvent)) events.landedOffSite(String(nativeEvent.url ?? ""));
    }),
    onLoadProgress: on(({ nativeEvent }) =>
      h.onLoadProgress(Number(nativeEvent.progress) || 0, navigationState(nativeEvent, state.lastUrl)),
    ),
    onLoadEnd: on(({ nativeEvent }) => {
      h.onLoadEnd(navigationState(nativeEvent, state.lastUrl));
      events.loaded();
    }),
    onError: on(({ nativeEvent }) => {
      const url = typeof nativeEvent.url === "string" ? nativeEvent.url : state.lastUrl;
      events.log(`load failed: ${nativeEvent.description || nativeEvent.code || "unknown error"} at ${url}`);
      h.onLoadError(loadError(nativeEvent, url));
    }),
    onNavigationStateChange: on((event) => {
      if (typeof event.url === "string") state.lastUrl = event.url;
      h.onNavigationStateChange(navigationState(event, state.lastUrl));
    }),
    onMessage: on(({ nativeEvent }) =>
      readMessage(state, nativeEvent, { h, log: events.log, answerMediaCapture: events.answerMediaCapture }),
    ),
    onOpenWindow: on(({ nativeEvent }) => h.onOpenWindow(String(nativeEvent.targetUrl ?? ""))),
    onRenderProcessGone: on(({ nativeEvent }) => {
      events.log(
        `web view content process gone (${nativeEvent.didCrash ? "crashed" : "killed by the system"})`,
      );
      h.onContentProcessGone();
    }),
  };
}

/**
 * The web view port over react-native-webview: the core's handlers answer the library's events, and
 * each web view is a model the root component draws as one keyed element.
 */
export function createMobileWebViews(deps: {
  log(line: string): void;
  debuggable?: boolean;
}): MobileWebViews {
  const { log } = deps;
  let live: MobileWebViewModel | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  function create(config: WebViewConfig): WebViewInstance {
    const h = config.handlers;
    const allowed = compileOriginWhitelist(config.originWhitelist);
    const state: WebViewState = {
      ref: null,
      destroyed: false,
      beforeContent: config.injectedBeforeContent,
      opacity: 1,
      rebuilds: 0,
      uri: config.uri,
      approved: config.uri,
      lastUrl: config.uri,
      userAgent: null,
    };

    function landedOffSite(url: string, generation: number): void {
      if (generation !== state.rebuilds) return;
      try {
        state.ref?.stopLoading();
      } catch {
        // a web view going away stops anyway
      }
      state.rebuilds += 1;
      state.uri = state.approved && isHttpUrl(state.approved) ? state.approved : config.uri;
      state.approved = state.uri;
      log(`web view landed off-site at ${url}; rebuilt at ${state.uri}`);
      publish();
    }

    function build(): MobileWebViewModel {
      const generation = state.rebuilds;
      // Reports of an element that was replaced never reach the shell.
      const current = () => !state.destroyed && generation === state.rebuilds;
      const on =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          if (current()) fn(...args);
        };
      const props = webViewProps(state, config, on, {
        current,
        allowed,
        debuggable: deps.debuggable === true,
        log,
        loaded: () => askUserAgent(state),
        landedOffSite: (url) => landedOffSite(url, generation),
        answerMediaCapture,
      });
      return {
        elementKey: `${config.key}.${generation}`,
        backgroundColor: config.backgroundColor,
        opacity: state.opacity,
        props,
        attach(next) {
          if (current()) state.ref = next;
        },
      };
    }

    function publish(): void {
      if (state.destroyed || live !== model) return;
      model = build();
      live = model;
      notify();
    }

    /** The core decides (top document of an in-app site, and the camera permission); the patch waits for it. */
    function answerMediaCapture(request: NonNullable<NativeMessageEvent["mediaCapture"]>): void {
      const id = typeof request.id === "string" ? request.id : "";
      const resources = Array.isArray(request.resources) ? request.resources.map(String) : [];
      if (!id) return;
      const answer = (granted: boolean) =>
        withRef("media capture answer", (view) =>
          view.postMessage(`${MEDIA_CAPTURE_ANSWER}${id}:${granted ? 1 : 0}`),
        );
      h.onMediaCaptureRequest(resources).then(answer, (error: unknown) => {
        log(`media capture refused: ${error instanceof Error ? error.message : String(error)}`);
        answer(false);
      });
    }

    function withRef(what: string, act: (view: NativeWebViewRef) => void): void {
      if (state.destroyed || !state.ref) {
        log(`web view ${what} dropped: no web view is showing`);
        return;
      }
      act(state.ref);
    }

    /** The live element, changed in place: the same element, so the document stays. */
    function patch(change: (model: MobileWebViewModel) => MobileWebViewModel): void {
      if (live !== model) return;
      model = change(model);
      live = model;
      notify();
    }

    let model = build();
    live = model;
    notify();

    return {
      injectJavaScript: (script) => withRef("script", (view) => view.injectJavaScript(script)),
      goBack: () => withRef("back", (view) => view.goBack()),
      requestFocus: () => withRef("focus", (view) => view.requestFocus()),
      setRedrawPulse(on) {
        state.opacity = on ? 0.99 : 1;
        patch((m) => ({ ...m, opacity: state.opacity }));
      },
      setBeforeContentScript(script) {
        if (script === state.beforeContent) return;
        state.beforeContent = script;
        // The patched library swaps its document-start script; the current document keeps its own.
        patch((m) => ({ ...m, props: { ...m.props, injectedJavaScriptBeforeContentLoaded: script } }));
      },
      userAgent: () => state.userAgent,
      async destroy() {
        if (state.destroyed) return;
        state.destroyed = true;
        state.ref = null;
        if (live === model) {
          live = null;
          notify();
        }
      },
    };
  }

  return {
    create,
    current: () => live,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
