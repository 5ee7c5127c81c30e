/*
 * Runs the HTTP client against a local server that leaves /hang unanswered and answers other paths
 * with 204. A short time-out must both reject the request and end its connection, and the same
 * client must work afterwards. The closed queue carries the server's close event back to the
 * waiting test.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../../../src/hosts/desktop/fetchHttp.js";
import { createLoopbackFetch } from "../../../src/hosts/desktop/loopbackNet.js";

const held: ServerResponse[] = [];
const closed: (() => void)[] = [];
const server = createServer((req, res) => {
  if (req.url === "/hang") {
    held.push(res);
    res.on("close", () => closed.shift()?.());
  } else res.writeHead(204).end();
});
let origin = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Held responses are destroyed first, since server.close calls back once the remaining
  // connections are gone.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the desktop HTTP client", () => {
  it.each([
    ["plain fetch", fetch],
    ["the loopback fetch", createLoopbackFetch(["velmoran.example"]) as unknown as typeof fetch],
  ])("with %s gives up a request at its time-out and closes it", async (_name, impl) => {
    const http = createFetchHttpClient(impl);
    // Queued before the request goes out: the close handler takes one waiter off the queue, and if
    // it found none the event would pass unseen.
    const gone = new Promise<void>((resolve) => closed.push(resolve));
    await expect(
      http.request(`${origin}/hang`, { method: "POST", headers: {}, timeoutMs: 50 }),
    ).rejects.toThrow("timeout");
    // the server sees the connection end: nothing stays open behind the failure
    await gone;
    expect((await http.request(`${origin}/ok`, { method: "GET", headers: {}, timeoutMs: 5000 })).status).toBe(
      204,
    );
  });
});
