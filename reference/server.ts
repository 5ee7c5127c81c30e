/*
 * Builds the reference server: one HTTP listener that serves the site, its API, the payment pages,
 * the control API and the WebSocket streams from one shared state. A request is classified by its
 * Host header, its body is read, `route` picks a reply, changes are saved where a store is set,
 * and `writeReply` sends the result. Routers give nothing for a path they do not know, and `route`
 * uses that to try the next one or a fallback. Upgrades skip this path and go to the stream
 * dispatcher.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type Clock, systemClock } from "../src/platform/clock.js";
import { authRoutes } from "./api/authRoutes.js";
import type { RequestContext } from "./api/context.js";
import { locationRoutes } from "./api/locationRoutes.js";
import { marketplaceRoutes } from "./api/marketplaceRoutes.js";
import { meRoutes } from "./api/meRoutes.js";
import { notificationRoutes } from "./api/notificationRoutes.js";
import { paymentRoutes } from "./api/paymentRoutes.js";
import { tripRoutes } from "./api/tripRoutes.js";
import { controlRefusal } from "./control/controlGuard.js";
import { controlRoutes } from "./control/controlRoutes.js";
import { marketControlRoutes } from "./control/marketControlRoutes.js";
import { classifyHost, type HostInfo } from "./hostRouting.js";
import { apiError, html, type Reply } from "./http/reply.js";
import { readBody } from "./http/request.js";
import { createRouter } from "./http/router.js";
import { gatewayNotFound, gatewayRoutes } from "./pages/gatewayRoutes.js";
import { notFoundPage, panelFallback, siteRoutes } from "./pages/siteRoutes.js";
import { unknownHostPage } from "./pages/unknownHostPage.js";
import { createReferenceState, type ReferenceState } from "./state/referenceState.js";
import { createStatePersistence, type ReferenceStateStore } from "./state/statePersistence.js";
import { createStaticAssets } from "./staticAssets.js";
import { marketplaceStreamRoute } from "./streams/marketplaceStream.js";
import { notificationStreamControlRoutes } from "./streams/notificationControlRoutes.js";
import { notificationStreamRoute } from "./streams/notificationStream.js";
import { createUpgradeDispatcher } from "./streams/upgrade.js";

export type { ReferenceState } from "./state/referenceState.js";

export interface ReferenceServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  siteDomain?: string;
  paymentDomain?: string;
  log?: (line: string) => void;
  clock?: Clock;
  /** Keeps the state (logins, trips, inbox, devices, listings) across runs; without it the state lives in memory. */
  stateStore?: ReferenceStateStore;
}

export interface ReferenceServer {
  port: number;
  state: ReferenceState;
  close(): Promise<void>;
}

/** Paths whose misses answer JSON rather than a page. */
const API_PREFIXES = ["/api/", "/location/", "/notifications/", "/marketplace/", "/private-ride/"];

/**
 * The prefixes end in a slash, so "/api/x" matches while "/api" and "/apix" count as pages.
 */
function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((p) => pathname.startsWith(p));
}

/**
 * The base merely lets a relative target such as "/a?b=1" parse. A target like "//" still throws
 * and gives null, which the caller answers with 400.
 */
function parseRequestUrl(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? "/", "http://reference.invalid");
  } catch {
    return null;
  }
}

/**
 * The reply's own headers come last and can override `nosniff`. HEAD gets the status and headers
 * of the reply without its body.
 */
function writeReply(res: ServerResponse, method: string, reply: Reply): void {
  res.writeHead(reply.status, { "x-content-type-options": "nosniff", ...reply.headers });
  if (method === "HEAD" || reply.body === undefined) res.end();
  else res.end(reply.body);
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const siteDomain = (options.siteDomain ?? "velmoran.example").toLowerCase();
  const paymentDomain = (options.paymentDomain ?? "shaparak.example").toLowerCase();
  const log = options.log ?? (() => {});
  const clock = options.clock ?? systemClock;
  const state = createReferenceState({ clock, siteDomain, paymentDomain });
  const persistence = options.stateStore
    ? createStatePersistence({ state, store: options.stateStore, log })
    : null;
  // Awaited before the server listens, so no request is answered from a state that is still
  // loading.
  await persistence?.load();
  const assets = createStaticAssets();
  const api = createRouter<RequestContext>([
    ...authRoutes,
    ...meRoutes,
    ...notificationRoutes,
    ...locationRoutes,
    ...marketplaceRoutes,
    ...tripRoutes,
    ...paymentRoutes,
  ]);
  const control = createRouter<RequestContext>([
    ...controlRoutes,
    ...notificationStreamControlRoutes,
    ...marketControlRoutes,
  ]);
  const site = createRouter<RequestContext>(siteRoutes(assets));
  const gateway = createRouter<RequestContext>(gatewayRoutes(assets));
  // WebSocket streams by path; any other upgrade answers 404.
  const streams = createUpgradeDispatcher({
    domains: { siteDomain, paymentDomain },
    state,
    log,
    routes: [notificationStreamRoute, marketplaceStreamRoute],
  });
  // Stays 0 until listening has begun. `handle` reads it anew for each request, so handlers see
  // the real port even when 0 was asked for.
  let listeningPort = 0;

  async function route(ctx: RequestContext): Promise<Reply> {
    const { method, url, host } = ctx;
    const path = url.pathname;
    // Control paths exist on the site host alone; on the payment host the same path goes on to the
    // gateway router.
    if (host.kind === "site" && path.startsWith("/__control/")) {
      const refusal = controlRefusal(ctx.req, method);
      if (refusal !== null) {
        log(`control refused: ${method} ${path} (${refusal})`);
        return apiError(403, "forbidden", refusal);
      }
      return (
        (await control.dispatch(method, path, ctx)) ?? apiError(404, "not_found", "no such control path")
      );
    }
    // Comes after the control branch, so an injected fault cannot hit the control calls that
    // manage the tests. Everything below can be hit, pages and payment host included.
    const fault = state.faults.take(method, path);
    if (fault !== null) return apiError(fault, "injected_fault", `injected fault ${fault}`);
    if (host.kind === "payment") return (await gateway.dispatch(method, path, ctx)) ?? gatewayNotFound();
    // The API router goes first; the site router is asked only when that one has no answer.
    const answer = (await api.dispatch(method, path, ctx)) ?? (await site.dispatch(method, path, ctx));
    if (answer) return answer;
    if (isApiPath(path)) return apiError(404, "not_found", "no such endpoint");
    return panelFallback(path) ?? notFoundPage();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const host: HostInfo = classifyHost(req.headers.host, { siteDomain, paymentDomain });
    const url = parseRequestUrl(req.url);
    let reply: Reply;
    if (host.kind === "unknown") {
      // Discards the unread body so that it does not hold up the connection; the reply does not
      // depend on it.
      req.resume();
      reply = html(404, unknownHostPage());
    } else if (!url) {
      req.resume();
      reply = apiError(400, "bad_request", "request target is not a valid path");
    } else {
      const body = await readBody(req);
      if (!body.ok) {
        reply = apiError(body.error === "payload_too_large" ? 413 : 400, body.error);
        // The rest of an oversized upload is not worth reading: answer and drop the connection.
        reply.headers = { ...reply.headers, connection: "close" };
      } else {
        // A handler that throws becomes a 500 reply and still passes through saving and logging
        // below. The error's text goes to the log, not to the client.
        try {
          reply = await route({
            req,
            method,
            url,
            host,
            serverPort: listeningPort,
            body: body.body,
            state,
            log,
          });
        } catch (error) {
          log(`error ${method} ${url.pathname} ${error instanceof Error ? error.message : String(error)}`);
          reply = apiError(500, "internal_error", "internal server error");
        }
      }
    }
    // on disk before the caller hears of it: a kill right after an answer loses nothing it was told
    // (reads of the API may change state too, as an expired session goes; pages and assets never do)
    if (persistence && ((method !== "GET" && method !== "HEAD") || isApiPath(url?.pathname ?? "")))
      await persistence.save();
    writeReply(res, method, reply);
    // Query strings can carry stream tickets, so only the path is logged.
    log(`${method} ${host.hostname || "-"}${url?.pathname ?? ""} ${reply.status}`);
  }

  // A request without Host is routed like any unknown host rather than refused by Node itself.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    // Catches what fails outside the inner `try`, such as reading the body or saving. Once headers
    // are out the status cannot change, so the response is just ended.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on("upgrade", (req, socket, head) => streams.handle(req, socket, head));
  // Input that Node cannot parse as HTTP has no response object, so the 400 is written to the
  // socket as raw text.
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  // A failed listen, such as a port in use, arrives as an "error" event and rejects the start. The
  // listener is removed on success because it serves the start alone.
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", onError);
      resolve();
    });
  });
  // Read back from the socket, since a requested port of 0 is replaced by the one the system
  // picked.
  listeningPort = (server.address() as AddressInfo).port;

  return {
    port: listeningPort,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // Streams go first: `server.close` waits for open connections, and `closeAllConnections`
        // does not end upgraded sockets. That last call then cuts idle keep-alive and running
        // requests, which would otherwise delay the callback.
        streams.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
