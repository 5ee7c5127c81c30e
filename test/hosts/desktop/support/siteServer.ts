import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A page as HTML text, or a reply of its own (a redirect, a script with cache headers, ...). */
export type SitePage =
  | string
  | { status?: number; location?: string; type?: string; headers?: Record<string, string>; body?: string };

export interface SiteServer {
  port: number;
  /** http://<host>.velmoran.example:<port> */
  origin(host?: string): string;
  /** Every request, in order, with its method, path and headers. */
  requests: { method: string; path: string; headers: IncomingHttpHeaders }[];
  /** How many requests reached a path. */
  hits(path: string): number;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1; pages are functions of the origin so they can link across hosts. */
export async function startSiteServer(
  pages: Record<string, (origin: (host?: string) => string) => SitePage>,
): Promise<SiteServer> {
  const requests: SiteServer["requests"] = [];
  let port = 0;
  const origin = (host = "test.velmoran.example") => `http://${host}:${port}`;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push({ method: req.method ?? "GET", path, headers: req.headers });
    req.resume();
    const page = pages[path];
    if (!page) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    const reply = page(origin);
    if (typeof reply === "string") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(reply);
      return;
    }
    res.writeHead(reply.status ?? 200, {
      ...(reply.location ? { location: reply.location } : {}),
      ...(reply.type ? { "content-type": reply.type } : {}),
      ...reply.headers,
    });
    res.end(reply.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    origin,
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
