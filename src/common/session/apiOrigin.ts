import type { DeploymentSettings } from "../../config/settings.js";
import { hostAtDomain } from "../urls.js";

export type ApiOriginSettings = Pick<
  DeploymentSettings,
  "productionSiteDomain" | "testSiteHost" | "testSiteOrigin" | "productionApiOrigin"
>;

export interface ApiOrigin {
  /** The production API origin; it does not follow later changes of the API base. */
  readonly API_BASE: string;
  /** Chooses the API base from the URL the web view loads; answers the API base after the call. */
  configureApiBaseFromWebsite(url: unknown): string;
  getApiBase(): string;
  /** The API base followed by the path, which always starts with "/". */
  apiUrl(path?: string): string;
}

const trimSlashes = (origin: string) => origin.replace(/\/+$/, "");

export function createApiOrigin(settings: ApiOriginSettings): ApiOrigin {
  const siteDomain = settings.productionSiteDomain.toLowerCase();
  const testHost = settings.testSiteHost.toLowerCase();
  const testOrigin = trimSlashes(settings.testSiteOrigin);
  const productionOrigin = trimSlashes(settings.productionApiOrigin);
  const productionHosts = new Set([siteDomain, `www.${siteDomain}`, `app.${siteDomain}`]);
  let apiBase = productionOrigin;

  const hostOf = (url: unknown): string | null => {
    try {
      return new URL(url == null ? "" : String(url)).hostname.toLowerCase();
    } catch {
      return null;
    }
  };

  return {
    API_BASE: productionOrigin,
    configureApiBaseFromWebsite(url) {
      const host = hostOf(url);
      if (host === null) return apiBase;
      if (hostAtDomain(host, testHost)) {
        apiBase = testOrigin;
      } else if (productionHosts.has(host)) {
        apiBase = productionOrigin;
      }
      return apiBase;
    },
    getApiBase: () => apiBase,
    apiUrl(path = "/") {
      const text = String(path);
      return apiBase + (text.startsWith("/") ? text : `/${text}`);
    },
  };
}
