import type { Feature } from "../../kernel/feature.js";
import {
  buildPageShimScript,
  isPageShimName,
  PAGE_SHIM_NOTICE,
} from "../../kernel/pageScripts/pageShimScripts.js";

/** At most this much of a refused name goes into the log line. */
const NAME_EXCERPT = 40;

/**
 * The shims most pages never use reach a page at its first use: its bridge asks by name and the shell
 * runs that shim's built code in the top document (only an in-app page's, as every script it sends).
 */
export function createPageShimsFeature(): Feature {
  return {
    name: "page-shims",
    notices: {
      [PAGE_SHIM_NOTICE]: (message, ctx) => {
        const name = message.shim;
        if (!isPageShimName(name)) {
          const shown = JSON.stringify(String(name).slice(0, NAME_EXCERPT));
          ctx.observer.serviceLine?.({ area: "page", text: `no page shim named ${shown}; nothing sent` });
          return;
        }
        ctx.injectScript(buildPageShimScript(name), `shim ${name}`);
      },
    },
  };
}
