import type { WebViewFactory, WebViewHandlers, WebViewInstance } from "../platform/webView.js";
import { COLORS } from "./theme.js";

export const APPLICATION_NAME = "VelmoranNativeApp/1.0";

/** The keyed web view: at most one lives, and reports from a discarded one never reach the shell. */
export interface WebViewLifecycle {
  /** Builds the web view for key at uri, unless that one already lives; a different key replaces it. Answers whether it built one. */
  ensure(key: number, uri: string): boolean;
  drop(): void;
  current(): WebViewInstance | null;
  /** Whether the current web view's document has loaded and can take scripts (none started since). */
  documentReady(): boolean;
  /** The URL of the top document as it last started or finished loading; null before one did. */
  documentUrl(): string | null;
  injectScript(script: string): void;
  /** The before-content script for documents that start from now on. */
  setBeforeContent(script: string): void;
}

export interface WebViewLifecycleDeps {
  webViews: WebViewFactory;
  originWhitelist: readonly string[];
  beforeContent(): string;
  /** The shell's handlers; the lifecycle calls them only for the live web view. */
  handlers: WebViewHandlers;
  /** The page's document is going (a new load starts, or the web view is discarded). */
  onPageGone(): void;
}

export function createWebViewLifecycle(deps: WebViewLifecycleDeps): WebViewLifecycle {
  let instance: WebViewInstance | null = null;
  let instanceKey = -1;
  let ready = false;
  let documentUrl: string | null = null;

  function injectScript(script: string): void {
    if (!instance) return;
    try {
      instance.injectJavaScript(script);
    } catch {
      // a page that is going away drops the script
    }
  }

  function drop(): void {
    if (!instance) return;
    const old = instance;
    instance = null;
    instanceKey = -1;
    ready = false;
    documentUrl = null;
    deps.onPageGone();
    void old.destroy().catch(() => {});
  }

  function build(key: number, uri: string): void {
    let self: WebViewInstance | null = null;
    const live = () => self !== null && self === instance;
    const h = deps.handlers;
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (live()) fn(...args);
      };
    self = deps.webViews.create({
      key,
      uri,
      injectedBeforeContent: deps.beforeContent(),
      applicationNameForUserAgent: APPLICATION_NAME,
      backgroundColor: COLORS.siteBackground,
      originWhitelist: deps.originWhitelist,
      handlers: {
        onShouldStartLoad: (url) => (live() ? h.onShouldStartLoad(url) : false),
        onBlockedScheme: guard(h.onBlockedScheme),
        onOpenWindow: guard(h.onOpenWindow),
        onNavigationStateChange: guard(h.onNavigationStateChange),
        onLoadStart: guard((url: string) => {
          ready = false;
          documentUrl = typeof url === "string" && url ? url : null;
          deps.onPageGone();
          h.onLoadStart(url);
        }),
        onLoadProgress: guard(h.onLoadProgress),
        onLoadEnd: guard((state) => {
          ready = true;
          if (typeof state?.url === "string" && state.url) documentUrl = state.url;
          h.onLoadEnd(state);
        }),
        onLoadError: guard((error) => {
          ready = false;
          documentUrl = null;
          h.onLoadError(error);
        }),
        onContentProcessGone: guard(() => {
          ready = false;
          documentUrl = null;
          h.onContentProcessGone();
        }),
        onMessage: guard(h.onMessage),
        onMediaCaptureRequest: (resources) =>
          live() ? h.onMediaCaptureRequest(resources) : Promise.resolve(false),
      },
    });
    instance = self;
    instanceKey = key;
    ready = false;
    documentUrl = null;
  }

  return {
    ensure(key, uri) {
      if (instance && instanceKey === key) return false;
      drop();
      build(key, uri);
      return true;
    },
    drop,
    current: () => instance,
    documentReady: () => instance !== null && ready,
    documentUrl: () => (instance === null ? null : documentUrl),
    injectScript,
    setBeforeContent(script) {
      if (!instance) return;
      try {
        instance.setBeforeContentScript(script);
      } catch {
        // the next web view is built with the new script anyway
      }
    },
  };
}
