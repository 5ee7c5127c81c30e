import type { BridgeDropReason, ShellObserver } from "../../shell/shellObserver.js";

const REASONS: Record<BridgeDropReason, string> = {
  foreign_page: "not an in-app page",
  not_text: "not text",
  malformed: "malformed",
  no_type: "no type",
  no_request_id: "no request id",
  unknown_type: "unknown type",
};

/** Page messages are never logged whole: they may carry a token. */
export function createMobileObserver(log: (line: string) => void): ShellObserver {
  return {
    bridgeDropped({ reason, pageUrl, text }) {
      log(`bridge message dropped (${REASONS[reason] ?? reason}) from ${pageUrl} (${text.length} chars)`);
    },
    appLinkIgnored({ url, reason }) {
      log(`app link ignored: ${url} (${reason})`);
    },
  };
}
