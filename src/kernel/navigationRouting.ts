import { HIDDEN_URL_CHARACTERS } from "./links/sitePaths.js";
import { buildNavigateScript } from "./pageScripts/navigateScript.js";
import { resolveWebUrl } from "./pageScripts/resolveWebUrl.js";
import { type ShellObserver, serviceLog } from "./shellObserver.js";

const HTTP_URL = /^https?:/i;
/** Longer site addresses are refused before they load: servers answer them with an error page (431). */
export const MAX_SITE_URL_LENGTH = 8000;

type RouteDecision = { type: "ignore" | "in-app" | "load" | "external"; url?: string };

export interface NavigationRoutingDeps {
  siteOrigin: string;
  links: {
    routeTopNavigation(url: string | null | undefined): RouteDecision;
    routeNewWindow(url: string | null | undefined): RouteDecision;
    isPaymentLeaveUrl(url: string): boolean;
    openExternalUrl(url: string): Promise<boolean>;
  };
  payments: {
    resolvePaymentReturnWebUrl(url: unknown, siteOrigin: string): string | null;
    buildPaymentResumeScript(siteOrigin: string): string;
  };
  linking: { canOpenURL(url: string): Promise<boolean>; openURL(url: string): Promise<void> };
  isInAppWebUrl(url: string): boolean;
  /** The top document: still loading, a loaded in-app page, or a loaded page of another site. */
  pageState(): "loading" | "in-app" | "foreign";
  injectScript(script: string): void;
  /** Loads `url` in a new web view (the page showing is another site's and gets no script of ours). */
  loadFresh(url: string): void;
  observer: ShellObserver;
}

/** Where each URL goes: into the page, out to the system, or nowhere; and the payment-leave state. */
export interface NavigationRouting {
  /** Answers whether the page was told to go there now; a page that cannot take it yet gets it at load end. */
  navigateInApp(urlOrPath: string): boolean;
  /** An app link: a payment return goes into the page; anything else is reported and ignored. */
  handleAppLink(url: string): boolean;
  handlePaymentReturn(url: string): boolean;
  openOutside(url: string): Promise<void>;
  onShouldStartLoad(url: string): boolean;
  onOpenWindow(url: string): void;
  onBlockedScheme(url: string): void;
  /** Load end: a navigation kept for the page is sent now. */
  flushPending(): void;
  /** The return to the front after a payment page: the page is told to look at its payment again. */
  resumeAfterPayment(): boolean;
  paymentLeaveActive(): boolean;
  pendingInAppUrl(): string | null;
}

export function createNavigationRouting(deps: NavigationRoutingDeps): NavigationRouting {
  const { siteOrigin } = deps;
  let pending: string | null = null;
  let paymentLeave = false;

  const log = serviceLog(deps.observer, "navigation");

  function refuse(url: string, why: string): false {
    const shown = url.length > 120 ? `${url.slice(0, 120)}… (${url.length} characters)` : url;
    log(`link refused: ${JSON.stringify(shown)} (${why})`);
    return false;
  }

  function navigateInApp(urlOrPath: string): boolean {
    if (typeof urlOrPath !== "string") return false;
    if (HIDDEN_URL_CHARACTERS.test(urlOrPath.trim()))
      return refuse(urlOrPath, "control characters or spaces");
    const resolved = resolveWebUrl(siteOrigin, urlOrPath);
    // Outside input reaches here (app links, notifications): only the site's pages are followed.
    if (!resolved || !HTTP_URL.test(resolved) || !deps.isInAppWebUrl(resolved))
      return refuse(urlOrPath, "not a page of the site");
    if (resolved.length > MAX_SITE_URL_LENGTH) return refuse(resolved, "too long for the site");
    const page = deps.pageState();
    if (page === "loading") {
      pending = resolved;
      return false;
    }
    pending = null;
    if (page === "foreign") deps.loadFresh(resolved);
    else deps.injectScript(buildNavigateScript(resolved));
    return true;
  }

  function handlePaymentReturn(url: string): boolean {
    const webUrl = deps.payments.resolvePaymentReturnWebUrl(url, siteOrigin);
    paymentLeave = false;
    return webUrl ? navigateInApp(webUrl) : false;
  }

  function handleAppLink(url: string): boolean {
    if (deps.payments.resolvePaymentReturnWebUrl(url, siteOrigin)) return handlePaymentReturn(url);
    paymentLeave = false;
    try {
      deps.observer.appLinkIgnored?.({ url, reason: "not a payment return" });
    } catch {
      // observers only watch
    }
    return false;
  }

  async function openOutside(url: string): Promise<void> {
    const leave = deps.links.isPaymentLeaveUrl(url);
    if (leave) paymentLeave = true;
    let opened = false;
    try {
      opened = await deps.links.openExternalUrl(url);
    } catch {
      opened = false;
    }
    if (!opened && leave) paymentLeave = false;
  }

  function onShouldStartLoad(url: string): boolean {
    if (url && !HTTP_URL.test(url) && deps.payments.resolvePaymentReturnWebUrl(url, siteOrigin)) {
      handlePaymentReturn(url);
      return false;
    }
    const route = deps.links.routeTopNavigation(url);
    if (route.type === "external") {
      void openOutside(route.url ?? url);
      return false;
    }
    if (url && url.length > MAX_SITE_URL_LENGTH && deps.isInAppWebUrl(url))
      return refuse(url, "too long for the site");
    return true;
  }

  function onOpenWindow(url: string): void {
    const route = deps.links.routeNewWindow(url);
    if (route.type === "ignore") return;
    if (route.type === "in-app") navigateInApp(route.url ?? url);
    else void openOutside(route.url ?? url);
  }

  /** URLs outside the allow-list never load; the system gets them when it can open them. */
  async function openBlockedScheme(url: string): Promise<void> {
    // Our own app links would come straight back to us from the system: take them here.
    if (deps.payments.resolvePaymentReturnWebUrl(url, siteOrigin)) {
      handlePaymentReturn(url);
      return;
    }
    try {
      if (await deps.linking.canOpenURL(url)) await deps.linking.openURL(url);
    } catch {
      // nothing installed takes it
    }
  }

  return {
    navigateInApp,
    handleAppLink,
    handlePaymentReturn,
    openOutside,
    onShouldStartLoad,
    onOpenWindow,
    onBlockedScheme: (url) => void openBlockedScheme(url),
    flushPending() {
      if (!pending) return;
      const next = pending;
      pending = null;
      navigateInApp(next);
    },
    resumeAfterPayment() {
      if (!paymentLeave) return false;
      paymentLeave = false;
      deps.injectScript(deps.payments.buildPaymentResumeScript(siteOrigin));
      return true;
    },
    paymentLeaveActive: () => paymentLeave,
    pendingInAppUrl: () => pending,
  };
}
