/**
 * Paths of the full-screen map pages, which draw under the status bar. Written as plain string tests
 * rather than regular expressions: the page chrome runs this same function in every document, and a
 * regular expression's first use there costs more than the whole rule.
 */

const PANEL_PREFIX = "/panel/";
const SHARE_PREFIXES = ["/panel/passenger/shares/", "/panel/driver/shares/"];
const ACTIVE_TRIP = "/panel/driver/active-trip";

/** The path part of a path that may carry a query or a fragment. */
function barePath(path: string): string {
  const query = path.indexOf("?");
  const withoutQuery = query >= 0 ? path.slice(0, query) : path;
  const hash = withoutQuery.indexOf("#");
  return hash >= 0 ? withoutQuery.slice(0, hash) : withoutQuery;
}

/** The text without one trailing slash. */
const trimSlash = (text: string) => (text.charAt(text.length - 1) === "/" ? text.slice(0, -1) : text);

/**
 * The passenger map and the driver's home (each with or without one trailing slash), the active trip
 * and anything below it, and a passenger's or driver's share page (one segment, one trailing slash
 * allowed).
 */
export function isMapPagePath(path: unknown): boolean {
  if (typeof path !== "string") return false;
  const bare = barePath(path);
  const trimmed = trimSlash(bare);
  if (trimmed === "/panel/passenger/map" || trimmed === "/panel/driver") return true;
  if (bare === ACTIVE_TRIP || bare.indexOf(`${ACTIVE_TRIP}/`) === 0) return true;
  for (const prefix of SHARE_PREFIXES) {
    if (bare.indexOf(prefix) !== 0) continue;
    const segment = trimSlash(bare.slice(prefix.length));
    return segment !== "" && segment.indexOf("/") < 0;
  }
  return false;
}

export function isMapPageUrl(url: string): boolean {
  try {
    return isMapPagePath(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** null outside the panel; inside it, whether content must move below the status bar. */
export function pageNeedsStatusBarInset(path: string): boolean | null {
  if (typeof path !== "string") return null;
  const bare = barePath(path);
  if (!bare.startsWith(PANEL_PREFIX)) return null;
  return !isMapPagePath(bare);
}
