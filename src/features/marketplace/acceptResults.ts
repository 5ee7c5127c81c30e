import type { PageEvents } from "../../kernel/pageEvents.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { JsonRecord } from "../../platform/result.js";

export const CHAIN_OFFER_ACCEPT_RESULT_EVENT = "VelmoranChainOfferAcceptResult";

/** One line per result the page hears: the trip and how it went, never the whole detail. */
function describe(detail: JsonRecord): string {
  const trip = typeof detail.tripId === "string" ? detail.tripId : "?";
  const outcome = detail.ok === true ? "ok" : `failed ${String(detail.error ?? "")}`.trim();
  return `${CHAIN_OFFER_ACCEPT_RESULT_EVENT} ${trip} ${outcome}`;
}

/**
 * The page's accept results: sent while a site page shows, else the latest kept for the next load end
 * (an accept from a notification often runs before the page has loaded).
 */
export function createAcceptResults(deps: {
  page: Pick<PageEvents, "pageLoaded" | "sendEvent">;
  log: ServiceLog;
}) {
  const { page, log } = deps;
  let kept: { detail: JsonRecord; told?: () => void } | null = null;

  function tell(detail: JsonRecord): void {
    log(`page told: ${describe(detail)}`);
    page.sendEvent(CHAIN_OFFER_ACCEPT_RESULT_EVENT, detail);
  }

  return {
    /** `told` runs once the page has the result, or once a newer one took its place. */
    deliver(detail: JsonRecord, told?: () => void): void {
      if (page.pageLoaded()) {
        tell(detail);
        told?.();
        return;
      }
      log(`accept result kept until a page has loaded: ${describe(detail)}`);
      kept?.told?.();
      kept = { detail, ...(told ? { told } : {}) };
    },
    /** The load end's step: the kept result, once, on a site page. */
    deliverKept(): void {
      if (!page.pageLoaded() || !kept) return;
      const { detail, told } = kept;
      kept = null;
      tell(detail);
      told?.();
    },
  };
}

export type AcceptResults = ReturnType<typeof createAcceptResults>;
