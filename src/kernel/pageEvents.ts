import type { JsonRecord } from "../platform/result.js";
import type { ShellContext } from "./feature.js";
import { buildNotificationEventScript } from "./pageScripts/responseScripts.js";
import type { ServiceLog } from "./shellObserver.js";

/**
 * The page and the screen as services built before the root screen see them. The root screen binds it
 * once, as it is made; until then events are dropped and logged, and the screen reads as absent.
 */
export interface PageEvents {
  /** Called by the root screen alone, once. */
  bind(context: ShellContext): void;
  /** A script for the current page, named for the observer and the log. */
  sendScript(name: string, script: string): void;
  /** A window event with this detail for the current page. */
  sendEvent(name: string, detail: JsonRecord): void;
  /** An in-app page has loaded and shows: events sent now reach the site, not another site's page. */
  pageLoaded(): boolean;
  siteOrigin(): string | null;
  isStopped(): boolean;
  /** Sets or hides (null) a declared layer; does nothing before the screen exists. */
  setLayer(name: string, record: unknown): void;
  /** Tells every feature that a permission or the push state changed. */
  permissionsChanged(reason: string, pushResult?: unknown): void;
  /** The screen's context once bound, for what needs more than the above. */
  context(): ShellContext | null;
}

export function createPageEvents(log: ServiceLog): PageEvents {
  let ctx: ShellContext | null = null;
  const sendScript = (name: string, script: string) => {
    if (!ctx) {
      log(`${name} not sent: no screen yet`);
      return;
    }
    ctx.sendPageEvent(name, script);
  };
  return {
    bind(context) {
      if (ctx && ctx !== context) throw new Error("page events are bound to a screen already");
      ctx = context;
    },
    sendScript,
    sendEvent: (name, detail) => sendScript(name, buildNotificationEventScript(name, detail)),
    pageLoaded: () => ctx?.webView.inAppPageReady() === true,
    siteOrigin: () => ctx?.siteOrigin ?? null,
    isStopped: () => ctx?.isStopped() ?? false,
    setLayer(name, record) {
      if (ctx && !ctx.isStopped()) ctx.setLayer(name, record);
    },
    permissionsChanged(reason, pushResult) {
      ctx?.permissionsChanged(reason, pushResult);
    },
    context: () => ctx,
  };
}
