import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The panel listens here and nowhere else: it drives the phone, so only this machine may reach it. */
export const LOOPBACK = "127.0.0.1";

/**
 * Who may use the panel: a request to this address (a site renamed to 127.0.0.1 by DNS rebinding still
 * names itself in the Host header) with the random token printed at start, and for the socket, from
 * the panel's own page. The token is random unless the caller keeps one. `reason` is null for a request that may pass, else why it may not.
 */
export function createPanelAccess(port: () => number, kept?: string) {
  const token = kept ?? randomBytes(24).toString("base64url");
  const tokenBytes = Buffer.from(token);
  const names = () => [`${LOOPBACK}:${port()}`, `localhost:${port()}`];

  const url = (req: IncomingMessage) => {
    try {
      return new URL(req.url ?? "/", `http://${LOOPBACK}`);
    } catch {
      return null;
    }
  };
  const tokenOk = (given: URL) => {
    const bytes = Buffer.from(given.searchParams.get("token") ?? "");
    return bytes.length === tokenBytes.length && timingSafeEqual(bytes, tokenBytes);
  };

  return {
    token,
    url,
    reason(req: IncomingMessage, kind: "request" | "socket"): string | null {
      const target = url(req);
      if (!target || !names().includes((req.headers.host ?? "").toLowerCase()))
        return "not addressed to the panel";
      if (!tokenOk(target)) return "no valid token";
      if (kind === "request") return null;
      if (!names().some((name) => req.headers.origin === `http://${name}`)) {
        return `origin ${JSON.stringify(req.headers.origin ?? "none")}`;
      }
      return target.pathname === "/ws" ? null : "not the panel's socket";
    },
  };
}

/** One line per event, but a flood of them one line a second that counts the rest. */
export function floodGuard(say: (text: string, more: number) => void, now: () => number = Date.now) {
  let at = Number.NEGATIVE_INFINITY;
  let quiet = 0;
  return (text: string) => {
    const time = now();
    if (time - at < 1000) {
      quiet += 1;
      return;
    }
    const more = quiet;
    at = time;
    quiet = 0;
    say(text, more);
  };
}
