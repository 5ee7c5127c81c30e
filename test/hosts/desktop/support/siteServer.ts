import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SiteServer {
  port: number;
  /** http://<host>.velmoran.example:<port> */
  origin(host?: string): string;
  /** Headers of every request, in order, with its path. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1; pages are functions of the origin so they can link across hosts. */
export async function startSiteServer(
  pages: Record<string, (origin: (host?: string) => string) => string | { status: number; location: string }>,
): Promise<SiteServer> {
  const requests: SiteServer["requests"] = [];
  let port = 0;
  const origin = (host = "test.velmoran.example") => `http://${host}:${port}`;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    requests.push({ path, headers: req.headers });
    const page = pages[path];
    if (!page) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    const body = page(origin);
    if (typeof body !== "string") {
      res.writeHead(body.status, { location: body.location });
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    origin,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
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
