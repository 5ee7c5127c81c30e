/*
 * Turns each event the shell reports into one line for the given log function, keeping no state of
 * its own.
 */
import {
  DELIVERY_DROP_REASON_TEXT,
  BRIDGE_DROP_REASON_TEXT as REASONS,
  type ShellObserver,
} from "../../kernel/shellObserver.js";

/** Page messages are never logged whole: they may carry a token. */
export function createMobileObserver(log: (line: string) => void): ShellObserver {
  return {
    bridgeDropped({ reason, pageUrl, text }) {
      // Only the length of the text is logged. A reason without an entry in the table appears as
      // its raw code.
      log(`bridge message dropped (${REASONS[reason] ?? reason}) from ${pageUrl} (${text.length} chars)`);
    },
    pageDeliveryDropped({ what, reason, pageUrl }) {
      // The page address is cut to its first 160 characters.
      log(
        `not sent to the page (${DELIVERY_DROP_REASON_TEXT[reason] ?? reason}): ${what} at ${pageUrl.slice(0, 160)}`,
      );
    },
    dropsSuppressed({ kind, reason, origin, count }) {
      log(`${kind} drops (${reason})${origin ? ` at ${origin}` : ""}: ${count} more in the last second`);
    },
    appLinkIgnored({ url, reason }) {
      log(`app link ignored: ${url} (${reason})`);
    },
    serviceLine({ area, text }) {
      log(`${area}: ${text}`);
    },
  };
}
