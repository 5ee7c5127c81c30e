import { bare, type ControlGroup, errorText } from "./control.js";
import { nextEvent, SCRIPT_TIMEOUT_MS } from "./webView.js";

/** The document's URL as the routing hears of it: a fragment never reaches the network. */
function documentUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    parsed.hash = "";
    return parsed.href;
  } catch {
    return null;
  }
}

/**
 * The user pulls the page down to refresh it: the web view loads its current page again. The load is a
 * new top-level request, so the shell's routing decides on it and the new document gets the bridge.
 */
export function reloadControls(): ControlGroup {
  return {
    feature: "pull to refresh",
    controls: [
      bare(
        "reload",
        "reload the page showing, as a pull to refresh does (the shell's routing decides)",
        async (ctx) => {
          const page = ctx.device.webViews.current()?.page();
          if (!page) return "error: no web view is showing";
          const url = documentUrl(page.url());
          if (!url) return `error: the web view shows no page to reload (${page.url().slice(0, 80)})`;
          const decision = nextEvent(ctx, url, ["load", "kept-out"], SCRIPT_TIMEOUT_MS);
          // not awaited: a reload the routing refuses never commits, and the answer is the routing's
          const reloading = page
            .reload({ waitUntil: "commit", timeout: SCRIPT_TIMEOUT_MS })
            .catch((error) => error);
          const decided = await decision.promise;
          if (!decided) {
            const failed = await Promise.race([reloading, Promise.resolve(null)]);
            return `error: no reload of ${url} started within ${SCRIPT_TIMEOUT_MS / 1000} s${failed ? ` (${errorText(failed)})` : ""}`;
          }
          return decided.kind === "load"
            ? `ok: reloading ${url}`
            : `ok: the shell kept ${url} out of the web view; the page was not reloaded`;
        },
      ),
    ],
  };
}
