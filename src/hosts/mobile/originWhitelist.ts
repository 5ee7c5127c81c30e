export { compileOriginWhitelist } from "../../platform/originWhitelist.js";

/**
 * Tests only the scheme, after trimming: " HTTPS:x" passes, "about:blank" does not.
 */
export function isHttpUrl(url: string): boolean {
  return /^https?:/i.test(String(url).trim());
}
