import { toScriptLiteral } from "./scriptLiteral.js";

/** History state key with which the site marks entries that only stand for an open sheet. */
export const OVERLAY_TRAP_KEY = "velmoranOverlayTrap";

/**
 * Page source of a function expression `(w)` that neutralises the site's overlay history entries:
 * a same-address push of a trap state adds nothing, and back over a trap state only lowers its depth,
 * so the web view's history holds real pages only.
 */
export const OVERLAY_TRAP_SOURCE = `function (w) {
  var KEY = ${toScriptLiteral(OVERLAY_TRAP_KEY)};
  var history = w.history;
  var builtinPush = history.pushState;
  var builtinReplace = history.replaceState;
  var builtinBack = history.back;
  var builtinGo = history.go;

  function isTrapState(state) {
    return state !== null && typeof state === "object" && typeof state[KEY] === "number" && state[KEY] > 0;
  }
  function isSameDocument(url) {
    if (url === undefined || url === null || url === "") return true;
    try {
      return new URL(String(url), w.location.href).href === w.location.href;
    } catch (e) {
      return false;
    }
  }
  function backOverTrap() {
    var state = history.state;
    var copy = {};
    for (var key in state) {
      if (key !== KEY && Object.prototype.hasOwnProperty.call(state, key)) copy[key] = state[key];
    }
    if (state[KEY] - 1 > 0) copy[KEY] = state[KEY] - 1;
    builtinReplace.call(history, copy, "", w.location.href);
  }

  history.pushState = function (state, title, url) {
    if (isTrapState(state) && isSameDocument(url)) return;
    return builtinPush.apply(history, arguments);
  };
  history.back = function () {
    if (isTrapState(history.state)) { backOverTrap(); return; }
    return builtinBack.apply(history, arguments);
  };
  history.go = function (delta) {
    if (delta === -1 && isTrapState(history.state)) { backOverTrap(); return; }
    return builtinGo.apply(history, arguments);
  };
}`;
