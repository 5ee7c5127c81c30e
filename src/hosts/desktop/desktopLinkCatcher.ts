import { DESKTOP_LINK_CATCHER_SOURCE } from "./desktopLinkCatcherSource.js";

/** The link catcher as injected: see desktopLinkCatcherSource.ts. */
export const DESKTOP_LINK_CATCHER_SCRIPT = `(function () {
  try { (${DESKTOP_LINK_CATCHER_SOURCE})(); } catch (e) {}
})();
true;`;
