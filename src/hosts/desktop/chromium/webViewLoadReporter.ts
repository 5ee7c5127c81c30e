import type { WebViewHandlers, WebViewNavigationState } from "../../../platform/webView.js";
import { webViewErrorCode } from "../net/netErrorCodes.js";
import { createSerialQueue } from "../stores/atomicFile.js";
import type { WebViewHistory } from "./webViewHistory.js";

/**
 * Where the top document stands. Every load report follows from one change of it:
 * - idle: only the blank page the web view starts on (or a stopped load left nothing else);
 * - starting: a load was let through and reported, nothing of it committed yet;
 * - loading / loaded: a document committed, before and after its load event;
 * - failed: the last load failed and that was reported (the error page shows, or the old page stays);
 * - crashed: the render process died; gone: the page could not be set up. Both are reported once and final.
 */
export type LoadPhase = "idle" | "starting" | "loading" | "loaded" | "failed" | "crashed" | "gone";

type Report = () => void | Promise<void>;

export interface LoadReporter {
  phase(): LoadPhase;
  /** The document's URL as last committed or changed within the document. */
  url(): string;
  /** True while a load is on its way (starting or loading). */
  loading(): boolean;
  /** False once the process is gone or the reporter closed: the page cannot be used. */
  usable(): boolean;
  /** Queues a report behind the earlier ones; dropped once the reporter is closed. Settles when done with. */
  report(task: Report): Promise<void>;

  /** A top-frame load was let through. */
  started(url: string): void;
  /** A redirect of the starting load was stopped: whatever was there before stays. */
  stopped(): void;
  /** A top-frame document committed (not an error page); false when it is no page to report. */
  committed(url: string): boolean;
  /** The top document changed its URL without a load (history API, fragment); false when ignored. */
  changedWithinDocument(url: string): boolean;
  domContentLoaded(): void;
  loadEventFired(): void;
  /** The load of `url` failed with Chromium's error name. */
  failed(url: string, description: string): void;
  crashed(): void;
  /** The page could not be opened at all. */
  lost(): void;
  /** No more reports, whatever happens after. */
  close(): void;
}

/** The one place where load events turn into the phone web view's reports, in order. */
export function createLoadReporter(deps: {
  handlers: WebViewHandlers;
  history: WebViewHistory;
  startUrl: string;
}): LoadReporter {
  const { handlers, history } = deps;
  const queue = createSerialQueue();
  let phase: LoadPhase = "idle";
  /** What a stopped load returns to. */
  let before: LoadPhase = "idle";
  let url = deps.startUrl;
  /** The URL of the reported failure, while `failed`: the same failure can reach us twice. */
  let failedUrl: string | null = null;
  let open = true;

  const final = () => phase === "crashed" || phase === "gone";
  const isLoading = (p: LoadPhase) => p === "starting" || p === "loading";

  function report(task: Report): Promise<void> {
    return queue(async () => {
      if (!open) return;
      try {
        await task();
      } catch {
        // a failing handler must not stop later reports
      }
    });
  }

  /** The state as of the event, with history read when it is reported. */
  function navState(at: string, loading: boolean, fresh = true): () => Promise<WebViewNavigationState> {
    return async () => ({ url: at, loading, ...(fresh ? await history.refresh() : history.snapshot()) });
  }

  function enter(next: LoadPhase): void {
    if (next === "starting" && phase !== "starting") before = phase;
    if (next !== "failed") failedUrl = null;
    phase = next;
  }

  return {
    phase: () => phase,
    url: () => url,
    loading: () => isLoading(phase),
    usable: () => open && !final(),
    report,

    // The phone's web view says a page started only once it commits: a navigation refused on the way
    // (a redirect handed out to the system) leaves the old document in place and announces nothing.
    started() {
      if (final()) return;
      enter("starting");
    },
    stopped() {
      if (phase === "starting") enter(before);
    },
    committed(at) {
      if (final()) return false;
      // The blank document the page opens on, or one a failed first load falls back to, is no page.
      if (at === "about:blank" && (phase === "idle" || phase === "starting" || phase === "failed"))
        return false;
      enter("loading");
      url = at;
      report(() => handlers.onLoadStart(at));
      const state = navState(at, true);
      report(async () => {
        const now = await state();
        handlers.onNavigationStateChange(now);
        handlers.onLoadProgress(0.1, now);
      });
      return true;
    },
    changedWithinDocument(at) {
      if (phase !== "starting" && phase !== "loading" && phase !== "loaded") return false;
      url = at;
      const state = navState(at, isLoading(phase));
      report(async () => handlers.onNavigationStateChange(await state()));
      return true;
    },
    domContentLoaded() {
      if (phase !== "loading") return;
      const state = navState(url, true, false);
      report(async () => handlers.onLoadProgress(0.5, await state()));
    },
    loadEventFired() {
      if (phase !== "loading") return;
      enter("loaded");
      const state = navState(url, false);
      report(async () => {
        await history.resetOnce();
        const now = await state();
        handlers.onLoadProgress(1, now);
        handlers.onLoadEnd(now);
      });
    },
    failed(at, description) {
      if (final() || (phase === "failed" && failedUrl === at)) return;
      enter("failed");
      failedUrl = at;
      const aborted = description.includes("ERR_ABORTED");
      const state = navState(at, false);
      report(async () => {
        handlers.onLoadError({ description, code: webViewErrorCode(description), url: at });
        if (aborted) return;
        await history.resetOnce();
        handlers.onLoadEnd(await state());
      });
    },
    crashed() {
      if (final()) return;
      enter("crashed");
      report(() => handlers.onContentProcessGone());
    },
    lost() {
      if (final()) return;
      enter("gone");
      report(() => handlers.onContentProcessGone());
    },
    close() {
      open = false;
    },
  };
}
