import { buildNavigateScript } from "./page_scripts/navigateScript.js";
import { resolveWebUrl } from "./page_scripts/resolveWebUrl.js";
import type { ShellObserver } from "./shellObserver.js";

const HTTP_URL = /^https?:/i;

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
  /** Whether the page can take a script now (its document has loaded). */
  canTakeScripts(): boolean;
  injectScript(script: string): void;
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

  function navigateInApp(urlOrPath: string): boolean {
    const resolved = resolveWebUrl(siteOrigin, urlOrPath);
    // Outside input reaches here (app links, notifications): only web pages are followed, never script URLs.
    if (!resolved || !HTTP_URL.test(resolved)) return false;
    if (!deps.canTakeScripts()) {
      pending = resolved;
      return false;
    }
    pending = null;
    deps.injectScript(buildNavigateScript(resolved));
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
