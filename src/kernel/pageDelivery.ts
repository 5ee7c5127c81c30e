import { guardForOrigin } from "./pageScripts/deliveryGuard.js";
import type { DeliveryDropReason, ShellObserver } from "./shellObserver.js";

/**
 * The site a command came from. Within it, the per-document part of the request id picks the one
 * document that made the call: the page's bridge settles only its own pending ids.
 */
export interface PageAsker {
  origin: string;
}

export interface PageDelivery {
  /** Runs `script` in the top document when it is an in-app page (and, for an answer, the one that asked). */
  deliver(script: string, what: string, asker?: PageAsker): boolean;
  /** The site a message from `pageUrl` came from. */
  askerOf(pageUrl: string): PageAsker;
  /** Whether the top document is an in-app page (scripts sent now would reach it). */
  inAppPage(): boolean;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The one way from the shell to the page: everything the shell sends (answers, events, notices, codes)
 * reaches only the top document of an in-app site, and an answer only the document that made the call.
 * The rest is dropped and told to the observer.
 */
export function createPageDelivery(deps: {
  isInAppWebUrl(url: string): boolean;
  /** The URL of the live web view's top document as it last started, or null while there is none. */
  documentUrl(): string | null;
  inject(script: string): void;
  observer: ShellObserver;
}): PageDelivery {
  function drop(what: string, reason: DeliveryDropReason, pageUrl: string): false {
    try {
      deps.observer.pageDeliveryDropped?.({ what, reason, pageUrl });
    } catch {
      // observers only watch
    }
    return false;
  }

  // The document changes far less often than scripts go to it: its origin is worked out once per URL.
  let seenUrl: string | null = null;
  let seenOrigin: string | null = null;
  function inAppOrigin(url: string | null): string | null {
    if (url !== seenUrl) {
      seenUrl = url;
      seenOrigin = url !== null && deps.isInAppWebUrl(url) ? originOf(url) : null;
    }
    return seenOrigin;
  }

  return {
    deliver(script, what, asker) {
      const url = deps.documentUrl();
      if (url === null) return drop(what, "no_page", "");
      const origin = inAppOrigin(url);
      if (!origin) return drop(what, "foreign_page", url);
      if (asker && asker.origin !== origin) return drop(what, "page_gone", url);
      deps.inject(guardForOrigin(origin, script));
      return true;
    },
    askerOf: (pageUrl) => ({ origin: originOf(pageUrl) ?? "" }),
    inAppPage: () => inAppOrigin(deps.documentUrl()) !== null,
  };
}
