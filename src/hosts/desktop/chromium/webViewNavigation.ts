import type { WebViewHandlers } from "../../../platform/webView.js";
import type { GatedPage, HeldDocument } from "./cdpDocumentGate.js";
import { isCustomSchemeUrl } from "./urlAllowList.js";
import type { LoadReporter } from "./webViewLoadReporter.js";

/** Refused navigations whose failure is not a load error; a few at most are ever in flight. */
const REFUSED_MEMORY = 16;

/** How a URL of another app's scheme reached the page: a click, a script's location, a window. */
export type SchemeSource = "click" | "assign" | "open";

export interface NavigationAnswers extends Pick<GatedPage, "onPopup"> {
  /** A top-frame document request or redirect hop: go ahead or not, decided at once. */
  onRequest(request: HeldDocument): boolean;
  /**
   * The top page was redirected to another app's scheme. Chromium stops such a hop itself (it has no
   * request to hold), so this comes once it has: the URL goes where any other scheme's would.
   */
  redirectedToScheme(url: string): void;
  /** The next top-frame load of `url` is the app's own (its first load, going back): it is not asked about. */
  expectHostNavigation(url: string): void;
  /** The top document committed or changed: an expected host navigation is over. */
  settled(): void;
  /** A URL of another app's scheme, from a link, a script, a window or a redirect. */
  customScheme(url: string, source: SchemeSource): void;
  /** CDP's frameRequestedNavigation of the top frame. */
  requestedNavigation(url: string, disposition: string): void;
  /** A failed top-frame request that was cancelled here on purpose, so no load error (forgets it). */
  cancelledHere(url: string, description: string): boolean;
}

/**
 * What the phone's web view would decide about a top-frame navigation: which loads are put to
 * `onShouldStartLoad`, which redirects are stopped, where other apps' schemes and new windows go.
 */
export function createNavigationAnswers(deps: {
  handlers: WebViewHandlers;
  /** The compiled allow-list of the web view's config. */
  allowed: (url: string) => boolean;
  loads: LoadReporter;
  /** False once the web view is destroyed. */
  live: () => boolean;
}): NavigationAnswers {
  const { handlers, allowed, loads, live } = deps;
  let hostNavigation: string | null = null;
  /** URLs of top-frame requests refused here; their cancelled loads are not failures to report. */
  const refused: string[] = [];
  /** Where a redirect stopped here led; its cancelled load is not a failure to report. */
  let redirectedAway: string | null = null;

  function ask(url: string): boolean {
    try {
      return handlers.onShouldStartLoad(url) === true;
    } catch {
      return false;
    }
  }

  function refuse(url: string): void {
    refused.push(url);
    if (refused.length > REFUSED_MEMORY) refused.shift();
  }

  function stopRedirect(url: string): void {
    redirectedAway = url;
    loads.stopped();
  }

  /**
   * Chromium follows redirects by itself; the phone's web view asks about each one. Only hops that stay
   * (or become) GET are asked, as for any other navigation; a refused one is stopped before it leaves.
   */
  function redirectHop(request: HeldDocument): boolean {
    if (request.method !== "GET" || ask(request.url)) return true;
    // its failure names the request, which carries no fragment
    stopRedirect(request.url.split("#")[0] as string);
    return false;
  }

  function customScheme(url: string, source: SchemeSource): void {
    if (!live()) return;
    if (source === "open") {
      loads.report(() => handlers.onOpenWindow(url));
      return;
    }
    if (allowed(url)) {
      // Nothing loads in place: on an allowed answer the scheme is the system's to act on.
      ask(url);
    } else {
      loads.report(() => handlers.onBlockedScheme(url));
    }
  }

  return {
    expectHostNavigation(url) {
      hostNavigation = url;
    },
    settled() {
      hostNavigation = null;
    },
    onRequest(request: HeldDocument) {
      if (!live()) return false;
      if (request.redirected) return redirectHop(request);
      const url = request.url;
      // The phone's web view does not ask about loads the app starts itself, nor about form posts.
      const fromHost = hostNavigation !== null && sameUrl(url, hostNavigation);
      if (fromHost) hostNavigation = null;
      if (!fromHost && request.method === "GET" && !ask(url)) {
        refuse(url);
        return false;
      }
      loads.started(url);
      return true;
    },
    redirectedToScheme(url) {
      if (!live()) return;
      loads.stopped();
      customScheme(url, "assign");
    },
    onPopup(url) {
      if (live()) loads.report(() => handlers.onOpenWindow(url));
    },
    customScheme,
    requestedNavigation(url, disposition) {
      if (disposition === "currentTab" && isCustomSchemeUrl(url)) customScheme(url, "assign");
    },
    cancelledHere(url, description) {
      if (!description.includes("ERR_ABORTED")) return false;
      const at = refused.indexOf(url);
      if (at >= 0) {
        refused.splice(at, 1);
        return true;
      }
      if (redirectedAway === url) {
        redirectedAway = null;
        return true;
      }
      return false;
    },
  };
}

/** The same document: Chromium's request carries no fragment, so the app's own `…#part` is that URL. */
function sameUrl(a: string, b: string): boolean {
  const bare = (url: string) => {
    try {
      const parsed = new URL(url);
      parsed.hash = "";
      return parsed.href;
    } catch {
      return url.split("#")[0];
    }
  };
  return bare(a) === bare(b);
}
