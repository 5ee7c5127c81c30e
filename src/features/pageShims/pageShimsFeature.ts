import { throttledLines } from "../../kernel/dropThrottle.js";
import type { Feature, ShellContext } from "../../kernel/feature.js";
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
  // A page can ask as often as it likes: refusals cost one line a second.
  let refusal: ((key: string, text: string) => void) | null = null;
  const refuse = (ctx: ShellContext, name: unknown) => {
    refusal ??= throttledLines((text) => ctx.observer.serviceLine?.({ area: "page", text }), ctx.clock);
    const shown = JSON.stringify(String(name).slice(0, NAME_EXCERPT));
    refusal("no such page shim", `no page shim named ${shown}; nothing sent`);
  };
  return {
    name: "page-shims",
    notices: {
      [PAGE_SHIM_NOTICE]: (message, ctx) => {
        const name = message.shim;
        if (isPageShimName(name)) ctx.injectScript(buildPageShimScript(name), `shim ${name}`);
        else refuse(ctx, name);
      },
    },
  };
}
