import { toScriptLiteral } from "./scriptLiteral.js";

export const MAP_SELECTORS: readonly string[] = [
  ".maplibregl-map",
  ".maplibregl-canvas",
  ".maplibregl-canvas-container",
  ".mapboxgl-map",
  ".mapboxgl-canvas",
  ".mapboxgl-canvas-container",
  ".leaflet-container",
  ".leaflet-pane",
  ".ol-viewport",
  ".gm-style",
];

export const MAP_CLASS_FRAGMENTS: readonly string[] = [
  "maplibregl",
  "mapboxgl",
  "leaflet-",
  "ol-viewport",
  "gm-style",
];

/** How long a frame may wait during a map drag before a timer runs it instead. */
export const MAP_FRAME_FALLBACK_MS = 16;

/** The outermost element each map library puts around its map. */
export const MAP_ROOT_CLASSES: readonly string[] = [
  "maplibregl-map",
  "mapboxgl-map",
  "leaflet-container",
  "ol-viewport",
  "gm-style",
];

const MAP_GESTURE_CSS = `${MAP_SELECTORS.join(",")}{touch-action:none!important}`;

/**
 * Page source of a function expression `(w)`. The web view may hold back animation frames while a
 * finger drags a map, which makes the map stutter; during such a touch every frame request also gets
 * a short timer, and whichever comes first runs the callback once. Map containers also take no
 * browser touch gestures, so the drag reaches the map instead of scrolling the page: that style goes
 * into the document when the first map shows up, so pages without a map never carry it.
 */
export const MAP_GESTURE_SHIM_SOURCE = `(w) => {
  const doc = w.document;
  const FRAGMENTS = ${toScriptLiteral(MAP_CLASS_FRAGMENTS)};

  // Live lists, made at the first change of the document: cheap to ask again after every change.
  let maps = null;
  const mapped = () =>
    (maps = maps || ${toScriptLiteral(MAP_ROOT_CLASSES)}.map((name) => doc.getElementsByClassName(name))).some(
      (list) => list.length > 0
    );
  const styleOnceMapped = (first) => {
    if (first ? !doc.querySelector(${toScriptLiteral(MAP_ROOT_CLASSES.map((c) => "." + c).join(","))}) : !mapped()) return false;
    const style = doc.createElement("style");
    style.setAttribute("data-velmoran", "map-gesture");
    style.textContent = ${toScriptLiteral(MAP_GESTURE_CSS)};
    (doc.head || doc.documentElement).appendChild(style);
    return true;
  };
  if (!styleOnceMapped(true)) {
    const watcher = new MutationObserver(() => {
      if (styleOnceMapped()) watcher.disconnect();
    });
    watcher.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  }

  const builtinRequest = w.requestAnimationFrame;
  const builtinCancel = w.cancelAnimationFrame;
  if (typeof builtinRequest !== "function") return;

  let mapTouch = false;
  const frames = new Map();

  const isMapElement = (node) => {
    for (let el = node; el && el.nodeType === 1; el = el.parentElement || (el.parentNode && el.parentNode.host) || null) {
      if (String(el.tagName).toUpperCase() === "CANVAS") return true;
      const cls = el.getAttribute("class");
      if (cls && FRAGMENTS.some((fragment) => cls.indexOf(fragment) >= 0)) return true;
    }
    return false;
  };
  const touchEnded = (event) => {
    if (!event.touches || event.touches.length === 0) mapTouch = false;
  };
  const passive = { capture: true, passive: true };
  doc.addEventListener("touchstart", (event) => {
    if (isMapElement(event.target)) mapTouch = true;
  }, passive);
  doc.addEventListener("touchend", touchEnded, passive);
  doc.addEventListener("touchcancel", touchEnded, passive);

  w.requestAnimationFrame = (callback) => {
    if (!mapTouch) return builtinRequest.call(w, callback);
    const entry = { done: false, frame: null, timer: null };
    const run = (time) => {
      if (entry.done) return;
      entry.done = true;
      frames.delete(entry.frame);
      callback(time);
    };
    entry.frame = builtinRequest.call(w, (time) => {
      w.clearTimeout(entry.timer);
      run(time);
    });
    entry.timer = w.setTimeout(() => {
      builtinCancel.call(w, entry.frame);
      run(w.performance.now());
    }, ${MAP_FRAME_FALLBACK_MS});
    // The built-in frame's own number names the entry, so it can never equal another frame's number.
    frames.set(entry.frame, entry);
    return entry.frame;
  };

  w.cancelAnimationFrame = (id) => {
    const entry = frames.get(id);
    if (!entry) return builtinCancel.call(w, id);
    entry.done = true;
    frames.delete(id);
    w.clearTimeout(entry.timer);
    builtinCancel.call(w, entry.frame);
  };
}`;
