import type { BrowserContext, CDPSession, Disposable, Page } from "playwright-core";
import type { WebViewConfig } from "../../../platform/webView.js";
import { markStart } from "../startMarks.js";
import { type CdpMessageChannel, createCdpMessageChannel } from "./cdpMessageChannel.js";
import { androidWebViewIdentity, takeBlankTab } from "./chromiumLaunch.js";
import { DESKTOP_LINK_CATCHER_SCRIPT } from "./desktopLinkCatcher.js";
import { frameIdentityScript } from "./frameIdentity.js";
import { isCustomSchemeUrl } from "./urlAllowList.js";
import {
  LINK_BINDING,
  MEDIA_BINDING,
  MEDIA_CAPTURE_SCRIPT,
  MESSAGE_BINDING,
  MESSAGE_CHANNEL_SCRIPT,
  MESSAGE_FRAME_BINDING,
} from "./webViewPageScripts.js";

/** A set-up page: what the rest of the web view needs of it. */
export interface WebViewPage {
  page: Page;
  session: CDPSession;
  channel: CdpMessageChannel;
  mainFrameId: string;
  targetId: string;
  userAgent: string;
}

/** What the page's bindings hand to the web view. */
export interface PageBindings {
  /** A post on the message channel from the top document's main world. */
  message(text: string, frameUrl: string): void;
  /** A post the channel refused, and why. */
  dropped(reason: string, frameUrl: string): void;
  /** A URL of another app's scheme caught in the page. */
  link(url: string, kind: string): void;
  /** A capture request; answers whether the page may have its devices. */
  media(frameUrl: string, resources: unknown): Promise<boolean>;
}

/**
 * The script that runs before content, replaceable for documents that start later. Chromium holds
 * script changes while a navigation is under way and applies them before the new document runs, so a
 * change sent before a navigation is let through reaches that navigation's document. Both the new
 * script and the removal of the old one therefore go out at once, never one after the other's answer.
 */
export interface BeforeContentScript {
  set(script: string): void;
  /** Installs the latest script on the page; later `set` calls apply there. */
  install(page: Page): Promise<void>;
  /**
   * Stops following `set` and waits for an install still in flight: a page closed under a pending
   * addInitScript makes the driver throw where no caller can catch it.
   */
  release(): Promise<void>;
}

/** How long closing a page waits for a before-content install still in flight. */
const RELEASE_WAIT_MS = 2_000;

export function createBeforeContentScript(initial: string): BeforeContentScript {
  let wanted = initial;
  let page: Page | null = null;
  let installed: { script: string; handle: Promise<Disposable | null> } | null = null;

  function apply(): Promise<unknown> {
    if (!page || page.isClosed() || installed?.script === wanted) return Promise.resolve();
    const script = wanted;
    const handle = script ? page.addInitScript(script) : Promise.resolve(null);
    const old = installed;
    installed = { script, handle: handle.catch(() => null) };
    void old?.handle.then((h) => h?.dispose()).catch(() => {});
    return handle;
  }

  return {
    set(script) {
      wanted = script;
      void apply().catch(() => {});
    },
    async install(opened) {
      page = opened;
      await apply();
    },
    async release() {
      page = null;
      if (!installed) return;
      // bounded: a crashed page may never answer, and closing it must not wait on that
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, RELEASE_WAIT_MS);
      });
      await Promise.race([installed.handle, bound]);
      clearTimeout(timer);
    },
  };
}

/**
 * Opens the web view's page and makes it the phone's web view: its CDP session (wired by `wire` before
 * any event can arrive), the message channel, bindings and init scripts, user agent, background colour
 * and no geolocation of its own. Answers null when the web view was destroyed meanwhile.
 */
export async function setUpWebViewPage(deps: {
  context: BrowserContext;
  config: WebViewConfig;
  extraInitScripts: readonly string[];
  beforeContent: BeforeContentScript;
  live: () => boolean;
  /** Called with the page as soon as it exists, so that it can be closed whatever happens next. */
  opened: (page: Page) => void;
  wire: (session: CDPSession) => void;
  bindings: PageBindings;
  /** The phone's link, CPU and orientation, put on the page before its first load. */
  emulate?: (page: Page, session: CDPSession) => Promise<void>;
}): Promise<WebViewPage | null> {
  const { context, config, live, bindings } = deps;
  markStart("web view set-up");
  const page = takeBlankTab(context) ?? (await context.newPage());
  deps.opened(page);
  if (!live()) return null;
  const session = await context.newCDPSession(page);
  deps.wire(session);
  const channel = createCdpMessageChannel({
    session,
    binding: MESSAGE_BINDING,
    onMessage: (text, frameUrl) => {
      if (live()) bindings.message(text, frameUrl);
    },
    onDropped: (reason, frameUrl) => {
      if (live()) bindings.dropped(reason, frameUrl);
    },
  });
  const mainFrameId = await channel.start();
  if (!live()) return null;
  // The steps below do not depend on one another: sent together, they hold the first load up less.
  const identified = (async () => {
    const target = await session.send("Target.getTargetInfo").catch(() => null);
    const browserContextId = target?.targetInfo.browserContextId;
    // The page's own geolocation stays off: positions come through the bridge.
    await session
      .send("Browser.setPermission", {
        permission: { name: "geolocation" },
        setting: "denied",
        ...(browserContextId ? { browserContextId } : {}),
      })
      .catch(() => {});
    return target;
  })();

  // What shows before the page paints, like the phone web view's background colour.
  const background = parseHexColour(config.backgroundColor);
  const painted = background
    ? session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }).catch(() => {})
    : Promise.resolve();

  const presented = presentUserAgent(page, session, config.applicationNameForUserAgent, live);

  // Bindings, then the init scripts in their order, then the before-content script. The bindings do not
  // depend on one another; the init scripts are sent together, and the driver registers them in the
  // order sent, which is the order they run in.
  const scripted = (async () => {
    // Frames of other sites run in processes of their own, out of this page's session: only the top
    // document may speak, so whatever arrives here is refused, but not without a word.
    await settleAll([
      page.exposeBinding(MESSAGE_FRAME_BINDING, (source) => {
        if (live() && source.page === page) bindings.dropped("posted from a frame", source.frame.url());
      }),
      page.exposeBinding(LINK_BINDING, (source, url: unknown, kind: unknown) => {
        if (!live() || source.page !== page || typeof url !== "string" || !isCustomSchemeUrl(url)) return;
        bindings.link(url, typeof kind === "string" ? kind : "click");
      }),
      page.exposeBinding(MEDIA_BINDING, (source, resources: unknown) =>
        source.page === page ? bindings.media(source.frame.url(), resources) : false,
      ),
    ]);
    const scripts = [
      MESSAGE_CHANNEL_SCRIPT,
      MEDIA_CAPTURE_SCRIPT,
      DESKTOP_LINK_CATCHER_SCRIPT,
      ...deps.extraInitScripts,
    ].filter(Boolean);
    // a page being destroyed gets no more registrations: its close must not overtake one
    if (!live()) return;
    await settleAll([
      ...scripts.map((script) => page.addInitScript(script)),
      deps.beforeContent.install(page),
    ]);
  })();

  const emulated = deps.emulate ? deps.emulate(page, session) : Promise.resolve();

  // every step settles before set-up answers, failed or not: the caller may close the page at once,
  // and a page closed under a registration in flight makes the driver throw where no caller catches it
  const [target, , userAgent] = await settleAll([
    identified,
    painted,
    presented,
    scripted,
    emulated,
  ] as const);
  markStart("web view set up");
  if (!live()) return null;

  return {
    page,
    session,
    channel,
    mainFrameId,
    targetId: target?.targetInfo.targetId ?? mainFrameId,
    userAgent,
  };
}

/**
 * The page introduces itself as the phone's system web view on this Chromium's version, with the app's
 * name after it: to scripts (navigator.userAgent and userAgentData) and to servers (headers, client hints),
 * in the top document and in frames of other sites.
 */
async function presentUserAgent(
  page: Page,
  session: CDPSession,
  appName: string,
  live: () => boolean,
): Promise<string> {
  const [version, language] = await settleAll([
    session.send("Browser.getVersion"),
    page.evaluate(() => navigator.language).catch(() => ""),
  ]);
  const identity = androidWebViewIdentity(version.product, appName);
  if (!live()) return identity.userAgent;
  await settleAll([
    session.send("Emulation.setUserAgentOverride", {
      userAgent: identity.userAgent,
      platform: identity.platform,
      userAgentMetadata: identity.metadata,
      ...(language ? { acceptLanguage: language } : {}),
    }),
    // frames of other sites: their requests through the header, their scripts through a script of their own
    page.setExtraHTTPHeaders({ "User-Agent": identity.userAgent }),
    page.addInitScript(frameIdentityScript(identity)),
  ]);
  return identity.userAgent;
}

/**
 * Promise.all that waits for every step before it answers: with the first failure it rejects only
 * once the rest have settled too, so nothing of the page's set-up is still in flight after it.
 */
export async function settleAll<T extends readonly unknown[]>(
  steps: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.allSettled(steps);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as {
    -readonly [K in keyof T]: Awaited<T[K]>;
  };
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
