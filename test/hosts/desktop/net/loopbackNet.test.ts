import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  createLoopbackFetch,
  createLoopbackLookup,
  createLoopbackWebSocketFactory,
} from "../../../../src/hosts/desktop/net/loopbackNet.js";

const DOMAINS = ["velmoran.example"];
let server: Server;
let sockets: WebSocketServer;
let port = 0;
const seen: { method: string; path: string; headers: IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    // The request is logged once its body has arrived in full and before the answer goes out, so a
    // test that awaited the response finds its entry in seen.
    req.on("end", () => {
      const path = req.url ?? "/";
      seen.push({ method: req.method ?? "", path, headers: req.headers, body });
      if (path === "/moved") return void res.writeHead(302, { location: "/json" }).end();
      if (path === "/see-other") return void res.writeHead(303, { location: "/json" }).end();
      // The same port under another host name is another origin, yet the name is mapped too, so
      // the redirected request still arrives at this server.
      if (path === "/away")
        return void res.writeHead(302, { location: `http://other.velmoran.example:${port}/json` }).end();
      if (path === "/stall") return; // never answers
      if (path === "/missing") return void res.writeHead(404).end("nope");
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ host: req.headers.host, text: "سلام" }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket, req) => {
    // The greeting goes out on connection, so a client receives it ahead of an echo.
    socket.send(`hello ${req.headers.host}`);
    socket.on("message", (data) => socket.send(`echo ${String(data)}`));
  });
});

afterAll(async () => {
  sockets?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("loopback lookup", () => {
  // A match needs the whole domain, alone or after a dot: notvelmoran.example merely ends in the
  // same letters, and velmoran.example.com goes on after it. Case and a final dot are ignored.
  it.each([
    ["velmoran.example", true],
    ["test.velmoran.example", true],
    ["A.B.Velmoran.Example.", true],
    ["notvelmoran.example", false],
    ["velmoran.example.com", false],
  ])("maps %s to the loopback: %s", (host, mapped) => {
    expect(createLoopbackLookup(DOMAINS).isLoopback(host)).toBe(mapped);
  });

  it("answers both the single and the list form, and leaves other names to the system", async () => {
    const lookup = createLoopbackLookup(DOMAINS);
    // The callback follows Node's dns.lookup: error, address and family, or a list of address
    // objects when all is set. A caller that got the other form would misread the answer.
    const single = await new Promise((resolve) =>
      lookup("api.velmoran.example", {}, (_e, a, f) => resolve([a, f])),
    );
    expect(single).toEqual(["127.0.0.1", 4]);
    const all = await new Promise((resolve) =>
      lookup("api.velmoran.example", { all: true }, (_e, a) => resolve(a)),
    );
    expect(all).toEqual([{ address: "127.0.0.1", family: 4 }]);
    // localhost is outside DOMAINS, so the system resolves it; family 4 keeps the answer from
    // being ::1.
    const system = await new Promise((resolve) => lookup("localhost", { family: 4 }, (_e, a) => resolve(a)));
    expect(system).toBe("127.0.0.1");
  });
});

describe("loopback fetch", () => {
  // Hides the global fetch within this block, so the calls below go through the loopback version.
  const fetch = createLoopbackFetch(DOMAINS);

  it("reaches the local server under a reserved host name, with method, headers and body", async () => {
    const response = await fetch(`http://test.velmoran.example:${port}/json`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer t" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    expect(JSON.parse(await response.text())).toEqual({
      host: `test.velmoran.example:${port}`,
      text: "سلام",
    });
    expect(seen.at(-1)).toMatchObject({ method: "POST", path: "/json", body: '{"a":1}' });
    expect(seen.at(-1)?.headers.authorization).toBe("Bearer t");
  });

  it("answers error statuses as responses", async () => {
    const response = await fetch(`http://test.velmoran.example:${port}/missing`);
    expect([response.status, response.ok, await response.text()]).toEqual([404, false, "nope"]);
  });

  it("follows redirects as fetch does, dropping the body after a 303 and credentials across origins", async () => {
    const response = await fetch(`http://test.velmoran.example:${port}/see-other`, {
      method: "POST",
      body: "x",
    });
    expect(response.status).toBe(200);
    // The last entry is the second request: after the 303 the POST must have become a GET without
    // its body.
    expect(seen.at(-1)).toMatchObject({ method: "GET", path: "/json", body: "" });
    await fetch(`http://test.velmoran.example:${port}/away`, { headers: { authorization: "Bearer t" } });
    expect(seen.at(-1)?.headers.host).toBe(`other.velmoran.example:${port}`);
    expect(seen.at(-1)?.headers.authorization).toBeUndefined();
  });

  it("rejects on abort and on a refused connection", async () => {
    const controller = new AbortController();
    const pending = fetch(`http://test.velmoran.example:${port}/stall`, { signal: controller.signal });
    // /stall leaves its request unanswered, so no response can win against the abort.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await expect(fetch("http://test.velmoran.example:1/")).rejects.toThrow("fetch failed");
    await expect(fetch("ftp://test.velmoran.example/")).rejects.toThrow(/unsupported/);
  });
});

describe("loopback WebSocket", () => {
  it("connects under a reserved host name and exchanges text", async () => {
    const socket = createLoopbackWebSocketFactory(DOMAINS)(
      `ws://stream.velmoran.example:${port}/notifications/stream/ws`,
    );
    const received: unknown[] = [];
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.onclose = resolve;
    });
    socket.onopen = () => socket.send("ping");
    socket.onmessage = (event) => {
      received.push(event.data);
      // Two messages are expected, the server's greeting and the echo of "ping", so the close
      // waits for the second.
      if (received.length === 2) socket.close(1000, "done");
    };
    expect(await closed).toEqual({ code: 1000, reason: "done" });
    expect(received).toEqual([`hello stream.velmoran.example:${port}`, "echo ping"]);
  });

  it("reports an error and a close when nothing listens", async () => {
    const socket = createLoopbackWebSocketFactory(DOMAINS)("ws://stream.velmoran.example:1/");
    const errors: unknown[] = [];
    socket.onerror = (event) => errors.push(event);
    const closed = await new Promise<{ code: number }>((resolve) => {
      socket.onclose = resolve;
    });
    expect(errors).toHaveLength(1);
    // 1006 is what a WebSocket client reports when a connection ends without a close frame; here
    // it was never opened.
    expect(closed.code).toBe(1006);
  });
});
