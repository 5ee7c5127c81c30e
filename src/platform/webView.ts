/**
 * One web view, as both hosts can really offer it: react-native-webview props and ref on the phone,
 * a Chromium page on the desktop. A web view is built for one `uri` and thrown away when the core
 * wants a new one (a new key), exactly like a keyed React element.
 */
export interface WebViewNavigationState {
  url: string;
  canGoBack: boolean;
  loading?: boolean;
  title?: string;
}

export interface WebViewLoadError {
  description?: string;
  code?: number | string;
  url?: string;
}

export interface WebViewHandlers {
  /** Top-level navigation about to happen; answer false to keep it from loading. Must answer at once. */
  onShouldStartLoad(url: string): boolean;
  /** A URL the allow-list keeps out (not http/https nor a system scheme); the host never loads it. */
  onBlockedScheme(url: string): void;
  /** A window.open / target=_blank request; the web view never opens a second window itself. */
  onOpenWindow(url: string): void;
  onNavigationStateChange(state: WebViewNavigationState): void;
  onLoadStart(url: string): void;
  onLoadProgress(progress: number, state: WebViewNavigationState): void;
  onLoadEnd(state: WebViewNavigationState): void;
  onLoadError(error: WebViewLoadError): void;
  /** The content (render) process ended; the web view is unusable afterwards. */
  onContentProcessGone(): void;
  /** A message posted through the page's message channel, with the URL of the frame that posted it. */
  onMessage(text: string, pageUrl: string): void;
  /** The page asks for capture resources (names such as "VIDEO_CAPTURE", "AUDIO_CAPTURE"). */
  onMediaCaptureRequest(resources: string[]): Promise<boolean>;
}

export interface WebViewConfig {
  key: number;
  uri: string;
  /** Runs before the page's own content in every page and frame. */
  injectedBeforeContent: string;
  /** Appended to the web view's own user agent. */
  applicationNameForUserAgent: string;
  backgroundColor: string;
  /** Every allowed URL pattern ("https://*", "tel:*", ...); anything else goes to onBlockedScheme. */
  originWhitelist: readonly string[];
  handlers: WebViewHandlers;
}

export interface WebViewInstance {
  /** Runs a script in the current top page; dropped when there is none. */
  injectJavaScript(script: string): void;
  goBack(): void;
  requestFocus(): void;
  /** Drawn at 0.99 opacity while true (forces the native layer to repaint). */
  setRedrawPulse(on: boolean): void;
  /**
   * Replaces the script that runs before content, for documents that start from now on (the page
   * chrome must carry the insets of the moment a document starts, not of the moment the view was built).
   */
  setBeforeContentScript(script: string): void;
  /** The web view's user agent, once known. */
  userAgent(): string | null;
  destroy(): Promise<void>;
}

export interface WebViewFactory {
  create(config: WebViewConfig): WebViewInstance;
}
