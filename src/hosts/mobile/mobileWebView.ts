import type {
  WebViewConfig,
  WebViewFactory,
  WebViewInstance,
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
    let ref: NativeWebViewRef | null = null;
    let destroyed = false;
    let beforeContent = config.injectedBeforeContent;
    let opacity = 1;
    /** Rebuilds of this web view after a load that should never have started. */
    let rebuilds = 0;
    let uri = config.uri;
    /** The top-level URL the routing last let load; a load that starts elsewhere was not asked about. */
    let approved: string | null = config.uri;
    let lastUrl = config.uri;
    let userAgent: string | null = null;

    function onShouldStart(request: NativeShouldStartRequest): boolean {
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
      if (go) approved = url;
      return go;
    }

    function onLoadStart(event: NativeNavigationEvent, generation: number): void {
      const url = String(event.url ?? "");
      // Android reports history changes of the same document as a load start that is not loading.
      if (event.loading === false) {
        lastUrl = url || lastUrl;
        h.onNavigationStateChange(navigationState(event, lastUrl));
        return;
      }
      if (isHttpUrl(url) && url !== approved) {
        // The library lets a load go on when the check answered late; ask the routing now.
        if (!h.onShouldStartLoad(url)) {
          landedOffSite(url, generation);
          return;
        }
        approved = url;
      }
      lastUrl = url || lastUrl;
      h.onLoadStart(url);
    }

    /** The library has no way to read the user agent it set: the page reports navigator.userAgent once. */
    function askUserAgent(): void {
      if (userAgent !== null || !ref) return;
      try {
        ref.injectJavaScript(USER_AGENT_SCRIPT);
      } catch {
        // the next load end asks again
      }
    }

    function takeUserAgent(text: string): void {
      try {
        const reported = (JSON.parse(text) as Record<string, unknown>)[USER_AGENT_KEY];
        if (typeof reported === "string" && reported !== "") userAgent = reported;
      } catch {
        log(`user agent report unreadable: ${excerpt(text)}`);
      }
    }

    function landedOffSite(url: string, generation: number): void {
      if (generation !== rebuilds) return;
      try {
        ref?.stopLoading();
      } catch {
        // a web view going away stops anyway
      }
      rebuilds += 1;
      uri = approved && isHttpUrl(approved) ? approved : config.uri;
      approved = uri;
      log(`web view landed off-site at ${url}; rebuilt at ${uri}`);
      publish();
    }

    function build(): MobileWebViewModel {
      const generation = rebuilds;
      // Reports of an element that was replaced never reach the shell.
      const current = () => !destroyed && generation === rebuilds;
      const on =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          if (current()) fn(...args);
        };
      const props: MobileWebViewProps = {
        source: { uri },
        injectedJavaScriptBeforeContentLoaded: beforeContent,
        applicationNameForUserAgent: config.applicationNameForUserAgent,
        originWhitelist: ["*"],
        javaScriptEnabled: true,
        domStorageEnabled: true,
        cacheEnabled: true,
        thirdPartyCookiesEnabled: true,
        setSupportMultipleWindows: true,
        javaScriptCanOpenWindowsAutomatically: true,
        geolocationEnabled: false,
        webviewDebuggingEnabled: deps.debuggable === true,
        onShouldStartLoadWithRequest: (request) => (current() ? onShouldStart(request) : false),
        onLoadStart: on(({ nativeEvent }) => onLoadStart(nativeEvent, generation)),
        onLoadProgress: on(({ nativeEvent }) =>
          h.onLoadProgress(Number(nativeEvent.progress) || 0, navigationState(nativeEvent, lastUrl)),
        ),
        onLoadEnd: on(({ nativeEvent }) => {
          h.onLoadEnd(navigationState(nativeEvent, lastUrl));
          askUserAgent();
        }),
        onError: on(({ nativeEvent }) => {
          const url = typeof nativeEvent.url === "string" ? nativeEvent.url : lastUrl;
          log(`load failed: ${nativeEvent.description || nativeEvent.code || "unknown error"} at ${url}`);
          h.onLoadError({
            ...(nativeEvent.description !== undefined ? { description: nativeEvent.description } : {}),
            ...(nativeEvent.code !== undefined ? { code: nativeEvent.code } : {}),
            url,
          });
        }),
        onNavigationStateChange: on((state) => {
          if (typeof state.url === "string") lastUrl = state.url;
          h.onNavigationStateChange(navigationState(state, lastUrl));
        }),
        onMessage: on(({ nativeEvent }) => {
          if (nativeEvent.mediaCapture) {
            answerMediaCapture(nativeEvent.mediaCapture);
            return;
          }
          const text = typeof nativeEvent.data === "string" ? nativeEvent.data : String(nativeEvent.data);
          const from = String(nativeEvent.url ?? "");
          if (nativeEvent.isMainFrame !== true) {
            // never the text: a frame of the site could post a token
            log(`bridge message dropped (not from the top document) from ${from} (${text.length} chars)`);
            return;
          }
          if (text.startsWith(USER_AGENT_REPORT)) {
            takeUserAgent(text);
            return;
          }
          h.onMessage(text, from);
        }),
        onOpenWindow: on(({ nativeEvent }) => h.onOpenWindow(String(nativeEvent.targetUrl ?? ""))),
        onRenderProcessGone: on(({ nativeEvent }) => {
          log(`web view content process gone (${nativeEvent.didCrash ? "crashed" : "killed by the system"})`);
          h.onContentProcessGone();
        }),
      };
      return {
        elementKey: `${config.key}.${generation}`,
        backgroundColor: config.backgroundColor,
        opacity,
        props,
        attach(next) {
          if (current()) ref = next;
        },
      };
    }

    function publish(): void {
      if (destroyed || live !== model) return;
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
      if (destroyed || !ref) {
        log(`web view ${what} dropped: no web view is showing`);
        return;
      }
      act(ref);
    }

    let model = build();
    live = model;
    notify();

    return {
      injectJavaScript: (script) => withRef("script", (view) => view.injectJavaScript(script)),
      goBack: () => withRef("back", (view) => view.goBack()),
      requestFocus: () => withRef("focus", (view) => view.requestFocus()),
      setRedrawPulse(on) {
        opacity = on ? 0.99 : 1;
        if (live === model) {
          model = { ...model, opacity };
          live = model;
          notify();
        }
      },
      setBeforeContentScript(script) {
        if (script === beforeContent) return;
        beforeContent = script;
        // The patched library swaps its document-start script; the current document keeps its own.
        if (live === model) {
          model = { ...model, props: { ...model.props, injectedJavaScriptBeforeContentLoaded: script } };
          live = model;
          notify();
        }
      },
      userAgent: () => userAgent,
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        ref = null;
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
