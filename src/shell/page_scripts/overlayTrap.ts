import { toScriptLiteral } from "./scriptLiteral.js";

/** History state key with which the site marks entries that only stand for an open sheet. */
export const OVERLAY_TRAP_KEY = "velmoranOverlayTrap";

/**
 * Page source of a function expression `(w)` that neutralises the site's overlay history entries:
 * a same-address push of a trap state adds nothing, and back over a trap state only lowers its depth,
 * so the web view's history holds real pages only.
 */
export const OVERLAY_TRAP_SOURCE = `(w) => {
  const KEY = ${toScriptLiteral(OVERLAY_TRAP_KEY)};
  const history = w.history;
  const { pushState, replaceState, back, go } = history;

  const isTrapState = (state) => state !== null && typeof state === "object" && typeof state[KEY] === "number" && state[KEY] > 0;
  const isSameDocument = (url) => {
    if (url === undefined || url === null || url === "") return true;
    try {
      return new URL(String(url), w.location.href).href === w.location.href;
    } catch (e) {
      return false;
    }
  };
  const backOverTrap = () => {
    const state = history.state;
    const copy = {};
    for (const key of Object.keys(state)) if (key !== KEY) copy[key] = state[key];
    if (state[KEY] - 1 > 0) copy[KEY] = state[KEY] - 1;
    replaceState.call(history, copy, "", w.location.href);
  };

  history.pushState = function (state, title, url) {
    if (isTrapState(state) && isSameDocument(url)) return;
    return pushState.apply(history, arguments);
  };
  history.back = function () {
    if (isTrapState(history.state)) return backOverTrap();
    return back.apply(history, arguments);
  };
  history.go = function (delta) {
    if (delta === -1 && isTrapState(history.state)) return backOverTrap();
    return go.apply(history, arguments);
  };
}`;
