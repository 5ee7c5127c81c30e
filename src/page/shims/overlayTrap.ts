import type { PageRecord, PageWindow } from "../pageWindow.js";

/** History state key with which the site marks entries that only stand for an open sheet. */
export const OVERLAY_TRAP_KEY = "velmoranOverlayTrap";
const KEY = OVERLAY_TRAP_KEY;

const isTrapState = (state: unknown): state is PageRecord =>
  state !== null &&
  typeof state === "object" &&
  typeof (state as PageRecord)[KEY] === "number" &&
  ((state as PageRecord)[KEY] as number) > 0;

/**
 * Neutralises the site's overlay history entries: a same-address push of a trap state adds nothing,
 * and back over a trap state only lowers its depth, so the web view's history holds real pages only.
 * The same wrapper tells `afterChange` of every other same-document navigation (push, replace, back),
 * so nothing else in the page wraps the history a second time.
 */
export function installOverlayTrap(w: PageWindow, afterChange: () => void): void {
  const history = w.history;
  const { pushState, replaceState, back, go } = history;

  const isSameDocument = (url: unknown) => {
    if (url === undefined || url === null || url === "") return true;
    try {
      return new URL(String(url), w.location.href).href === w.location.href;
    } catch {
      return false;
    }
  };
  const backOverTrap = () => {
    const state = history.state as PageRecord;
    const copy: PageRecord = {};
    for (const key of Object.keys(state)) if (key !== KEY) copy[key] = state[key];
    if ((state[KEY] as number) - 1 > 0) copy[KEY] = (state[KEY] as number) - 1;
    replaceState.call(history, copy, "", w.location.href);
  };

  history.pushState = function (this: History, ...args: Parameters<History["pushState"]>) {
    if (isTrapState(args[0]) && isSameDocument(args[2])) return;
    const result = pushState.apply(history, args);
    afterChange();
    return result;
  };
  history.replaceState = function (this: History, ...args: Parameters<History["replaceState"]>) {
    const result = replaceState.apply(history, args);
    afterChange();
    return result;
  };
  w.addEventListener("popstate", afterChange);
  history.back = function (this: History, ...args: []) {
    if (isTrapState(history.state)) return backOverTrap();
    return back.apply(history, args);
  };
  history.go = function (this: History, ...args: Parameters<History["go"]>) {
    if (args[0] === -1 && isTrapState(history.state)) return backOverTrap();
    return go.apply(history, args);
  };
}
