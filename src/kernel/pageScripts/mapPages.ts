/**
 * Paths of the full-screen map pages, which draw under the status bar. Kept as regular expression
 * sources so that the shell and the page chrome script test exactly the same rule.
 */
export const MAP_PAGE_PATTERNS: readonly string[] = [
  "^/panel/passenger/map/?$",
  "^/panel/driver/?$",
  "^/panel/driver/active-trip(?:/.*)?$",
  "^/panel/(?:passenger|driver)/shares/[^/]+/?$",
];

const PANEL_PREFIX = "/panel/";
const MAP_PAGE_REGEXPS = MAP_PAGE_PATTERNS.map((source) => new RegExp(source));

/** The path part of a path that may carry a query or a fragment. */
function barePath(path: string): string {
  const query = path.indexOf("?");
  const withoutQuery = query >= 0 ? path.slice(0, query) : path;
  const hash = withoutQuery.indexOf("#");
  return hash >= 0 ? withoutQuery.slice(0, hash) : withoutQuery;
}

export function isMapPagePath(path: string): boolean {
  if (typeof path !== "string") return false;
  const bare = barePath(path);
  return MAP_PAGE_REGEXPS.some((re) => re.test(bare));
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
