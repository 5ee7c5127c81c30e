import type { BrowserContext, CDPSession } from "playwright-core";
import { isHttpUrl } from "./urlAllowList.js";

/** A document request of a web view's top frame, held in the browser until the page's owner answers. */
export interface HeldDocument {
  requestId: string;
  frameId: string;
  url: string;
  method: string;
  /** The request is the next hop of a redirect: its URL is where the redirect leads. */
  redirected: boolean;
}

/** What one web view page answers for its own top frame. */
export interface GatedPage {
  /** A top-frame document request, redirect hops included: go ahead or not. Must answer at once. */
  onRequest(request: HeldDocument): boolean;
  /** A window this page opened asked for an http(s) document; the window is closed already. */
  onPopup(url: string): void;
  /** A frame of this page's own (its top frame excluded), so that its documents pass unasked. */
  ownsFrame(frameId: string): boolean;
}

export interface DocumentGate {
  /** Settles once the browser holds documents for the gate (rejects when it cannot). */
  readonly ready: Promise<void>;
  /**
   * Puts the documents of a page's top frame to `page`, and the windows its target opens; the returned
   * call undoes it.
   */
  attach(ids: { frameId: string; targetId: string }, page: GatedPage): () => void;
  /** While on, every http(s) request of the browser fails as unreachable (a VPN that lets nothing through). */
  blockAll(on: boolean): Promise<void>;
  close(): Promise<void>;
}

const DOCUMENTS = [{ resourceType: "Document", requestStage: "Request" }] as const satisfies readonly {
  resourceType: string;
  requestStage: string;
}[];
const EVERYTHING = [{ urlPattern: "*", requestStage: "Request" }] as const;

interface PageTarget {
  openerId?: string;
}

/** A request Chromium holds, at its start or at its response. */
type PausedRequest = {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; urlFragment?: string; method: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  redirectedRequestId?: string;
};

function heldDocument(event: PausedRequest): HeldDocument {
  const redirected = event.redirectedRequestId !== undefined;
  return {
    requestId: event.requestId,
    frameId: event.frameId,
    // a redirect hop is where the Location header leads, its fragment included
    url: redirected ? event.request.url + (event.request.urlFragment ?? "") : event.request.url,
    method: event.request.method,
    redirected,
  };
}

/** A page's answer; a page that throws gets the fallback. */
function asked(question: () => boolean, fallback: boolean): boolean {
  try {
    return question();
  } catch {
    return fallback;
  }
}

/**
 * Only documents stop in the browser, and only before their request leaves: top-frame navigations and
 * each hop of their redirects (Chromium holds a redirect's next request too) go to the page that owns
 * the frame, and new windows are closed before their first request leaves, their URL going to the page
 * that opened them. Responses are never held: a held response costs a second round trip per document,
 * and a redirect is decided at its next hop as well. Scripts, styles, images and fonts never stop here,
 * so Chromium's cache keeps working.
 * One browser-level session serves every page of the context, because a new window belongs to no page
 * session until it is already loading.
 */
export function createCdpDocumentGate(options: { context: BrowserContext }): DocumentGate {
  /** By top frame id, and by target id (for openers). */
  const pages = new Map<string, GatedPage>();
  const openers = new Map<string, GatedPage>();
  const targets = new Map<string, PageTarget>();
  let session: CDPSession | null = null;
  let blocking = false;
  let closed = false;

  const send = <T>(task: (cdp: CDPSession) => Promise<T>) =>
    session
      ? task(session).then(
          () => {},
          () => {},
        )
      : Promise.resolve();
  const go = (requestId: string) => send((cdp) => cdp.send("Fetch.continueRequest", { requestId }));
  const fail = (requestId: string, errorReason: "Aborted" | "AddressUnreachable") =>
    send((cdp) => cdp.send("Fetch.failRequest", { requestId, errorReason }));

  function ownerOfFrame(frameId: string): boolean {
    for (const page of pages.values()) if (page.ownsFrame(frameId)) return true;
    return false;
  }

  /** A window opened by a page: known from target discovery, else asked (a frame of no page is never one). */
  async function openerOf(frameId: string): Promise<string | null> {
    const known = targets.get(frameId);
    if (known) return known.openerId ?? null;
    if (ownerOfFrame(frameId) || !session) return null;
    try {
      const { targetInfo } = await session.send("Target.getTargetInfo", { targetId: frameId });
      return targetInfo.type === "page" ? (targetInfo.openerId ?? null) : null;
    } catch {
      return null;
    }
  }

  async function onPaused(event: PausedRequest): Promise<void> {
    const { requestId, frameId, request } = event;
    // Responses are never asked for; one held all the same goes on (its request was let through).
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined)
      return go(requestId);
    const page = event.resourceType === "Document" ? pages.get(frameId) : undefined;
    if (page) {
      const held = heldDocument(event);
      if (!asked(() => page.onRequest(held) === true, false)) return fail(requestId, "Aborted");
      if (blocking && isHttpUrl(request.url)) return fail(requestId, "AddressUnreachable");
      return go(requestId);
    }
    if (event.resourceType === "Document") {
      const opener = await openerOf(frameId);
      if (opener !== null) {
        // A new window: the web view never opens one; its URL goes to the page that asked for it.
        try {
          openers.get(opener)?.onPopup(request.url);
        } catch {
          // a failing report must not keep the window open
        }
        await fail(requestId, "Aborted");
        await send((cdp) => cdp.send("Target.closeTarget", { targetId: frameId }));
        return;
      }
    }
    if (blocking && isHttpUrl(request.url)) return fail(requestId, "AddressUnreachable");
    return go(requestId);
  }

  async function patterns(): Promise<void> {
    await session?.send("Fetch.enable", { patterns: blocking ? [...EVERYTHING] : [...DOCUMENTS] });
  }

  const ready = (async () => {
    const browser = options.context.browser();
    if (!browser) throw new Error("The browser context has no browser to hold documents in");
    const opened = await browser.newBrowserCDPSession();
    if (closed) {
      await opened.detach().catch(() => {});
      return;
    }
    session = opened;
    opened.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") targets.set(targetInfo.targetId, { openerId: targetInfo.openerId });
    });
    opened.on("Target.targetDestroyed", ({ targetId }) => void targets.delete(targetId));
    opened.on("Fetch.requestPaused", (event) => void onPaused(event).catch(() => {}));
    await opened.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    await patterns();
  })();
  ready.catch(() => {});

  return {
    ready,
    attach({ frameId, targetId }, page) {
      pages.set(frameId, page);
      openers.set(targetId, page);
      return () => {
        if (pages.get(frameId) === page) pages.delete(frameId);
        if (openers.get(targetId) === page) openers.delete(targetId);
      };
    },
    async blockAll(on) {
      if (blocking === on) return;
      blocking = on;
      await ready.catch(() => {});
      await patterns().catch(() => {});
    },
    async close() {
      closed = true;
      pages.clear();
      openers.clear();
      await ready.catch(() => {});
      const last = session;
      session = null;
      if (!last) return;
      await last.send("Fetch.disable").catch(() => {});
      await last.detach().catch(() => {});
    },
  };
}
