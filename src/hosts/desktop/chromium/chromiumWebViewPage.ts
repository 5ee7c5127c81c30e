import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import type { WebViewConfig, WebViewInstance } from "../../../platform/webView.js";
import { markStart } from "../startMarks.js";
import type { DocumentGate } from "./cdpDocumentGate.js";
import { compileOriginWhitelist, isCustomSchemeUrl, isHttpUrl } from "./urlAllowList.js";
import { createWebViewHistory } from "./webViewHistory.js";
import { createLoadReporter, type LoadPhase, type LoadReporter } from "./webViewLoadReporter.js";
import { createMediaCapture } from "./webViewMediaCapture.js";
import { createNavigationAnswers, type NavigationAnswers, type SchemeSource } from "./webViewNavigation.js";
import { type PageActivity, watchPageActivity } from "./webViewPageActivity.js";
import { watchPageRequests } from "./webViewPageRequests.js";
import { redrawPulseScript } from "./webViewPageScripts.js";
import {
  createBeforeContentScript,
  type PageBindings,
  setUpWebViewPage,
  type WebViewPage,
} from "./webViewPageSetup.js";

/** One web view: a Chromium page of its own, with the phone web view's reports. */
export interface ChromiumWebViewInstance extends WebViewInstance {
  readonly key: number;
  /** Settles when the page is set up and its first load has been started (or has failed to start). */
  readonly ready: Promise<void>;
  /** The page, once set up and until destroyed. */
  page(): Page | null;
  /** Where the top document's load stands. */
  loadPhase(): LoadPhase;
  /** Whether going back would leave the current entry, as last reported. */
  canGoBack(): boolean;
  /** Ends the page's render process, as the system does under memory pressure. */
  killRenderer(): Promise<void>;
  /** What the web view shows now, or null when there is nothing to show. */
  screenshot(): Promise<Buffer | null>;
  destroyed(): boolean;
}

/** The factory's side of a page. */
export interface WebViewPageControl {
  instance: ChromiumWebViewInstance;
}

/**
 * Puts the pieces of one web view together: the page setup, the navigation answers the document gate
 * asks for, the load reporter, the history and the capture requests. Everything here is undone by destroy.
 */
export function openChromiumWebViewPage(deps: {
  context: BrowserContext;
  /** Holds this page's top-frame documents and its new windows for it. */
  gate: DocumentGate;
  config: WebViewConfig;
  extraInitScripts: readonly string[];
  /** Resolves when the page may be opened (the previous web view is gone, the routes are in place). */
  after: Promise<unknown>;
  /** Told once, when destroy starts. */
  onDestroy?: () => void;
  /** Told once, when destroy has closed the page. */
  onDestroyed?: () => void;
  /** Destroy went on without what did not settle in time (for the host's log). */
  onSlowClose?: (what: string) => void;
  /** A message the page's channel refused (it came from a frame, not the top document). */
  onDroppedMessage?: (reason: string, frameUrl: string) => void;
  /** The page's console, uncaught errors and requests (for the host's log and the device panel). */
  onActivity?: (activity: PageActivity) => void;
  /** The phone's link, CPU and orientation, put on the page before its first load. */
  emulate?: (page: Page, session: CDPSession) => Promise<void>;
}): WebViewPageControl {
  const { context, config } = deps;
  const handlers = config.handlers;

  let alive = true;
  const live = () => alive;
  let page: Page | null = null;
  let set: WebViewPage | null = null;
  let detachGate: (() => void) | null = null;
  let destroying: Promise<void> | null = null;
  /** Destroy has closed whatever page there was: one opened later is closed as it opens. */
  let pageReleased = false;

  const history = createWebViewHistory({ usable: () => loads.usable() });
  const loads = createLoadReporter({ handlers, history, startUrl: config.uri });
  const navigation = createNavigationAnswers({
    handlers,
    allowed: compileOriginWhitelist(config.originWhitelist),
    loads,
    live,
  });
  const mediaCapture = createMediaCapture({ context, handlers, live });
  const beforeContent = createBeforeContentScript(config.injectedBeforeContent);
  /** The top frame, known once the session is up. */
  let mainFrameId = "";

  /** A session that can still take commands: the page is alive and its process too. */
  const session = (): CDPSession | null => (alive && loads.usable() && set ? set.session : null);

  const wire = (cdp: CDPSession) => {
    wireDocumentEvents(cdp, { live, loads, navigation, handlers, mainFrameId: () => mainFrameId });
    if (deps.onActivity) watchPageActivity(cdp, { live, emit: deps.onActivity });
  };
  const onRequestFailed = (request: Request) => {
    if (alive && page) failedNavigation(request, page, navigation, loads);
  };

  async function setUp(): Promise<void> {
    await deps.after.catch(() => {});
    // Without the gate no navigation could be put to the handlers: such a page must not load at all.
    await deps.gate.ready;
    if (!alive) return;
    const opened = await setUpWebViewPage({
      context,
      config,
      extraInitScripts: deps.extraInitScripts,
      beforeContent,
      live,
      opened: (p) => {
        page = p;
        if (pageReleased) void p.close().catch(() => {});
        const onActivity = deps.onActivity;
        if (onActivity) watchPageRequests(p, { emit: (activity) => alive && onActivity(activity) });
      },
      wire,
      ...(deps.emulate ? { emulate: deps.emulate } : {}),
      bindings: pageBindings(handlers, navigation, mediaCapture, deps.onDroppedMessage),
    });
    if (!opened || !alive) return;
    mainFrameId = opened.mainFrameId;
    await history.start(opened.session);
    set = opened;
    detachGate = deps.gate.attach(
      { frameId: opened.mainFrameId, targetId: opened.targetId },
      {
        onRequest: navigation.onRequest,
        onPopup: navigation.onPopup,
        ownsFrame: (id) => id !== mainFrameId && opened.channel.knowsFrame(id),
      },
    );

    opened.page.on("crash", () => loads.crashed());
    opened.page.on("requestfailed", onRequestFailed);
    opened.page.on("popup", (popup) => void popup.close().catch(() => {}));
    if (!alive) return;
    loadStartUrl(opened.page, config.uri, { live, loads, navigation });
  }

  const ready = setUp().catch(() => {
    // a page that cannot be opened (the browser went away) reports as a dead content process
    if (alive) loads.lost();
  });

  const evaluate = (expression: string) => {
    const cdp = session();
    if (cdp) evaluateDetached(cdp, expression);
  };

  const instance: ChromiumWebViewInstance = {
    key: config.key,
    ready,
    page: () => (alive ? page : null),
    loadPhase: () => loads.phase(),
    canGoBack: () => history.canGoBack(),
    injectJavaScript(script) {
      if (typeof script === "string" && script) evaluate(script);
    },
    goBack() {
      if (!session()) return;
      void history.goBack((url) => navigation.expectHostNavigation(url)).catch(() => {});
    },
    requestFocus() {
      if (!session() || !page) return;
      void page.bringToFront().catch(() => {});
      evaluate("window.focus(); true;");
    },
    setRedrawPulse(on) {
      evaluate(redrawPulseScript(!!on));
    },
    setBeforeContentScript(script) {
      if (alive && typeof script === "string") beforeContent.set(script);
    },
    userAgent: () => set?.userAgent ?? null,
    async killRenderer() {
      await ready;
      const cdp = session();
      if (cdp && page) await crashRenderer(page, cdp);
    },
    async screenshot() {
      await ready;
      if (!session() || !page) return null;
      return page.screenshot({ type: "png" }).catch(() => null);
    },
    destroyed: () => !alive,
    destroy() {
      destroying ??= (async () => {
        alive = false;
        loads.close();
        detachGate?.();
        deps.onDestroy?.();
        // the set-up's steps in flight settle first (a page closed under one makes the driver throw
        // where no caller catches it); bounded, as a crashed page may never answer
        if (!(await settledWithin(ready, SETUP_WAIT_MS))) deps.onSlowClose?.("the page's set-up");
        detachGate?.();
        await beforeContent.release();
        const opened = page;
        // Closing the page ends its session too (a detach would hang on a crashed page).
        set = null;
        page = null;
        pageReleased = true;
        // bounded too: the context's close, which follows, ends a page that did not close
        if (opened && !(await settledWithin(opened.close(), SETUP_WAIT_MS)))
          deps.onSlowClose?.("the page's close");
        deps.onDestroyed?.();
      })();
      return destroying;
    },
  };

  return { instance };
}

/** How long destroy waits for a set-up still under way, and then for the page to close. */
const SETUP_WAIT_MS = 5_000;

/** Whether the work settled (done or failed) within ms. */
async function settledWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const settled = await Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    bound,
  ]);
  clearTimeout(timer);
  return settled;
}

/** The top document's commits, loads and navigation requests, from the page's session. */
function wireDocumentEvents(
  cdp: CDPSession,
  deps: {
    live(): boolean;
    loads: LoadReporter;
    navigation: NavigationAnswers;
    handlers: WebViewConfig["handlers"];
    mainFrameId(): string;
  },
): void {
  const { loads, navigation, handlers } = deps;
  cdp.on("Page.frameNavigated", ({ frame }) => {
    // An error page is no document of the site; the failure itself is reported from the request.
    if (frame.parentId || !deps.live() || frame.unreachableUrl) return;
    if (loads.committed(frame.url + (frame.urlFragment ?? ""))) navigation.settled();
  });
  cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    if (frameId === deps.mainFrameId() && deps.live() && loads.changedWithinDocument(url))
      navigation.settled();
  });
  cdp.on("Page.domContentEventFired", () => {
    if (deps.live()) loads.domContentLoaded();
  });
  cdp.on("Page.loadEventFired", () => {
    markStart("load event");
    if (deps.live()) loads.loadEventFired();
  });
  cdp.on("Page.frameRequestedNavigation", ({ url, disposition }) => {
    if (deps.live()) navigation.requestedNavigation(url, disposition);
  });
  cdp.on("Page.windowOpen", ({ url }) => {
    // http(s) windows are caught on their way out (the document gate); the rest only show up here.
    if (deps.live() && !isHttpUrl(url)) loads.report(() => handlers.onOpenWindow(url));
  });
}

/**
 * A top-frame navigation that failed on its way: a load error, unless the navigation answers cancelled it
 * here; a redirect to another app's scheme, which Chromium stops by itself, goes to the answers.
 */
function failedNavigation(
  request: Request,
  page: Page,
  navigation: NavigationAnswers,
  loads: LoadReporter,
): void {
  if (!request.isNavigationRequest()) return;
  let frame = null;
  try {
    frame = request.frame();
  } catch {
    return;
  }
  if (frame !== page.mainFrame()) return;
  if (!isHttpUrl(request.url())) {
    if (request.redirectedFrom() && isCustomSchemeUrl(request.url()))
      navigation.redirectedToScheme(request.url());
    return;
  }
  const description = request.failure()?.errorText || "net::ERR_FAILED";
  if (navigation.cancelledHere(request.url(), description)) return;
  loads.failed(request.url(), description);
}

/**
 * Into the top frame's main world, without waiting: commands of one session run in the order sent, so
 * answers reach the page in the order they were injected. A result kept as an object is let go at once.
 */
function evaluateDetached(cdp: CDPSession, expression: string): void {
  void cdp
    .send("Runtime.evaluate", { expression, silent: true, returnByValue: false })
    .then(({ result }) => {
      if (result.objectId) return cdp.send("Runtime.releaseObject", { objectId: result.objectId });
    })
    .catch(() => {});
}

/** The web view's first page, put through the navigation answers as every later one is. */
function loadStartUrl(
  page: Page,
  uri: string,
  deps: { live(): boolean; loads: LoadReporter; navigation: NavigationAnswers },
): void {
  deps.navigation.expectHostNavigation(uri);
  markStart("first navigation");
  void page.goto(uri, { waitUntil: "commit" }).catch((error: unknown) => {
    // A load the gate let through reports its own failure; this is for one that never made a request.
    if (!deps.live() || deps.loads.phase() !== "idle") return;
    const message = error instanceof Error ? error.message : String(error);
    deps.loads.failed(uri, /net::ERR_[A-Z0-9_]+/.exec(message)?.[0] ?? "net::ERR_INVALID_URL");
  });
}

function pageBindings(
  handlers: WebViewConfig["handlers"],
  navigation: NavigationAnswers,
  media: PageBindings["media"],
  onDropped: ((reason: string, frameUrl: string) => void) | undefined,
): PageBindings {
  return {
    message: (text, frameUrl) => handlers.onMessage(text, frameUrl),
    dropped: (reason, frameUrl) => {
      try {
        onDropped?.(reason, frameUrl);
      } catch {
        // the host's log must not break the channel
      }
    },
    link: (url, kind) => navigation.customScheme(url, kind as SchemeSource),
    media,
  };
}

/**
 * Kills the page's renderer straight through CDP, not by a navigation: one to chrome://kill can be
 * overtaken by a navigation the page is still making, and then nothing dies. The renderer never answers.
 */
function crashRenderer(page: Page, cdp: CDPSession): Promise<void> {
  const crashed = new Promise<void>((resolve) => {
    page.once("crash", () => resolve());
    page.once("close", () => resolve());
  });
  void cdp.send("Page.crash").catch(() => {});
  return crashed;
}
