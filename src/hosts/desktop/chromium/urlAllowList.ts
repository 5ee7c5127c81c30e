/** URL decisions the web view makes by itself, before the host's handlers see anything. */

export { compileOriginWhitelist } from "../../../platform/originWhitelist.js";

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
/** Schemes the page may load or use in place; every other scheme belongs to some other app. */
const IN_PLACE = new Set(["http", "https", "about", "blob", "data", "javascript", "chrome-error"]);

export function urlSchemeOf(url: string): string | null {
  const match = SCHEME.exec(url.trim());
  return match ? match[1]!.toLowerCase() : null;
}

export function isHttpUrl(url: string): boolean {
  const scheme = urlSchemeOf(url);
  return scheme === "http" || scheme === "https";
}

/** A URL that Chromium would hand to the system instead of loading it (tel:, intent:, app schemes). */
export function isCustomSchemeUrl(url: string): boolean {
  const scheme = urlSchemeOf(url);
  return scheme !== null && !IN_PLACE.has(scheme);
}
