/**
 * Control characters and whitespace inside a link. The URL parser strips them, so a link that holds
 * them can lead somewhere other than it reads ("/\t/host" becomes "//host", another site).
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
export const HIDDEN_URL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\s]/;

const PROBE_ORIGIN = "https://site.invalid";

/**
 * A path on the site, as outside input (a notification, a push payload) gives it: one leading slash,
 * nothing hidden in it, and still on the site once parsed. Anything else is null.
 */
export function sitePathOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || !/^\/(?![/\\])/.test(text) || HIDDEN_URL_CHARACTERS.test(text)) return null;
  try {
    if (new URL(text, PROBE_ORIGIN).origin !== PROBE_ORIGIN) return null;
  } catch {
    return null;
  }
  return text;
}
