import { MAP_ROOT_CLASSES } from "../mapRoots.js";
import type { PageWindow } from "../pageWindow.js";

export { MAP_ROOT_CLASSES };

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

const MAP_GESTURE_CSS = `${MAP_SELECTORS.join(",")}{touch-action:none!important}`;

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

/** The frame request and cancel as the map gesture support serves them. */
export interface MapFrames {
  request(callback: FrameRequestCallback): number;
  cancel(id: number): void;
}

/**
 * The web view may hold back animation frames while a finger drags a map, which makes the map
 * stutter; during such a touch every frame request also gets a short timer, and whichever comes first
 * runs the callback once. Map containers also take no browser touch gestures, so the drag reaches the
 * map instead of scrolling the page. Delivered once the page has a map: the style goes in at once.
 */
export function installMapGestures(
  w: PageWindow,
  builtinRequest: typeof requestAnimationFrame,
  builtinCancel: typeof cancelAnimationFrame,
): MapFrames | null {
  const doc = w.document;
  const style = doc.createElement("style");
  style.setAttribute("data-velmoran", "map-gesture");
  style.textContent = MAP_GESTURE_CSS;
  (doc.head || doc.documentElement).appendChild(style);
  if (typeof builtinRequest !== "function") return null;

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

  const request = (callback: FrameRequestCallback) => {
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

  const cancel = (id: number) => {
    const entry = frames.get(id);
    if (!entry) return builtinCancel.call(w, id);
    entry.done = true;
    frames.delete(id);
    w.clearTimeout(entry.timer);
    builtinCancel.call(w, entry.frame);
  };
  return { request, cancel };
}
