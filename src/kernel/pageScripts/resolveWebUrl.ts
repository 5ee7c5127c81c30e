const ABSOLUTE_WEB_URL = /^https?:\/\//i;

/**
 * Turns a URL or a site path into an absolute URL against `base`: blank gives null, an http(s) URL is
 * kept as written, anything else is resolved by the URL rules, and when even that fails the value is
 * glued to the base with a single slash.
 */
export function resolveWebUrl(base: string, value: string | null | undefined): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  if (ABSOLUTE_WEB_URL.test(trimmed)) return trimmed;
  try {
    return new URL(trimmed, base).href;
  } catch {
    return String(base ?? "").replace(/\/+$/, "") + "/" + trimmed.replace(/^\/+/, "");
  }
}
