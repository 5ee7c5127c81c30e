/** Query keys that look like credentials: only the ticket may reach the stream. */
const SECRET_QUERY_KEYS = new Set(["access_token", "token", "jwt", "authorization"]);

/** The stream endpoint on the API origin, with the matching WebSocket scheme ("ws:" for "http:"). */
export function defaultStreamBase(apiUrl: (path: string) => string, path: string): string {
  const text = apiUrl(path);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  if (!scheme) throw new Error(`api origin has no scheme: ${text}`);
  const next = scheme[1]!.toLowerCase() === "http" ? "ws:" : "wss:";
  return next + text.slice(scheme[0].length);
}

/** A ticket's own base when it gives a usable one; a blank one counts as none. */
export function chooseStreamBase(given: string | null | undefined, fallback: () => string): string {
  return typeof given === "string" && given.trim() !== "" ? given.trim() : fallback();
}

/**
 * The stream URL: the base with the given query keys set (a null value is left out) and no
 * credential-looking keys, whatever their letter case. Raises on a malformed base.
 */
export function buildStreamUrl(base: string, query: Record<string, string | null>): string {
  const url = new URL(base);
  const secret = [...url.searchParams]
    .map(([key]) => key)
    .filter((key) => SECRET_QUERY_KEYS.has(key.toLowerCase()));
  for (const key of secret) url.searchParams.delete(key);
  for (const [key, value] of Object.entries(query)) {
    if (value !== null) url.searchParams.set(key, value);
  }
  return url.toString();
}
