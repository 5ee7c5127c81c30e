import type { PageWindow } from "../pageWindow.js";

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
const MAP_ROOT_SELECTOR = MAP_ROOT_CLASSES.map((c) => `.${c}`).join(",");

interface HeldFrame {
  done: boolean;
  frame: number;
  timer: number | undefined;
}

function isMapElement(node: unknown): boolean {
  for (
    let el = node as Element | null;
    el && el.nodeType === 1;
    el = el.parentElement || ((el.parentNode as ShadowRoot | null)?.host ?? null)
  ) {
    if (String(el.tagName).toUpperCase() === "CANVAS") return true;
    const cls = el.getAttribute("class");
    if (cls && MAP_CLASS_FRAGMENTS.some((fragment) => cls.indexOf(fragment) >= 0)) return true;
  }
  return false;
}

/** Map containers take no browser touch gestures; the style goes in when the first map shows up. */
function styleMaps(doc: Document): void {
  // Live lists, made at the first change of the document: cheap to ask again after every change.
  let maps: HTMLCollectionOf<Element>[] | null = null;
  const mapped = () => {
    maps = maps || MAP_ROOT_CLASSES.map((name) => doc.getElementsByClassName(name));
    return maps.some((list) => list.length > 0);
  };
  const styleOnceMapped = (first: boolean) => {
    if (first ? !doc.querySelector(MAP_ROOT_SELECTOR) : !mapped()) return false;
    const style = doc.createElement("style");
    style.setAttribute("data-velmoran", "map-gesture");
    style.textContent = MAP_GESTURE_CSS;
    (doc.head || doc.documentElement).appendChild(style);
    return true;
  };
  if (styleOnceMapped(true)) return;
  const watcher = new MutationObserver(() => {
    if (styleOnceMapped(false)) watcher.disconnect();
  });
  watcher.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
}

/**
 * The web view may hold back animation frames while a finger drags a map, which makes the map
 * stutter; during such a touch every frame request also gets a short timer, and whichever comes first
 * runs the callback once. Map containers also take no browser touch gestures, so the drag reaches the
 * map instead of scrolling the page; pages without a map never carry that style.
 */
export function installMapGestureShim(w: PageWindow): void {
  const doc = w.document;
  styleMaps(doc);

  const builtinRequest = w.requestAnimationFrame;
  const builtinCancel = w.cancelAnimationFrame;
  if (typeof builtinRequest !== "function") return;

  let mapTouch = false;
  const frames = new Map<number, HeldFrame>();

  const touchEnded = (event: TouchEvent) => {
    if (!event.touches || event.touches.length === 0) mapTouch = false;
  };
  const passive = { capture: true, passive: true };
  doc.addEventListener(
    "touchstart",
    (event) => {
      if (isMapElement(event.target)) mapTouch = true;
    },
    passive,
  );
  doc.addEventListener("touchend", touchEnded, passive);
  doc.addEventListener("touchcancel", touchEnded, passive);

  w.requestAnimationFrame = (callback: FrameRequestCallback) => {
    if (!mapTouch) return builtinRequest.call(w, callback);
    const entry: HeldFrame = { done: false, frame: 0, timer: undefined };
    const run = (time: number) => {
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
    }, MAP_FRAME_FALLBACK_MS);
    // The built-in frame's own number names the entry, so it can never equal another frame's number.
    frames.set(entry.frame, entry);
    return entry.frame;
  };

  w.cancelAnimationFrame = (id: number) => {
    const entry = frames.get(id);
    if (!entry) return builtinCancel.call(w, id);
    entry.done = true;
    frames.delete(id);
    w.clearTimeout(entry.timer);
    builtinCancel.call(w, entry.frame);
  };
}
