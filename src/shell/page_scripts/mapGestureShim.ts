import { toScriptLiteral } from "./scriptLiteral.js";
import { WHEN_ROOT_SOURCE } from "./whenRootSource.js";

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

const MAP_GESTURE_CSS = `${MAP_SELECTORS.join(", ")} { touch-action: none !important; }`;

/**
 * Page source of a function expression `(w)`. The web view may hold back animation frames while a
 * finger drags a map, which makes the map stutter; during such a touch every frame request also gets
 * a short timer, and whichever comes first runs the callback once. Map containers also take no
 * browser touch gestures, so the drag reaches the map instead of scrolling the page.
 */
export const MAP_GESTURE_SHIM_SOURCE = `function (w) {
  var doc = w.document;
  var FRAGMENTS = ${toScriptLiteral(MAP_CLASS_FRAGMENTS)};

  (${WHEN_ROOT_SOURCE})(doc, function (root) {
    var style = doc.createElement("style");
    style.setAttribute("data-velmoran", "map-gesture");
    style.textContent = ${toScriptLiteral(MAP_GESTURE_CSS)};
    (doc.head || root).appendChild(style);
  });

  var builtinRequest = w.requestAnimationFrame;
  var builtinCancel = w.cancelAnimationFrame;
  if (typeof builtinRequest !== "function") return;

  var mapTouch = false;
  var frames = new Map();

  function isMapElement(node) {
    for (var el = node; el && el.nodeType === 1; el = el.parentElement || (el.parentNode && el.parentNode.host) || null) {
      if (String(el.tagName).toUpperCase() === "CANVAS") return true;
      var cls = el.getAttribute && el.getAttribute("class");
      if (cls) for (var i = 0; i < FRAGMENTS.length; i++) if (cls.indexOf(FRAGMENTS[i]) >= 0) return true;
    }
    return false;
  }
  function touchEnded(event) {
    if (!event.touches || event.touches.length === 0) mapTouch = false;
  }
  doc.addEventListener("touchstart", function (event) {
    if (isMapElement(event.target)) mapTouch = true;
  }, { capture: true, passive: true });
  doc.addEventListener("touchend", touchEnded, { capture: true, passive: true });
  doc.addEventListener("touchcancel", touchEnded, { capture: true, passive: true });

  function now() {
    return w.performance && typeof w.performance.now === "function" ? w.performance.now() : Date.now();
  }

  w.requestAnimationFrame = function (callback) {
    if (!mapTouch) return builtinRequest.call(w, callback);
    var entry = { done: false, frame: null, timer: null };
    function run(time) {
      if (entry.done) return;
      entry.done = true;
      frames.delete(entry.frame);
      callback(time);
    }
    entry.frame = builtinRequest.call(w, function (time) {
      w.clearTimeout(entry.timer);
      run(time);
    });
    entry.timer = w.setTimeout(function () {
      if (typeof builtinCancel === "function") builtinCancel.call(w, entry.frame);
      run(now());
    }, ${MAP_FRAME_FALLBACK_MS});
    // The built-in frame's own number names the entry, so it can never equal another frame's number.
    frames.set(entry.frame, entry);
    return entry.frame;
  };

  w.cancelAnimationFrame = function (id) {
    var entry = frames.get(id);
    if (!entry) {
      if (typeof builtinCancel === "function") return builtinCancel.call(w, id);
      return;
    }
    entry.done = true;
    frames.delete(id);
    w.clearTimeout(entry.timer);
    if (typeof builtinCancel === "function") builtinCancel.call(w, entry.frame);
  };
}`;
