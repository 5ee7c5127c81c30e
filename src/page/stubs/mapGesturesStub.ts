import { MAP_ROOT_CLASSES } from "../mapRoots.js";
import type { PageWindow } from "../pageWindow.js";
import type { ShimLoader } from "../shimLoader.js";
import type { MapFrames } from "../shims/mapGestures.js";

type Installer = (
  w: PageWindow,
  request: typeof requestAnimationFrame,
  cancel: typeof cancelAnimationFrame,
) => MapFrames | null;

/**
 * Frame requests go through here from the start, so a map library that keeps the page's request
 * function keeps this one; the map gesture support itself is fetched when the first map shows up.
 */
export function stubMapGestures(w: PageWindow, load: ShimLoader): void {
  const doc = w.document;
  const builtinRequest = w.requestAnimationFrame;
  const builtinCancel = w.cancelAnimationFrame;
  let frames: MapFrames | null = null;
  const fetch = () =>
    load("mapGestures", (install: Installer) => {
      frames = install(w, builtinRequest, builtinCancel);
    });

  // Live lists, made at the first change of the document: cheap to ask again after every change.
  let maps: HTMLCollectionOf<Element>[] | null = null;
  const mapped = () => {
    maps = maps || MAP_ROOT_CLASSES.map((name) => doc.getElementsByClassName(name));
    return maps.some((list) => list.length > 0);
  };
  if (doc.documentElement && mapped()) fetch();
  else {
    const watcher = new MutationObserver(() => {
      if (!mapped()) return;
      watcher.disconnect();
      fetch();
    });
    watcher.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  }

  if (typeof builtinRequest !== "function") return;
  w.requestAnimationFrame = (callback) =>
    frames ? frames.request(callback) : builtinRequest.call(w, callback);
  w.cancelAnimationFrame = (id) => (frames ? frames.cancel(id) : builtinCancel.call(w, id));
}
