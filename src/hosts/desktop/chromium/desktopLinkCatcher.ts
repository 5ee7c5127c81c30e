import { DESKTOP_LINK_CATCHER_PROGRAM } from "../generated/desktopLinkCatcherProgram.js";

/** The link catcher as injected (readable source: page/linkCatcher.ts; this is its built form). */
export const DESKTOP_LINK_CATCHER_SCRIPT = `${DESKTOP_LINK_CATCHER_PROGRAM}();true;`;
