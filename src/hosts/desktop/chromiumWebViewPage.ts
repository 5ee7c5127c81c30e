import type { BrowserContext, CDPSession, Frame, Page, Request } from "playwright-core";
import type { WebViewConfig, WebViewInstance, WebViewNavigationState } from "../../platform/webView.js";
import { DESKTOP_LINK_CATCHER_SCRIPT } from "../../shell/page_scripts/desktopLinkCatcher.js";
import { createSerialQueue } from "./atomicFile.js";
import type { DocumentGate, GatedPage, HeldDocument } from "./cdpDocumentGate.js";
import { createCdpMessageChannel } from "./cdpMessageChannel.js";
import { webViewErrorCode } from "./netErrorCodes.js";
import { compileOriginWhitelist, isCustomSchemeUrl, isHttpUrl } from "./urlAllowList.js";
import {
  LINK_BINDING,
  MEDIA_BINDING,
  MEDIA_CAPTURE_SCRIPT,
  MESSAGE_BINDING,
  MESSAGE_CHANNEL_SCRIPT,
  MESSAGE_FRAME_BINDING,
  redrawPulseScript,
} from "./webViewPageScripts.js";

/** One web view: a Chromium page of its own, with the phone web view's reports. */
export interface ChromiumWebViewInstance extends WebViewInstance {
  readonly key: number;
  /** Settles when the page is set up and its first load has been started (or has failed to start). */
  readonly ready: Promise<void>;
  /** The page, once set up and until destroyed. */
  page(): Page | null;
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

/** Refused navigations whose failure is not a load error; a few at most are ever in flight. */
const REFUSED_MEMORY = 16;

const MEDIA_PERMISSIONS: Readonly<Record<string, string>> = {
  VIDEO_CAPTURE: "camera",
  AUDIO_CAPTURE: "microphone",
};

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
}): WebViewPageControl {
  const { context, config } = deps;
  const handlers = config.handlers;
  const allowed = compileOriginWhitelist(config.originWhitelist);
  const reports = createSerialQueue();

  let alive = true;
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let mainFrameId = "";
  let initialEntryId: number | null = null;
  let historyReset = false;
  let committed = false;
  let onErrorPage = false;
  let loading = false;
  let loadStartedFor: string | null = null;
  let currentUrl = config.uri;
  let hostNavigation: string | null = null;
  let userAgent: string | null = null;
  let crashed = false;
  let gone = false;
  let failureReported = false;
  let history: { canGoBack: boolean; title?: string } = { canGoBack: false };
  let detachGate: (() => void) | null = null;
  /** URLs of top-frame requests refused here; their cancelled loads are not failures to report. */
  const refused: string[] = [];
  /** The URL whose redirect was stopped here; its cancelled load is not a failure to report. */
  let redirectedAway: string | null = null;
  let destroying: Promise<void> | null = null;

  /** Reports keep their order even when one needs an answer from the browser first. */
  function report(task: () => void | Promise<void>): void {
    void reports(async () => {
      if (!alive) return;
      try {
        await task();
      } catch {
        // a failing handler must not stop later reports
      }
    });
  }

  /** Read once when history can have changed (a commit, a same-document change, a load end), not per report. */
  async function readHistory(): Promise<void> {
    if (!cdp || crashed) {
      history = { canGoBack: false };
      return;
    }
    try {
      const entries = await cdp.send("Page.getNavigationHistory");
      const earlier = entries.entries.slice(0, entries.currentIndex).filter((e) => e.id !== initialEntryId);
      const title = entries.entries[entries.currentIndex]?.title;
      history = { canGoBack: earlier.length > 0, ...(title ? { title } : {}) };
    } catch {
      history = { canGoBack: false };
    }
  }

  async function navState(url: string, fresh = true): Promise<WebViewNavigationState> {
    if (fresh) await readHistory();
    return { url, loading, ...history };
  }

  async function resetHistoryOnce(): Promise<void> {
    if (historyReset || !cdp) return;
    historyReset = true;
    // The page starts on about:blank; the first real document must not be able to go back to it.
    await cdp.send("Page.resetNavigationHistory").catch(() => {});
  }

  function startLoad(url: string): void {
    loadStartedFor = url;
    loading = true;
    report(() => handlers.onLoadStart(url));
  }

  function sameUrl(a: string, b: string): boolean {
    try {
      return new URL(a).href === new URL(b).href;
    } catch {
      return a === b;
    }
  }

  function refuse(url: string): void {
    refused.push(url);
    if (refused.length > REFUSED_MEMORY) refused.shift();
  }

  function wasRefused(url: string): boolean {
    const at = refused.indexOf(url);
    if (at < 0) return false;
    refused.splice(at, 1);
    return true;
  }

  /** A top-frame document request of this page: may it go ahead? */
  function allowTopNavigation(request: HeldDocument): boolean {
    if (!alive) return false;
    // The next hop of a redirect was asked about when the redirect came in.
    if (request.redirected) return true;
    const url = request.url;
    // The phone's web view does not ask about loads the app starts itself, nor about form posts.
    const fromHost = hostNavigation !== null && sameUrl(url, hostNavigation);
    if (fromHost) hostNavigation = null;
    if (!fromHost && request.method === "GET") {
      let go = false;
      try {
        go = handlers.onShouldStartLoad(url) === true;
      } catch {
        go = false;
      }
      if (!go) {
        refuse(url);
        return false;
      }
    }
    failureReported = false;
    startLoad(url);
    return true;
  }

  /** A URL of another app's scheme, from a link, a script or a redirect. */
  function customScheme(url: string, kind: string): void {
    if (!alive) return;
    if (kind === "open") {
      report(() => handlers.onOpenWindow(url));
      return;
    }
    if (allowed(url)) {
      // Nothing loads in place: on an allowed answer the scheme is the system's to act on.
      try {
        handlers.onShouldStartLoad(url);
      } catch {
        // the answer changes nothing here
      }
    } else {
      report(() => handlers.onBlockedScheme(url));
    }
  }

  function isOwnMainFrame(frame: Frame | null): boolean {
    return !!page && !!frame && frame === page.mainFrame();
  }

  function requestFrame(request: Request): Frame | null {
    try {
      return request.frame();
    } catch {
      return null;
    }
  }

  function reportFailure(url: string, description: string): void {
    failureReported = true;
    loading = false;
    loadStartedFor = null;
    const aborted = description.includes("ERR_ABORTED");
    report(async () => {
      handlers.onLoadError({ description, code: webViewErrorCode(description), url });
      if (aborted) return;
      await resetHistoryOnce();
      handlers.onLoadEnd(await navState(url));
    });
  }

  function onRequestFailed(request: Request): void {
    if (!alive || !request.isNavigationRequest() || !isOwnMainFrame(requestFrame(request))) return;
    if (!isHttpUrl(request.url())) return;
    if (request.failure()?.errorText.includes("ERR_ABORTED") && wasRefused(request.url())) return;
    const description = request.failure()?.errorText || "net::ERR_FAILED";
    if (redirectedAway === request.url() && description.includes("ERR_ABORTED")) {
      redirectedAway = null;
      return;
    }
    reportFailure(request.url(), description);
  }

  /**
   * Chromium follows redirects by itself; the phone's web view asks about each one. A redirect of the top
   * page to another app's scheme or to a URL the handlers refuse is stopped; everything else goes on.
   */
  function allowTopResponse(response: HeldDocument): boolean {
    const status = response.status ?? 0;
    const location = response.headers?.find((h) => h.name.toLowerCase() === "location")?.value;
    if (!alive || status < 300 || status > 399 || !location) return true;
    let target: string;
    try {
      target = new URL(location, response.url).href;
    } catch {
      return true;
    }
    if (isCustomSchemeUrl(target)) {
      stopRedirect(response.url);
      customScheme(target, "assign");
      return false;
    }
    // Only loads that stay GET are asked about, as for any other navigation.
    const keepsMethod = status === 307 || status === 308;
    if (!isHttpUrl(target) || (keepsMethod && response.method !== "GET")) return true;
    let allowedToGo = false;
    try {
      allowedToGo = handlers.onShouldStartLoad(target) === true;
    } catch {
      allowedToGo = false;
    }
    if (allowedToGo) return true;
    stopRedirect(response.url);
    return false;
  }

  function stopRedirect(url: string): void {
    redirectedAway = url;
    loading = false;
    loadStartedFor = null;
  }

  function wireCdp(session: CDPSession): void {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId || !alive) return;
      const url = frame.url + (frame.urlFragment ?? "");
      if (frame.unreachableUrl) {
        onErrorPage = true;
        return;
      }
      if (!committed && url === "about:blank") return;
      committed = true;
      onErrorPage = false;
      hostNavigation = null;
      currentUrl = url;
      loading = true;
      if (loadStartedFor === null) report(() => handlers.onLoadStart(url));
      loadStartedFor = null;
      report(async () => {
        const state = await navState(url);
        handlers.onNavigationStateChange(state);
        handlers.onLoadProgress(0.1, state);
      });
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== mainFrameId || !alive || !committed) return;
      currentUrl = url;
      hostNavigation = null;
      report(async () => handlers.onNavigationStateChange(await navState(url)));
    });
    session.on("Page.domContentEventFired", () => {
      if (!committed || onErrorPage || !alive) return;
      const url = currentUrl;
      report(async () => handlers.onLoadProgress(0.5, await navState(url, false)));
    });
    session.on("Page.loadEventFired", () => {
      if (!committed || onErrorPage || !alive) return;
      loading = false;
      const url = currentUrl;
      report(async () => {
        await resetHistoryOnce();
        const state = await navState(url);
        handlers.onLoadProgress(1, state);
        handlers.onLoadEnd(state);
      });
    });
    session.on("Page.frameRequestedNavigation", ({ url, disposition }) => {
      if (disposition === "currentTab" && isCustomSchemeUrl(url)) customScheme(url, "assign");
    });
    session.on("Page.windowOpen", ({ url }) => {
      // http(s) windows are caught on their way out (the document gate); the rest only show up here.
      if (alive && !isHttpUrl(url)) report(() => handlers.onOpenWindow(url));
    });
  }

  async function mediaCapture(frameUrl: string, resources: unknown): Promise<boolean> {
    if (!alive || !Array.isArray(resources)) return false;
    const names = resources.filter((r): r is string => typeof r === "string" && r in MEDIA_PERMISSIONS);
    if (!names.length) return false;
    let granted = false;
    try {
      granted = (await handlers.onMediaCaptureRequest(names)) === true;
    } catch {
      granted = false;
    }
    if (!granted || !alive) return false;
    try {
      const origin = new URL(frameUrl).origin;
      if (origin === "null") return false;
      await context.grantPermissions(
        names.map((n) => MEDIA_PERMISSIONS[n]!),
        { origin },
      );
      return true;
    } catch {
      return false;
    }
  }

  async function setUp(): Promise<void> {
    await deps.after.catch(() => {});
    // Without the gate no navigation could be put to the handlers: such a page must not load at all.
    await deps.gate.ready;
    if (!alive) return;
    const opened = await context.newPage();
    page = opened;
    if (!alive) {
      await opened.close().catch(() => {});
      return;
    }
    const session = await context.newCDPSession(opened);
    cdp = session;
    wireCdp(session);
    const channel = createCdpMessageChannel({
      session,
      binding: MESSAGE_BINDING,
      onMessage: (text, frameUrl) => {
        if (alive) handlers.onMessage(text, frameUrl);
      },
    });
    mainFrameId = await channel.start();
    const start = await session.send("Page.getNavigationHistory");
    initialEntryId = start.entries[start.currentIndex]?.id ?? null;
    const target = await session.send("Target.getTargetInfo").catch(() => null);
    const gated: GatedPage = {
      onRequest: allowTopNavigation,
      onResponse: allowTopResponse,
      onPopup: (url) => {
        if (alive) report(() => handlers.onOpenWindow(url));
      },
      ownsFrame: (frameId) => frameId !== mainFrameId && channel.knowsFrame(frameId),
    };
    detachGate = deps.gate.attach(
      { frameId: mainFrameId, targetId: target?.targetInfo.targetId ?? mainFrameId },
      gated,
    );

    // The page's own geolocation stays off: positions come through the bridge.
    await session
      .send("Browser.setPermission", {
        permission: { name: "geolocation" },
        setting: "denied",
        ...(target?.targetInfo.browserContextId
          ? { browserContextId: target.targetInfo.browserContextId }
          : {}),
      })
      .catch(() => {});

    // What shows before the page paints, like the phone web view's background colour.
    const background = parseHexColour(config.backgroundColor);
    if (background)
      await session
        .send("Emulation.setDefaultBackgroundColorOverride", { color: background })
        .catch(() => {});

    const version = await session.send("Browser.getVersion");
    const base = version.userAgent.replace(/HeadlessChrome/g, "Chrome");
    const suffix = config.applicationNameForUserAgent.trim();
    userAgent = suffix ? `${base} ${suffix}` : base;
    const language = await opened.evaluate(() => navigator.language).catch(() => "");
    await session.send("Network.setUserAgentOverride", {
      userAgent,
      ...(language ? { acceptLanguage: language } : {}),
    });

    // Frames of other sites run in processes of their own, out of this page's session: they post here.
    await opened.exposeBinding(MESSAGE_FRAME_BINDING, (source, text: unknown) => {
      if (!alive || source.page !== page) return;
      handlers.onMessage(String(text), source.frame.url());
    });
    await opened.exposeBinding(LINK_BINDING, (source, url: unknown, kind: unknown) => {
      if (!alive || source.page !== page || typeof url !== "string" || !isCustomSchemeUrl(url)) return;
      customScheme(url, typeof kind === "string" ? kind : "click");
    });
    await opened.exposeBinding(MEDIA_BINDING, (source, resources: unknown) =>
      source.page === page ? mediaCapture(source.frame.url(), resources) : false,
    );
    for (const script of [
      MESSAGE_CHANNEL_SCRIPT,
      MEDIA_CAPTURE_SCRIPT,
      DESKTOP_LINK_CATCHER_SCRIPT,
      ...deps.extraInitScripts,
      config.injectedBeforeContent,
    ]) {
      if (script) await opened.addInitScript(script);
    }

    opened.on("crash", () => {
      if (crashed) return;
      crashed = true;
      loading = false;
      if (!gone) {
        gone = true;
        report(() => handlers.onContentProcessGone());
      }
    });
    opened.on("requestfailed", onRequestFailed);
    opened.on("popup", (popup) => void popup.close().catch(() => {}));

    if (!alive) return;
    hostNavigation = config.uri;
    failureReported = false;
    void opened.goto(config.uri, { waitUntil: "commit" }).catch(async (error: unknown) => {
      // Most failures were reported by the request itself; this catches the ones that never made one.
      await new Promise((resolve) => setImmediate(resolve));
      if (!alive || failureReported || crashed) return;
      const message = error instanceof Error ? error.message : String(error);
      const name = /net::ERR_[A-Z0-9_]+/.exec(message)?.[0] ?? "net::ERR_INVALID_URL";
      reportFailure(config.uri, name);
    });
  }

  const ready = setUp().catch(() => {
    // a page that cannot be opened (the browser went away) reports as a dead content process
    if (alive && !gone) {
      gone = true;
      report(() => handlers.onContentProcessGone());
    }
  });

  /**
   * Into the top frame's main world, without waiting: commands of one session run in the order sent, so
   * answers reach the page in the order they were injected. A result kept as an object is let go at once.
   */
  function evaluate(expression: string): void {
    const session = cdp;
    if (!alive || !session || crashed) return;
    void session
      .send("Runtime.evaluate", { expression, silent: true, returnByValue: false })
      .then(({ result }) => {
        if (result.objectId) return session.send("Runtime.releaseObject", { objectId: result.objectId });
      })
      .catch(() => {});
  }

  const instance: ChromiumWebViewInstance = {
    key: config.key,
    ready,
    page: () => (alive ? page : null),
    injectJavaScript(script) {
      if (typeof script === "string" && script) evaluate(script);
    },
    goBack() {
      const session = cdp;
      if (!alive || !session || crashed) return;
      void (async () => {
        const history = await session.send("Page.getNavigationHistory");
        const target = history.entries[history.currentIndex - 1];
        if (!target || target.id === initialEntryId || !alive) return;
        hostNavigation = target.url;
        await session.send("Page.navigateToHistoryEntry", { entryId: target.id });
      })().catch(() => {});
    },
    requestFocus() {
      if (!alive || !page || crashed) return;
      void page.bringToFront().catch(() => {});
      evaluate("window.focus(); true;");
    },
    setRedrawPulse(on) {
      evaluate(redrawPulseScript(!!on));
    },
    userAgent: () => userAgent,
    async killRenderer() {
      await ready;
      if (!alive || !page || crashed) return;
      await page.goto("chrome://kill").catch(() => {});
    },
    async screenshot() {
      await ready;
      if (!alive || !page || crashed) return null;
      return page.screenshot({ type: "png" }).catch(() => null);
    },
    destroyed: () => !alive,
    destroy() {
      destroying ??= (async () => {
        alive = false;
        detachGate?.();
        deps.onDestroy?.();
        await ready;
        detachGate?.();
        const opened = page;
        // Closing the page ends its session too (a detach would hang on a crashed page).
        cdp = null;
        page = null;
        await opened?.close().catch(() => {});
      })();
      return destroying;
    },
  };

  return { instance };
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as CDP's colour record; anything else gives null. */
export function parseHexColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(String(text).trim());
  if (!match) return null;
  let hex = match[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join("");
  const byte = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}
