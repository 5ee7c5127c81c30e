import type { ServiceLog } from "../common/log.js";

export type { ServiceLog };
/** Why a page message was not run. */
export type BridgeDropReason =
  | "foreign_page"
  | "not_text"
  | "malformed"
  | "no_type"
  | "no_request_id"
  | "unknown_type";

/** Each reason as a person reads it in a log. */
export const BRIDGE_DROP_REASON_TEXT: Readonly<Record<BridgeDropReason, string>> = Object.freeze({
  foreign_page: "not an in-app page",
  not_text: "not text",
  malformed: "malformed",
  no_type: "no type",
  no_request_id: "no request id",
  unknown_type: "unknown type",
});

/** Why a script, answer or event for the page was not delivered. */
export type DeliveryDropReason = "no_page" | "foreign_page" | "page_gone" | "page_changed";

export const DELIVERY_DROP_REASON_TEXT: Readonly<Record<DeliveryDropReason, string>> = Object.freeze({
  no_page: "no page is showing",
  foreign_page: "not an in-app page",
  page_gone: "the page that asked has gone",
  page_changed: "the page changed before it ran",
});

/**
 * What the shell does that a person trying it wants to see: hosts turn these into log lines or an
 * inspector. Every member is optional and a throwing observer never changes what the shell does.
 */
export interface ShellObserver {
  /**
   * A command ran and its answer went back (or would have, had the page still been there). `message`
   * is the envelope the page sent, as it came.
   */
  bridgeCommand?(entry: {
    type: string;
    requestId: string;
    answer: unknown;
    ms: number;
    message?: Readonly<Record<string, unknown>>;
  }): void;
  bridgeNotice?(entry: { type: string; message?: Readonly<Record<string, unknown>> }): void;
  bridgeDropped?(entry: { reason: BridgeDropReason; pageUrl: string; text: string }): void;
  /** Something for the page that did not go to it (the page is another site's, or not the one that asked). */
  pageDeliveryDropped?(entry: { what: string; reason: DeliveryDropReason; pageUrl: string }): void;
  /** More drops of one kind, reason and origin than were told one by one in the last second. */
  dropsSuppressed?(entry: {
    kind: "bridge message" | "page delivery";
    reason: string;
    origin: string;
    count: number;
  }): void;
  /** A page event or script sent to the page outside a command answer (SMS code, permission state...). */
  pageEvent?(entry: { name: string }): void;
  /** An app link arrived and nothing in the shell takes it. */
  appLinkIgnored?(entry: { url: string; reason: string }): void;
  /**
   * A service's own line: a drop, a refusal, a failure or a step worth seeing (the notification stream,
   * trip pings, tasks). `area` names the service; `text` reads on its own and never holds a secret.
   */
  serviceLine?(entry: { area: string; text: string }): void;
}

/** The log of one service area, through the observer; a throwing observer is ignored. */
export function serviceLog(observer: ShellObserver | undefined, area: string): ServiceLog {
  return (text) => {
    try {
      observer?.serviceLine?.({ area, text });
    } catch {
      // the observer only watches
    }
  };
}
