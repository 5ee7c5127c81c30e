import type {
  WebViewHandlers,
  WebViewLoadError,
  WebViewNavigationState,
} from "../../../../src/platform/webView.js";

export type WebViewEvent =
  | { type: "shouldStart"; url: string }
  | { type: "blocked"; url: string }
  | { type: "openWindow"; url: string }
  | { type: "navState"; state: WebViewNavigationState }
  | { type: "loadStart"; url: string }
  | { type: "progress"; progress: number; state: WebViewNavigationState }
  | { type: "loadEnd"; state: WebViewNavigationState }
  | { type: "loadError"; error: WebViewLoadError }
  | { type: "gone" }
  | { type: "message"; text: string; pageUrl: string }
  | { type: "media"; resources: string[] };

/** Handlers that record every report, with answers the test can change. */
export function recordingHandlers() {
  const events: WebViewEvent[] = [];
  const answers = {
    shouldStart: (_url: string) => true,
    media: async (_resources: string[]) => true,
  };
  const handlers: WebViewHandlers = {
    onShouldStartLoad: (url) => {
      events.push({ type: "shouldStart", url });
      return answers.shouldStart(url);
    },
    onBlockedScheme: (url) => void events.push({ type: "blocked", url }),
    onOpenWindow: (url) => void events.push({ type: "openWindow", url }),
    onNavigationStateChange: (state) => void events.push({ type: "navState", state }),
    onLoadStart: (url) => void events.push({ type: "loadStart", url }),
    onLoadProgress: (progress, state) => void events.push({ type: "progress", progress, state }),
    onLoadEnd: (state) => void events.push({ type: "loadEnd", state }),
    onLoadError: (error) => void events.push({ type: "loadError", error }),
    onContentProcessGone: () => void events.push({ type: "gone" }),
    onMessage: (text, pageUrl) => void events.push({ type: "message", text, pageUrl }),
    onMediaCaptureRequest: (resources) => {
      events.push({ type: "media", resources });
      return answers.media(resources);
    },
  };
  const of = <T extends WebViewEvent["type"]>(type: T) =>
    events.filter((e): e is Extract<WebViewEvent, { type: T }> => e.type === type);
  return { handlers, events, answers, of };
}
