import type { WebSocket } from "ws";
import type { StreamRoute, UpgradeContext } from "./upgrade.js";

export const MARKETPLACE_STREAM_PATH = "/marketplace/stream/ws";
/** Client frames are keepalives of a few bytes; anything this long is not one. */
const MAX_CLIENT_FRAME = 4096;

/**
 * Listing changes of the driver's marketplace session: a single-use ticket opens it, the hello carries the
 * current cursor, `since` replays what came after an earlier cursor (or asks for a resync when it is too old,
 * or answers `invalid_cursor` for one it never gave), then one frame per change. A client ping gets a ping
 * with the cursor back.
 */
export const marketplaceStreamRoute: StreamRoute = {
  path: MARKETPLACE_STREAM_PATH,
  open(ctx: UpgradeContext) {
    const { market, tickets } = ctx.state;
    const ticket = ctx.url.searchParams.get("ticket") ?? "";
    const entry = ticket ? tickets.consume("marketplace", ticket) : null;
    if (!entry?.sessionId) {
      return { refuse: 401, code: "unauthorized", message: "stream ticket missing, used or expired" };
    }
    const sessionId = entry.sessionId;
    if (!market.session(sessionId, entry.phone)) {
      return { refuse: 404, code: "session_id_required", message: "marketplace session not found" };
    }
    const fault = market.takeStreamFault();
    if (fault === "refuse") return { refuse: 503, code: "injected_fault", message: "stream refused" };
    const since = ctx.url.searchParams.get("since");

    return {
      accept(ws: WebSocket) {
        const send = (value: unknown) => {
          if (ws.readyState === ws.OPEN) ws.send(typeof value === "string" ? value : JSON.stringify(value));
        };
        if (fault === "close_before_hello") {
          ws.close(1011, "injected fault");
          return;
        }
        const detach = market.attach({ sessionId, send, drop: () => ws.terminate() });
        ws.on("close", detach);
        ws.on("error", () => ws.terminate());
        ws.on("message", (data, isBinary) => {
          if (isBinary) return;
          const text = data.toString();
          if (text.length > MAX_CLIENT_FRAME) return;
          try {
            if (JSON.parse(text)?.type === "ping") send({ type: "ping", cursor: market.cursor() });
          } catch {
            // not a keepalive; nothing to answer
          }
        });
        if (fault === "silent") return;

        send({ type: "hello", cursor: market.cursor(), session_id: sessionId });
        if (fault === "close_after_hello") {
          ws.close(1011, "injected fault");
          return;
        }
        if (since !== null && since.trim() !== "") {
          const replay = market.since(since.trim());
          if (replay.ok) for (const event of replay.events) send(event);
          else if (replay.reason === "resync_required")
            send({ type: "resync_required", cursor: market.cursor() });
          else send({ type: "error", code: "invalid_cursor", cursor: null });
        }
      },
    };
  },
};
