import type { WebSocket } from "ws";
import type { FeedEvent } from "../state/notificationFeed.js";
import type { StreamRoute, UpgradeContext } from "./upgrade.js";

export const NOTIFICATION_STREAM_PATH = "/notifications/stream/ws";
export const SERVER_PING_MS = 20_000;

/**
 * The user's live notifications: a single-use ticket opens it, the hello carries the user's last sequence,
 * then one frame per delivery and a ping every 20 s. While the feed is stalled it sends nothing at all.
 */
export const notificationStreamRoute: StreamRoute = {
  path: NOTIFICATION_STREAM_PATH,
  open(ctx: UpgradeContext) {
    const ticket = ctx.url.searchParams.get("ticket") ?? "";
    const entry = ticket ? ctx.state.tickets.consume("notifications", ticket) : null;
    if (!entry)
      return { refuse: 401, code: "unauthorized", message: "stream ticket missing, used or expired" };
    const { phone } = entry;
    return {
      accept(ws: WebSocket) {
        const { clock, notificationFeed: feed } = ctx.state;
        const silent = feed.stalled;
        let pingTimer: unknown = null;
        const send = (text: string) => {
          if (silent || feed.stalled || ws.readyState !== ws.OPEN) return;
          ws.send(text);
        };
        const ping = () => {
          send(JSON.stringify({ type: "ping" }));
          pingTimer = clock.setTimeout(ping, SERVER_PING_MS);
        };
        const onFeed = (event: FeedEvent) => {
          if (event.kind === "drop") ws.terminate();
          else if (event.kind === "raw") send(event.text);
          else send(JSON.stringify({ type: "notification", notification: event.notification }));
        };
        const detach = feed.attach(phone, onFeed);
        ws.on("close", () => {
          detach();
          clock.clearTimeout(pingTimer as never);
        });
        // Whatever the client sends (its keepalive pings) needs no answer; it is only counted.
        ws.on("message", () => feed.clientFrame(phone));
        ws.on("error", () => ws.terminate());
        send(JSON.stringify({ type: "hello", last_seq: feed.lastSeq(phone) }));
        pingTimer = clock.setTimeout(ping, SERVER_PING_MS);
      },
    };
  },
};
