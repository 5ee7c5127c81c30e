/*
 * Checks that a timed-out request leaves no connection open at the server, with plain fetch and
 * with the loopback fetch. The server keeps unanswered /hang responses in a set and drops them
 * when their connection closes; noneHeld resolves once that set is empty. A normal request
 * afterwards shows that the client still works.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchHttpClient } from "../../../../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch } from "../../../../src/hosts/desktop/net/loopbackNet.js";

// Requests to /hang are held until their connection goes; the test waits until none is held.
const held = new Set<ServerResponse>();
const emptied: (() => void)[] = [];
const settle = () => {
  // splice(0) empties the list as it hands the waiters over, so a later close can't call them
  // again.
  if (held.size === 0) for (const done of emptied.splice(0)) done();
};
const server = createServer((req, res) => {
  if (req.url !== "/hang") return void res.writeHead(204).end();
  held.add(res);
  res.on("close", () => {
    held.delete(res);
    settle();
  });
});
const noneHeld = () =>
  new Promise<void>((resolve) => {
    // The waiter is added before the check, so it resolves at once when nothing is held; otherwise
    // the last close event releases it.
    emptied.push(resolve);
    settle();
  });
let origin = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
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
    await expect(
      http.request(`${origin}/hang`, { method: "POST", headers: {}, timeoutMs: 50 }),
    ).rejects.toThrow("timeout");
    // nothing stays open behind the failure (the request may not even have reached the server)
    await noneHeld();
    expect((await http.request(`${origin}/ok`, { method: "GET", headers: {}, timeoutMs: 5000 })).status).toBe(
      204,
    );
  });
});
