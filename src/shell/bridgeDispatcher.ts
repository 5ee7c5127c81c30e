import { errorMessage, isRecord, type JsonRecord } from "../platform/result.js";
import { buildNativeResponseScript } from "./page_scripts/responseScripts.js";

/** A command's operation: gets the whole envelope, answers the record sent back to the page. */
export type BridgeOperation = (message: JsonRecord) => Promise<unknown> | unknown;

/** A row of the command table; `after` runs once the answer has been sent (page events follow answers). */
export type BridgeCommand = BridgeOperation | { run: BridgeOperation; after?: (answer: unknown) => void };

/** Messages that carry no answer (back, map hand-off, code field). */
export type BridgeNotice = (message: JsonRecord) => void;

export interface BridgeDispatcherDeps {
  isInAppWebUrl(url: string): boolean;
  /** Runs a script in the current page; dropped while no web view exists. */
  injectScript(script: string): void;
  hasWebView(): boolean;
  notices: Record<string, BridgeNotice>;
  commands: Record<string, BridgeCommand>;
}

export interface BridgeDispatcher {
  dispatchBridgeMessage(text: unknown, pageUrl: unknown): void;
  sendBridgeResponse(requestId: unknown, record: unknown): void;
  /** Later features add their rows here. */
  register(type: string, command: BridgeCommand): void;
  /** Settles once every command started so far has answered (tests and shutdown). */
  idle(): Promise<void>;
}

export function createBridgeDispatcher(deps: BridgeDispatcherDeps): BridgeDispatcher {
  // Own-property lookups only: a page-chosen type such as "constructor" or "__proto__" finds nothing.
  const commands = new Map<string, BridgeCommand>(Object.entries(deps.commands));
  const notices = new Map<string, BridgeNotice>(Object.entries(deps.notices));
  const inFlight = new Set<Promise<void>>();

  function sendBridgeResponse(requestId: unknown, record: unknown): void {
    if (typeof requestId !== "string" || requestId === "" || !deps.hasWebView()) return;
    deps.injectScript(buildNativeResponseScript(requestId, isRecord(record) ? record : {}));
  }

  async function run(operation: BridgeOperation, message: JsonRecord): Promise<unknown> {
    try {
      return await operation(message);
    } catch (error) {
      return { ok: false, error: errorMessage(error, "bridge_error") };
    }
  }

  function dispatchBridgeMessage(text: unknown, pageUrl: unknown): void {
    if (typeof pageUrl !== "string" || !deps.isInAppWebUrl(pageUrl)) return;
    if (typeof text !== "string") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const message: JsonRecord = isRecord(parsed) ? parsed : {};
    const type = message.type;
    if (typeof type !== "string") return;

    const notice = notices.get(type);
    if (notice) {
      try {
        notice(message);
      } catch {
        // a bad notice changes nothing
      }
      return;
    }

    const requestId = message.requestId;
    if (type === "" || typeof requestId !== "string" || requestId === "") return;

    const command = commands.get(type);
    const row = typeof command === "function" ? { run: command } : command;
    const task = (async () => {
      const answer = row ? await run(row.run, message) : { ok: false, error: "unknown_type" };
      sendBridgeResponse(requestId, answer);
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
  }

  return {
    dispatchBridgeMessage,
    sendBridgeResponse,
    register(type, command) {
      commands.set(type, command);
    },
    async idle() {
      while (inFlight.size) await Promise.allSettled([...inFlight]);
    },
  };
}
