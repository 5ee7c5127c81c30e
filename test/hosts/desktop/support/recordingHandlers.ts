/*
 * Turns the callbacks of a web view into one ordered list of typed events that a test can inspect
 * or wait on. Each handler pushes its report into a shared recorder, and the two that must answer
 * then ask `answers`. `of` picks out the events of one type, and `reported` waits until those
 * satisfy a condition.
 */
import type {
  WebViewHandlers,
  WebViewLoadError,
  WebViewNavigationState,
} from "../../../../src/platform/webView.js";
import { createRecorder } from "./recorder.js";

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

/** Handlers that record every report, with answers the test can change and waits on what arrives. */
export function recordingHandlers() {
  const recorder = createRecorder<WebViewEvent>();
  // `push` works on the recorder's enclosed variables and not on `this`, so it can be detached.
  const events = { push: recorder.push };
  const answers = {
    shouldStart: (_url: string) => true,
    media: async (_resources: string[]) => true,
  };
  const handlers: WebViewHandlers = {
    onShouldStartLoad: (url) => {
      events.push({ type: "shouldStart", url });
      // Looked up at call time, so a test may replace the answer midway. The event is recorded
      // first and stays listed even when the answer is false.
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
  // Filters the list as it is at the time of the call; the result is a new array that does not
  // grow with later events.
  const of = <T extends WebViewEvent["type"]>(type: T, from: readonly WebViewEvent[] = recorder.items) =>
    from.filter((e): e is Extract<WebViewEvent, { type: T }> => e.type === type);
  /** Settles once reports of `type` satisfy `check` (by default: there is at least one). */
  const reported = <T extends WebViewEvent["type"]>(
    type: T,
    check: (events: Extract<WebViewEvent, { type: T }>[]) => boolean = (list) => list.length > 0,
  ) => recorder.until((all) => check(of(type, all)));
  // `events` is the live list itself, so it keeps filling after this returns.
  return { handlers, events: recorder.items, answers, of, reported };
}
