/*
 * Recognises the URLs that bring a user back from a payment and turns them into a page the web
 * view can load. App-scheme links are rebuilt as the passenger result page on the given site
 * origin, while web URLs must be on the production domain and match a known return page. The
 * resume script covers the other case, a return without a link, by reading the pending payment
 * record from the page's session storage.
 */
import type { DeploymentSettings } from "../../config/settings.js";
import { PENDING_PAYMENT_KEY } from "../../config/sharedKeys.js";
import { toScriptLiteral } from "../pageScripts/scriptLiteral.js";
import { hostAtDomain } from "./linkPolicy.js";

export { PENDING_PAYMENT_KEY };

const APP_SCHEMES = new Set(["velmoran:", "vel-moran:"]);
const APP_PAYMENT_TARGET = "payment-result";
const PASSENGER_RESULT_PATH = "/panel/passenger/wallet/payment-result";
const RESULT_PAGE = /^\/panel\/(passenger|driver|referrer)\/wallet\/payment-result\/?$/i;
const RETURN_PAGE = /^\/payment\/return\/?$/i;
const WALLET_PAGE = /^\/panel\/(passenger|driver|referrer)\/wallet\/?$/i;
const WALLET_OUTCOMES = new Set(["verified", "failed", "processing"]);
const SCRIPT_SCHEMES = /^(javascript|data|vbscript):/i;

export interface PaymentReturn {
  /** The site's payment result page for an app payment return link; null for any other URL. */
  appSchemePaymentToWebPath(url: URL, siteOrigin: string): string | null;
  /** The web URL to load for a URL that opened the app or that the web view met; null when it is none. */
  resolvePaymentReturnWebUrl(url: unknown, siteOrigin: string): string | null;
}

export function createPaymentReturn(
  settings: Pick<DeploymentSettings, "productionSiteDomain">,
): PaymentReturn {
  const siteDomain = settings.productionSiteDomain.toLowerCase();

  const appSchemePaymentToWebPath = (url: URL, siteOrigin: string): string | null => {
    if (!APP_SCHEMES.has(url.protocol.toLowerCase())) return null;
    const path = url.pathname.startsWith("/") ? url.pathname.slice(1) : url.pathname;
    if (url.hostname !== APP_PAYMENT_TARGET && path !== APP_PAYMENT_TARGET) return null;
    let target: URL;
    try {
      target = new URL(PASSENGER_RESULT_PATH, siteOrigin);
    } catch {
      return null;
    }
    for (const [name, value] of url.searchParams) {
      // Query values carry over to the result page except linkingUri; since set replaces, a
      // repeated name keeps its last value.
      if (name !== "linkingUri") target.searchParams.set(name, value);
    }
    return target.href;
  };

  return {
    appSchemePaymentToWebPath,
    resolvePaymentReturnWebUrl(value, siteOrigin) {
      if (typeof value !== "string") return null;
      const text = value.trim();
      if (text === "" || SCRIPT_SCHEMES.test(text)) return null;
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return null;
      }
      // App links are tried before the protocol check, which would turn them away.
      const fromApp = appSchemePaymentToWebPath(url, siteOrigin);
      if (fromApp) return fromApp;
      if (url.protocol !== "http:" && url.protocol !== "https:") return null;
      if (!hostAtDomain(url.hostname, siteDomain)) return null;
      if (RESULT_PAGE.test(url.pathname) || RETURN_PAGE.test(url.pathname)) return url.href;
      // The wallet page is also an ordinary page, so it counts as a return only with a known
      // payment_result; a missing parameter becomes "" and is refused.
      if (
        WALLET_PAGE.test(url.pathname) &&
        WALLET_OUTCOMES.has(url.searchParams.get("payment_result") ?? "")
      ) {
        return url.href;
      }
      return null;
    },
  };
}

/** Sends the page to the payment result page of the panel the pending payment was started from. */
export function buildPaymentResumeScript(siteOrigin: string): string {
  // Runs inside the page, so values go in as script literals and errors such as unparsable JSON
  // are swallowed, leaving the page where it is. A returnTo of "/panel/driver/wallet" leads to
  // "/panel/driver/wallet/payment-result"; an unrecognised one falls back to the passenger panel.
  // A page already at its destination is not loaded again.
  return `(function () {
  try {
    (function () {
      var origin = ${toScriptLiteral(String(siteOrigin))};
      var raw = window.sessionStorage.getItem(${toScriptLiteral(PENDING_PAYMENT_KEY)});
      if (raw === null || raw === undefined) return;
      var record = JSON.parse(raw);
      if (!record || typeof record.purpose !== "string" || record.purpose === "") return;
      var returnTo = typeof record.returnTo === "string" ? record.returnTo : "";
      var panel = "passenger";
      if (returnTo.indexOf("/panel/driver") === 0) panel = "driver";
      else if (returnTo.indexOf("/panel/referrer") === 0) panel = "referrer";
      var destination = "/panel/" + panel + "/wallet/payment-result";
      if (String(window.location.pathname).replace(/\\/$/, "") === destination) return;
      window.location.assign(origin.replace(/\\/$/, "") + destination);
    })();
  } catch (e) {}
  return true;
})();`;
}
