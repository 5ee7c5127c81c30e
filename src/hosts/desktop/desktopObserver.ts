import {
  BRIDGE_DROP_REASON_TEXT,
  type BridgeDropReason,
  DELIVERY_DROP_REASON_TEXT,
  type DeliveryDropReason,
  type ShellObserver,
} from "../../kernel/shellObserver.js";

/** The longest piece of a message or answer a log line shows. */
const LOG_EXCERPT = 160;
/** Keys whose values never reach the log: a person's screen or a pasted log must not carry them. */
export const SECRET_KEY = /token|secret|password|authorization|cookie|session/i;

export function hideSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => hideSecrets(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? "[hidden]" : hideSecrets(v, depth + 1)]),
  );
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, " ");
  return flat.length > LOG_EXCERPT ? `${flat.slice(0, LOG_EXCERPT)}… (${flat.length} chars)` : flat;
}

function logValue(value: unknown): string {
  try {
    return excerpt(JSON.stringify(hideSecrets(value)) ?? "undefined");
  } catch {
    return excerpt(String(value));
  }
}

function messageExcerpt(text: string): string {
  try {
    return logValue(JSON.parse(text));
  } catch {
    return excerpt(JSON.stringify(text));
  }
}

/** The shell's inside as log lines: bridge traffic only when asked for, every drop and ignored link always. */
export function createDesktopObserver(deps: {
  log(line: string): void;
  bridgeLog(): boolean;
}): ShellObserver {
  const { log } = deps;
  const reasons = BRIDGE_DROP_REASON_TEXT;
  return {
    bridgeCommand({ type, requestId, answer, ms }) {
      if (deps.bridgeLog())
        log(`bridge: ${type} #${requestId} -> ${logValue(answer)} (${Math.round(ms)} ms)`);
    },
    bridgeNotice({ type }) {
      if (deps.bridgeLog()) log(`bridge: notice ${type}`);
    },
    pageEvent({ name }) {
      if (deps.bridgeLog()) log(`bridge: page event ${name}`);
    },
    bridgeDropped({ reason, pageUrl, text }) {
      log(`bridge message dropped (${reasons[reason] ?? reason}) from ${pageUrl}: ${messageExcerpt(text)}`);
    },
    pageDeliveryDropped({ what, reason, pageUrl }) {
      const where = pageUrl ? ` at ${excerpt(pageUrl)}` : "";
      log(`not sent to the page (${DELIVERY_DROP_REASON_TEXT[reason] ?? reason}): ${what}${where}`);
    },
    dropsSuppressed({ kind, reason, origin, count }) {
      // with no page showing there is no origin to name
      if (kind === "bridge message") {
        const text = reasons[reason as BridgeDropReason] ?? reason;
        log(
          `bridge message dropped (${text})${origin ? ` from ${origin}` : ""}: ${count} more in the last second`,
        );
      } else {
        const text = DELIVERY_DROP_REASON_TEXT[reason as DeliveryDropReason] ?? reason;
        log(
          `not sent to the page (${text})${origin ? ` at ${origin}` : ""}: ${count} more in the last second`,
        );
      }
    },
    appLinkIgnored({ url, reason }) {
      log(`app link ignored: ${url} (${reason})`);
    },
    serviceLine({ area, text }) {
      log(`${area}: ${text}`);
    },
  };
}
