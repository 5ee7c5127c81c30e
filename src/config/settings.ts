/** Deployment settings: hosts and origins only; paths, query keys and schemes are fixed in code. */
export interface DeploymentSettings {
  profile: string;
  /** The web view's start URL, with a trailing slash. */
  siteOrigin: string;
  /** The service's web domain; it and every host below it are in-app. */
  productionSiteDomain: string;
  testSiteHost: string;
  /** The test site's origin; the test site serves its API on this same origin. */
  testSiteOrigin: string;
  productionApiOrigin: string;
  paymentGatewayDomains: string[];
  updateManifestUrl: string;
  mapWebHosts: { balad: string };
  /** Domains that the desktop host resolves, with every host below them, to 127.0.0.1. */
  loopbackDomains: string[];
  /** Where `npm start` runs the embedded reference server; null when the profile has none. */
  referenceServer: { port: number } | null;
}

const TEXT_KEYS = [
  "profile",
  "siteOrigin",
  "productionSiteDomain",
  "testSiteHost",
  "testSiteOrigin",
  "productionApiOrigin",
  "updateManifestUrl",
] as const;

/** Checks a parsed settings file; throws an Error whose message says which field is wrong. */
export function parseSettings(value: unknown, source: string): DeploymentSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${source}: settings must be a JSON object`);
  }
  const v = value as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    if (typeof v[key] !== "string" || (v[key] as string).trim() === "") {
      throw new Error(`${source}: "${key}" must be a non-empty text`);
    }
  }
  for (const key of ["siteOrigin", "testSiteOrigin", "productionApiOrigin", "updateManifestUrl"] as const) {
    if (!isHttpUrl(v[key] as string)) throw new Error(`${source}: "${key}" must be an http(s) URL`);
  }
  if (!isTextList(v.paymentGatewayDomains)) {
    throw new Error(`${source}: "paymentGatewayDomains" must be a list of domain names`);
  }
  if (!isTextList(v.loopbackDomains ?? [])) {
    throw new Error(`${source}: "loopbackDomains" must be a list of domain names`);
  }
  const map = v.mapWebHosts as Record<string, unknown> | undefined;
  if (typeof map !== "object" || map === null || typeof map.balad !== "string" || !map.balad) {
    throw new Error(`${source}: "mapWebHosts.balad" must be a host name`);
  }
  const ref = v.referenceServer;
  if (ref !== null && ref !== undefined) {
    const port = (ref as Record<string, unknown>).port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`${source}: "referenceServer.port" must be a port number`);
    }
  }
  return {
    profile: v.profile as string,
    siteOrigin: v.siteOrigin as string,
    productionSiteDomain: (v.productionSiteDomain as string).toLowerCase(),
    testSiteHost: (v.testSiteHost as string).toLowerCase(),
    testSiteOrigin: (v.testSiteOrigin as string).replace(/\/+$/, ""),
    productionApiOrigin: (v.productionApiOrigin as string).replace(/\/+$/, ""),
    paymentGatewayDomains: (v.paymentGatewayDomains as string[]).map((d) => d.toLowerCase()),
    updateManifestUrl: v.updateManifestUrl as string,
    mapWebHosts: { balad: map.balad as string },
    loopbackDomains: ((v.loopbackDomains as string[] | undefined) ?? []).map((d) => d.toLowerCase()),
    referenceServer: ref ? { port: (ref as { port: number }).port } : null,
  };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((d) => typeof d === "string" && d.trim() !== "");
}
