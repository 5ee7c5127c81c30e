/*
 * Sorts URLs by where they may open: in the app's web view, through the system, or nowhere. The
 * predicates parse the text or read its scheme and answer false for what they cannot read; the two
 * route methods combine them into a RouteDecision. Nothing is opened here and no state is kept
 * beyond the lower-cased domains taken from the settings, so the same URL gets the same decision
 * each time.
 */
import { hostAtDomain } from "../../common/urls.js";
import type { DeploymentSettings } from "../../config/settings.js";

export const SYSTEM_SCHEME_WHITELIST = [
  "tel:*",
  "geo:*",
  "intent:*",
  "mailto:*",
  "sms:*",
  "smsto:*",
  "google.navigation:*",
] as const;

/**
 * Drops the trailing ":*" so the entries match what urlScheme returns: "tel:*" becomes "tel".
 */
const SYSTEM_SCHEMES = new Set<string>(SYSTEM_SCHEME_WHITELIST.map((entry) => entry.slice(0, -2)));
const PAYMENT_START_PATH = "/wallet/startpay/";
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);
const INTENT_MARK = "#Intent;";

export type RouteDecision =
  | { type: "ignore" }
  | { type: "load" }
  | { type: "in-app"; url: string }
  | { type: "external"; url: string };

/** The scheme at the very start of the text, in lower case; null when the text has none. */
export function urlScheme(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  return match?.[1] ? match[1].toLowerCase() : null;
}

export { hostAtDomain };

function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWebScheme = (url: URL) => url.protocol === "http:" || url.protocol === "https:";

/** Turns an Android intent URL into one the system link opener can open; null when it gives none. */
function intentToLaunchableUrl(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const mark = text.indexOf(INTENT_MARK);
  if (mark < 0) return null;
  const head = text.slice(0, mark);
  const params = new Map<string, string>();
  for (const piece of text.slice(mark + INTENT_MARK.length).split(";")) {
    if (piece === "" || piece === "end") continue;
    const eq = piece.indexOf("=");
    if (eq < 0) continue;
    // Splitting at the first "=" keeps later ones inside the value; a repeated name keeps its last
    // value.
    params.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  const scheme = params.get("scheme");
  // The declared scheme replaces "intent" and the rest of the head stays:
  // "intent:12345#Intent;scheme=tel;end" gives "tel:12345". The fallback URL is read only when no
  // scheme is given or the head is not an intent URL.
  if (scheme && /^intent:/i.test(head)) return `${scheme}:${head.slice(head.indexOf(":") + 1)}`;
  const fallback = params.get("S.browser_fallback_url");
  if (!fallback) return null;
  try {
    return decodeURIComponent(fallback);
  } catch {
    // Malformed percent-encoding makes decodeURIComponent throw; the text is then used as it was
    // written.
    return fallback;
  }
}

export interface LinkPolicy {
  isInAppWebUrl(url: unknown): boolean;
  isPaymentHopUrl(url: unknown): boolean;
  isPaymentGatewayUrl(url: unknown): boolean;
  isPaymentLeaveUrl(url: unknown): boolean;
  isSystemSchemeUrl(url: unknown): boolean;
  intentToLaunchableUrl(url: unknown): string | null;
  routeNewWindow(url: string | null | undefined): RouteDecision;
  routeTopNavigation(url: string | null | undefined): RouteDecision;
}

export function createLinkPolicy(
  settings: Pick<DeploymentSettings, "productionSiteDomain" | "paymentGatewayDomains">,
): LinkPolicy {
  const siteDomain = settings.productionSiteDomain.toLowerCase();
  const gatewayDomains = settings.paymentGatewayDomains.map((d) => d.toLowerCase());

  const isInAppWebUrl = (text: unknown) => {
    const url = parseUrl(text);
    return !!url && isWebScheme(url) && hostAtDomain(url.hostname, siteDomain);
  };

  const isPaymentHopUrl = (text: unknown) => {
    const url = parseUrl(text);
    if (!url) return false;
    const local = LOCAL_HOSTS.has(url.hostname.toLowerCase());
    // Plain http is accepted only for a local host, which also skips the site domain check below;
    // the payment path is required either way.
    if (!(url.protocol === "https:" || (url.protocol === "http:" && local))) return false;
    if (!local && !hostAtDomain(url.hostname, siteDomain)) return false;
    return url.pathname.includes(PAYMENT_START_PATH);
  };

  const isPaymentGatewayUrl = (text: unknown) => {
    const url = parseUrl(text);
    return !!url && isWebScheme(url) && gatewayDomains.some((d) => hostAtDomain(url.hostname, d));
  };

  const isPaymentLeaveUrl = (text: unknown) => isPaymentHopUrl(text) || isPaymentGatewayUrl(text);

  const isSystemSchemeUrl = (text: unknown) => {
    const scheme = urlScheme(text ?? "");
    return scheme !== null && SYSTEM_SCHEMES.has(scheme);
  };

  return {
    isInAppWebUrl,
    isPaymentHopUrl,
    isPaymentGatewayUrl,
    isPaymentLeaveUrl,
    isSystemSchemeUrl,
    intentToLaunchableUrl,
    routeNewWindow(url) {
      if (!url || url === "about:blank") return { type: "ignore" };
      // Must come before the in-app test: a payment start page on the site's own domain passes
      // both, and would otherwise open inside the app.
      if (isPaymentLeaveUrl(url)) return { type: "external", url };
      if (isInAppWebUrl(url)) return { type: "in-app", url };
      return { type: "external", url };
    },
    routeTopNavigation(url) {
      // An empty URL is left to load here, while routeNewWindow ignores it. Other web URLs load
      // too, even from foreign sites, unless they are payment pages.
      if (!url) return { type: "load" };
      if (isPaymentLeaveUrl(url) || isSystemSchemeUrl(url)) return { type: "external", url };
      return { type: "load" };
    },
  };
}
