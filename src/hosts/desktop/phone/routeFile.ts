/** One position of a route, with the time the file gives it (ms since the epoch), if any. */
export interface RoutePoint {
  lat: number;
  lng: number;
  time?: number;
}

/**
 * Reads a route: `[{ lat, lng, time? }, ...]`, a GeoJSON LineString (or a Feature / FeatureCollection
 * holding one, times in `properties.coordTimes`), or GPX (`trkpt`, else `rtept`, with `<time>`).
 * Errors name the source and where reading stopped, never what the file holds: it may be any file.
 */
export function parseRoute(text: string, source = "route"): RoutePoint[] {
  const body = text.replace(/^\uFEFF/, "");
  const points = body.trimStart().startsWith("<") ? gpxPoints(body, source) : jsonPoints(body, source);
  if (!points.length) throw new Error(`${source}: the route has no points`);
  points.forEach((p, i) => {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) {
      throw new Error(`${source}: point ${i + 1} is not a position`);
    }
  });
  return points;
}

/**
 * The points' times when every point has one and none goes back; otherwise why they are not used.
 * A route with times plays them; one without plays one point per interval.
 */
export function routeTimes(points: readonly RoutePoint[]): { times: number[] } | { ignored: string | null } {
  const missing = points.findIndex((p) => p.time === undefined);
  if (missing === 0 && points.every((p) => p.time === undefined)) return { ignored: null };
  if (missing >= 0) return { ignored: `point ${missing + 1} has no time` };
  const times = points.map((p) => p.time as number);
  for (let i = 1; i < times.length; i++) {
    if ((times[i] as number) < (times[i - 1] as number))
      return { ignored: `point ${i + 1} is timed before point ${i}` };
  }
  return { times };
}

function jsonPoints(text: string, source: string): RoutePoint[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    // the parser's message quotes the text: only the place is told
    const at = /at position (\d+)/.exec((error as Error).message)?.[1];
    throw new Error(`${source}: not JSON${at === undefined ? "" : ` (at character ${Number(at) + 1})`}`);
  }
  const points = routeOf(data, null);
  if (!points)
    throw new Error(`${source}: expected a list of {lat, lng} points, a GeoJSON LineString or GPX`);
  return points;
}

function routeOf(data: unknown, coordTimes: unknown): RoutePoint[] | null {
  if (Array.isArray(data)) {
    return data.map((p) => {
      const point = p as { lat?: unknown; lng?: unknown; time?: unknown };
      return withTime({ lat: degrees(point?.lat), lng: degrees(point?.lng) }, point?.time);
    });
  }
  if (typeof data !== "object" || data === null) return null;
  const geo = data as {
    type?: unknown;
    coordinates?: unknown;
    geometry?: unknown;
    features?: unknown;
    properties?: { coordTimes?: unknown } | null;
  };
  if (geo.type === "LineString" && Array.isArray(geo.coordinates)) {
    const times = Array.isArray(coordTimes) ? coordTimes : [];
    // GeoJSON puts longitude first
    return geo.coordinates.map((c, i) =>
      withTime({ lat: degrees((c as unknown[])?.[1]), lng: degrees((c as unknown[])?.[0]) }, times[i]),
    );
  }
  if (geo.type === "Feature") return routeOf(geo.geometry, geo.properties?.coordTimes);
  if (geo.type === "FeatureCollection" && Array.isArray(geo.features)) {
    for (const feature of geo.features) {
      const found = routeOf(feature, null);
      if (found) return found;
    }
  }
  return null;
}

/** Only JSON numbers are positions: null, true or "" would otherwise read as 0 or 1. */
function degrees(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

/** An ISO time or ms since the epoch; anything else leaves the point untimed. */
function withTime(point: RoutePoint, time: unknown): RoutePoint {
  const ms =
    typeof time === "number" ? time : typeof time === "string" && time.trim() ? Date.parse(time) : Number.NaN;
  return Number.isFinite(ms) ? { ...point, time: ms } : point;
}

/**
 * GPX read by hand: only elements, attributes and `<time>` text matter here. A document type is
 * refused rather than skipped, so no entity of any kind is ever read or expanded.
 */
function gpxPoints(text: string, source: string): RoutePoint[] {
  if (/<!DOCTYPE|<!ENTITY/i.test(text))
    throw new Error(`${source}: GPX with a document type is not read (a route file needs no entities)`);
  // comments and character data may hold anything that looks like a point
  const plain = text.replace(/<!--[\s\S]*?(-->|$)/g, "").replace(/<!\[CDATA\[[\s\S]*?(\]\]>|$)/g, "");
  if (!/<(?:[\w.-]+:)?gpx[\s>/]/.test(plain))
    throw new Error(`${source}: not GPX (no gpx element) and not JSON`);
  const points = elements(plain, "trkpt");
  const list = points.length ? points : elements(plain, "rtept");
  return list.map(({ attributes, inner }, i) => {
    const lat = attribute(attributes, "lat");
    const lon = attribute(attributes, "lon");
    if (lat === null || lon === null) throw new Error(`${source}: point ${i + 1} has no lat and lon`);
    const time = /<(?:[\w.-]+:)?time\s*>([^<]*)<\/(?:[\w.-]+:)?time\s*>/.exec(inner)?.[1];
    return withTime({ lat: gpxNumber(lat), lng: gpxNumber(lon) }, time);
  });
}

/** Every element of a local name, with its attribute text and what it holds (empty when self-closing). */
function elements(text: string, name: string): { attributes: string; inner: string }[] {
  const open = new RegExp(`<(?:[\\w.-]+:)?${name}(\\s[^>]*?)?(/?)>`, "g");
  const close = new RegExp(`</(?:[\\w.-]+:)?${name}\\s*>`, "g");
  const found: { attributes: string; inner: string }[] = [];
  for (let m = open.exec(text); m; m = open.exec(text)) {
    const attributes = m[1] ?? "";
    if (m[2] === "/") {
      found.push({ attributes, inner: "" });
      continue;
    }
    close.lastIndex = open.lastIndex;
    const end = close.exec(text);
    const stop = end ? end.index : text.length;
    found.push({ attributes, inner: text.slice(open.lastIndex, stop) });
    open.lastIndex = end ? close.lastIndex : text.length;
  }
  return found;
}

function attribute(attributes: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  return m ? (m[1] ?? m[2] ?? "") : null;
}

function gpxNumber(text: string): number {
  return /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : Number.NaN;
}
