import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createApiOrigin } from "../../../src/common/session/apiOrigin.js";
import { createAuthSession } from "../../../src/common/session/authSession.js";
import { createFetchHttpClient } from "../../../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch } from "../../../src/hosts/desktop/net/loopbackNet.js";
import type { HttpClient, HttpRequest } from "../../../src/platform/http.js";
import { createMemoryKeyValueStore, createMemorySecureStore } from "../../rigs/memoryStores.js";

/** The shell's HTTP client as the desktop host builds it, with every request it makes written down. */
export function recordingHttp(): HttpClient & { sent: { url: string; init: HttpRequest }[] } {
  const inner = createFetchHttpClient(createLoopbackFetch(["velmoran.example"]) as typeof fetch);
  const sent: { url: string; init: HttpRequest }[] = [];
  return {
    sent,
    request(url, init) {
      sent.push({ url, init });
      return inner.request(url, init);
    },
  };
}

/** An API origin on the test site's host, as the shell picks it when it loads the test site. */
export function apiOriginFor(port: number) {
  const origin = createApiOrigin({
    productionSiteDomain: "velmoran.example",
    testSiteHost: "test.velmoran.example",
    testSiteOrigin: `http://test.velmoran.example:${port}`,
    productionApiOrigin: `http://api.velmoran.example:${port}`,
  });
  origin.configureApiBaseFromWebsite(`http://test.velmoran.example:${port}/`);
  return origin;
}

export function newAuthSession() {
  return createAuthSession({ store: createMemoryKeyValueStore(), secureStore: createMemorySecureStore() });
}

/**
 * A server that answers each request with the next canned status and body, for answers the reference
 * backend never gives (an error envelope with status 200, an empty 204, a ticket without one).
 */
export async function startCannedServer() {
  const answers: { status: number; body: string }[] = [];
  const seen: { method: string; url: string; body: string }[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const next = answers.shift() ?? { status: 500, body: "" };
      res.writeHead(next.status, next.body ? { "content-type": "application/json" } : {});
      res.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    answer(status: number, body: unknown) {
      answers.push({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
