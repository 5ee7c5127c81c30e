import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { classifyHost, type HostDomains, type HostInfo } from "../hostRouting.js";
import type { ReferenceState } from "../state/referenceState.js";

/** What a stream route sees of one upgrade request. */
export interface UpgradeContext {
  req: IncomingMessage;
  url: URL;
  host: HostInfo;
  state: ReferenceState;
  log(line: string): void;
}

/** A route either takes the socket or refuses the upgrade with an HTTP status, before any WebSocket exists. */
export type UpgradeDecision =
  | { accept(socket: WebSocket): void }
  | { refuse: number; code: string; message?: string };

export interface StreamRoute {
  /** Exact path; the query string is the route's business. */
  path: string;
  open(ctx: UpgradeContext): UpgradeDecision | Promise<UpgradeDecision>;
}

export interface UpgradeDispatcher {
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every open stream socket; the HTTP server does not track upgraded sockets as its own. */
  close(): void;
}

export interface UpgradeDispatcherOptions {
  domains: HostDomains;
  state: ReferenceState;
  routes: StreamRoute[];
  log(line: string): void;
}

function refuse(socket: Duplex, status: number, code: string, message = code): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ status: "error", message, error: { code, message } });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function parseTarget(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? "/", "http://reference.invalid");
  } catch {
    return null;
  }
}

export function createUpgradeDispatcher(options: UpgradeDispatcherOptions): UpgradeDispatcher {
  const { domains, state, log } = options;
  const routes = new Map(options.routes.map((r) => [r.path, r]));
  // The cap is on what clients send (keepalive pings); what the server sends, hostile frames included, is not capped.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  async function dispatch(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const host = classifyHost(req.headers.host, domains);
    const url = parseTarget(req.url);
    // Query strings carry stream tickets, so only the path is ever logged.
    const where = `${host.hostname || "-"}${url?.pathname ?? ""}`;
    const route = host.kind === "site" && url ? routes.get(url.pathname) : undefined;
    if (!route || !url) {
      log(`UPGRADE ${where} 404`);
      refuse(socket, 404, "not_found", "no such stream");
      return;
    }
    let decision: UpgradeDecision;
    try {
      decision = await route.open({ req, url, host, state, log });
    } catch (error) {
      log(`error UPGRADE ${url.pathname} ${error instanceof Error ? error.message : String(error)}`);
      refuse(socket, 500, "internal_error", "internal server error");
      return;
    }
    if ("refuse" in decision) {
      log(`UPGRADE ${where} ${decision.refuse}`);
      refuse(socket, decision.refuse, decision.code, decision.message);
      return;
    }
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      log(`UPGRADE ${where} 101`);
      decision.accept(ws);
    });
  }

  return {
    handle(req, socket, head) {
      // A socket error before or after the handshake must not take the server down.
      socket.on("error", () => socket.destroy());
      dispatch(req, socket, head).catch(() => socket.destroy());
    },
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
