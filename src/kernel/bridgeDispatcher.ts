import { errorMessage, isRecord, type JsonRecord } from "../platform/result.js";
import type { PageAsker } from "./pageDelivery.js";
import { DELIVERY_REFUSED_TYPE } from "./pageScripts/deliveryGuard.js";
import { buildNativeResponseScript } from "./pageScripts/responseScripts.js";
import type { BridgeDropReason, ShellObserver } from "./shellObserver.js";

/** A command's operation: gets the whole envelope, answers the record sent back to the page. */
export type BridgeOperation = (message: JsonRecord) => Promise<unknown> | unknown;

/** A row of the command table; `after` runs once the answer has been sent (page events follow answers). */
export type BridgeCommand = BridgeOperation | { run: BridgeOperation; after?: (answer: unknown) => void };

/** Messages that carry no answer (back, map hand-off, code field). */
export type BridgeNotice = (message: JsonRecord) => void;

export interface BridgeDispatcherDeps {
  isInAppWebUrl(url: string): boolean;
  /** The site a message came from, taken when it arrives. */
  askerOf(pageUrl: string): PageAsker;
  /** Sends an answer to the page that asked; anything else is dropped and logged there. */
  deliverAnswer(script: string, what: string, asker: PageAsker): void;
  notices: Record<string, BridgeNotice>;
  commands: Record<string, BridgeCommand>;
  observer?: ShellObserver;
  /** Milliseconds, for the observer's timings. */
  now?(): number;
}

export interface BridgeDispatcher {
  dispatchBridgeMessage(text: unknown, pageUrl: unknown): void;
  /** Settles once every command started so far has answered (tests and shutdown). */
  idle(): Promise<void>;
}

export function createBridgeDispatcher(deps: BridgeDispatcherDeps): BridgeDispatcher {
  // Own-property lookups only: a page-chosen type such as "constructor" or "__proto__" finds nothing.
  const commands = new Map<string, BridgeCommand>(Object.entries(deps.commands));
  const notices = new Map<string, BridgeNotice>(Object.entries(deps.notices));
  const inFlight = new Set<Promise<void>>();
  const observer = deps.observer ?? {};
  const now = deps.now ?? (() => Date.now());
  const watch = (fn: () => void) => {
    try {
      fn();
    } catch {
      // observers only watch
    }
  };

  function sendBridgeResponse(type: string, requestId: string, record: unknown, asker: PageAsker): void {
    deps.deliverAnswer(
      buildNativeResponseScript(requestId, isRecord(record) ? record : {}),
      `answer ${type}`,
      asker,
    );
  }

  /** A page that got something meant for the site before it, or an answer no call of it waits for. */
  function refusedDelivery(message: JsonRecord, pageUrl: string): void {
    const reason = message.reason === "no_call" ? "page_gone" : "page_changed";
    watch(() => observer.pageDeliveryDropped?.({ what: "a script", reason, pageUrl }));
  }
  async function run(operation: BridgeOperation, message: JsonRecord): Promise<unknown> {
    try {
      return await operation(message);
    } catch (error) {
      return { ok: false, error: errorMessage(error, "bridge_error") };
    }
  }

  /** Runs what the message asks for, or answers why it was dropped. */
  function route(text: unknown, pageUrl: unknown): BridgeDropReason | null {
    if (typeof pageUrl !== "string") return "foreign_page";
    if (typeof text !== "string") return "not_text";
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return deps.isInAppWebUrl(pageUrl) ? "malformed" : "foreign_page";
    }
    const message: JsonRecord = isRecord(parsed) ? parsed : {};
    // Any page may say that something of ours did not run there; it carries nothing and is only logged.
    if (message.type === DELIVERY_REFUSED_TYPE) {
      refusedDelivery(message, pageUrl);
      return null;
    }
    if (!deps.isInAppWebUrl(pageUrl)) return "foreign_page";
    const type = message.type;
    if (typeof type !== "string" || type === "") return "no_type";

    const notice = notices.get(type);
    if (notice) {
      watch(() => observer.bridgeNotice?.({ type, message }));
      try {
        notice(message);
      } catch {
        // a bad notice changes nothing
      }
      return null;
    }

    const requestId = message.requestId;
    if (typeof requestId !== "string" || requestId === "") return "no_request_id";

    const command = commands.get(type);
    const row = typeof command === "function" ? { run: command } : command;
    const startedAt = now();
    const asker = deps.askerOf(pageUrl);
    const task = (async () => {
      const answer = row ? await run(row.run, message) : { ok: false, error: "unknown_type" };
      sendBridgeResponse(type, requestId, answer, asker);
      if (row)
        watch(() => observer.bridgeCommand?.({ type, requestId, answer, ms: now() - startedAt, message }));
      if (row?.after && isRecord(answer)) {
        try {
          row.after(answer);
        } catch {
          // follow-up steps never change the answer
        }
      }
    })();
    inFlight.add(task);
    void task.finally(() => inFlight.delete(task));
    // An unknown type is still answered, so the page's call settles; it is reported as a drop.
    return row ? null : "unknown_type";
  }

  function dispatchBridgeMessage(text: unknown, pageUrl: unknown): void {
    const dropped = route(text, pageUrl);
    if (!dropped) return;
    watch(() =>
      observer.bridgeDropped?.({
        reason: dropped,
        pageUrl: String(pageUrl),
        text: typeof text === "string" ? text.slice(0, 300) : typeof text,
      }),
    );
  }

  return {
    dispatchBridgeMessage,
    async idle() {
      while (inFlight.size) await Promise.allSettled([...inFlight]);
    },
  };
}
