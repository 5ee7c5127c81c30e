/*
 * Measures how simulated network conditions delay, cap or cut HTTP requests and WebSockets, using
 * a real server on the loopback address. The server stamps arrivals into module-level records, and
 * the tests compare those stamps with times taken on the sending side of the same process. One
 * mutable link feeds both the fetch and the socket factory, so a test can change the conditions
 * halfway through a request or connection. The records are not cleared between tests, so entries
 * are found by unique id or text, or counted against an earlier count. The last group checks how
 * typed figures are parsed and needs no traffic.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { createFetchHttpClient } from "../../../../src/hosts/desktop/net/fetchHttp.js";
import { createLoopbackFetch, createLoopbackLookup } from "../../../../src/hosts/desktop/net/loopbackNet.js";
import {
  createNetworkLink,
  customConditions,
  NETWORK_PRESETS,
  type NetworkConditions,
} from "../../../../src/hosts/desktop/net/networkConditions.js";
import { createNodeWebSocketFactory } from "../../../../src/hosts/desktop/net/nodeWebSocket.js";
import { throttleFetch } from "../../../../src/hosts/desktop/net/throttledHttp.js";
import { throttleWebSockets } from "../../../../src/hosts/desktop/net/throttledWebSocket.js";
import type { SocketConnection } from "../../../../src/platform/webSocket.js";

// A real server that notes when each request and socket arrived, and answers bodies of a size asked for.
const arrivals: { id: string; at: number }[] = [];
/**
 * The handler runs once the headers are in, without waiting for a request body. Upload time
 * therefore shows in the stamp only when the client side holds the whole request back.
 */
const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  arrivals.push({ id: url.searchParams.get("id") ?? "", at: Date.now() });
  res.end("x".repeat(Number(url.searchParams.get("bytes") ?? 2)));
});
const sockets = new WebSocketServer({ server });
const socketArrivals: number[] = [];
/** When each frame reached the server, which echoes it at once. */
const frameArrivals = new Map<string, number>();
sockets.on("connection", (ws) => {
  socketArrivals.push(Date.now());
  ws.on("message", (data) => {
    // Stamped before the echo goes out, which splits a round trip into its two directions. A
    // repeated text would overwrite the earlier time, so a timed frame needs a text of its own.
    frameArrivals.set(data.toString(), Date.now());
    ws.send(`echo ${data.toString()}`);
  });
});
let origin = "";
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so origin can be built only after listen has called
  // back.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://test.velmoran.example:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the WebSocket server does not end connected clients, and server.close calls back only
  // once its connections have ended. Ending both kinds first keeps a leftover connection from
  // hanging the teardown.
  for (const ws of sockets.clients) ws.terminate();
  await new Promise<void>((resolve) => sockets.close(() => resolve()));
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Latency is in milliseconds, the two rates in kbit/s, and 0 means no delay or no cap.
 * customConditions returns an error object for a refused figure; the cast hides that case, so pass
 * whole numbers within its limits.
 */
const custom = (latency: number, down: number, up: number) =>
  customConditions(String(latency), String(down), String(up)) as NetworkConditions;

/**
 * HTTP and sockets share one link, so link.set changes the conditions for both, even after the
 * client is built. Sockets also get subscribe, because one that is already open has to hear that
 * the link died.
 */
function client(initial: NetworkConditions) {
  const link = createNetworkLink(initial);
  const fetch = throttleFetch(createLoopbackFetch(["velmoran.example"]), link.conditions);
  const http = createFetchHttpClient(fetch as unknown as typeof globalThis.fetch);
  const openSocket = throttleWebSockets(
    createNodeWebSocketFactory(createLoopbackLookup(["velmoran.example"])),
    {
      conditions: link.conditions,
      subscribe: link.subscribe,
    },
  );
  return { link, http, openSocket };
}

/**
 * Finds the first arrival with this id, so ids must not be reused across tests. A missing one
 * gives NaN, which fails every comparison instead of passing as an early time.
 */
const arrivalOf = (id: string) => arrivals.find((a) => a.id === id)?.at ?? Number.NaN;

describe("the app's own HTTP under the link's conditions", () => {
  it("sends each request only after the latency and the body's upload time, measured where it arrives", async () => {
    const { http, link } = client(custom(300, 0, 80));
    const sent = Date.now();
    await http.request(`${origin}/?id=late`, { method: "GET", headers: {} });
    // The bound is one-sided: a busy machine may add time, but an arrival before 300 ms would mean
    // the request was not held back.
    expect(arrivalOf("late") - sent).toBeGreaterThanOrEqual(300);

    // 2,000 bytes at 80 kbit/s take 200 ms on top of the latency
    link.set(custom(0, 0, 80));
    // The clock is read afresh after the change, so the first request's latency cannot count
    // towards these 200 ms.
    const posted = Date.now();
    await http.request(`${origin}/?id=upload`, { method: "POST", headers: {}, body: "y".repeat(2000) });
    expect(arrivalOf("upload") - posted).toBeGreaterThanOrEqual(200);
  });

  it("holds an answer's body until the download cap lets it through", async () => {
    const { http } = client(custom(0, 160, 0));
    const response = await http.request(`${origin}/?id=down&bytes=5000`, { method: "GET", headers: {} });
    // Counting from the server's stamp keeps time spent on the way out from passing for download
    // time.
    const arrived = arrivalOf("down");
    const body = await response.text();
    // 5,000 bytes at 160 kbit/s take 250 ms after the server had the request
    expect(Date.now() - arrived).toBeGreaterThanOrEqual(250);
    expect(body).toHaveLength(5000);
  });

  it("fails at once on a dead link with Node's offline error, and nothing reaches the server", async () => {
    const { http } = client(NETWORK_PRESETS.offline);
    const before = arrivals.length;
    // The outer TypeError is generic, as with Node's fetch, and the reason sits in cause. Code
    // that tells outages apart by cause.code therefore sees what a failed name lookup would give
    // it.
    await expect(http.request(`${origin}/?id=dead`, { method: "GET", headers: {} })).rejects.toMatchObject({
      name: "TypeError",
      message: "fetch failed",
      cause: {
        code: "EAI_AGAIN",
        syscall: "getaddrinfo",
        message: "getaddrinfo EAI_AGAIN test.velmoran.example",
      },
    });
    expect(arrivals.length).toBe(before);
  });

  it("fails a request whose link died while it waited out the latency", async () => {
    const { http, link } = client(custom(400, 0, 0));
    const pending = http.request(`${origin}/?id=died`, { method: "GET", headers: {} });
    // Runs in the same tick as the request call, well inside the 400 ms wait, so the link dies
    // between the start and the sending.
    link.set(NETWORK_PRESETS.offline);
    await expect(pending).rejects.toThrow("fetch failed");
    expect(arrivals.some((a) => a.id === "died")).toBe(false);
  });

  it("gives up at the request's time-out even while it waits out the latency", async () => {
    // a latency past the test's own time-out: only the abort can end the wait in time
    const { http } = client(custom(60_000, 0, 0));
    await expect(
      http.request(`${origin}/?id=slow`, { method: "GET", headers: {}, timeoutMs: 50 }),
    ).rejects.toThrow("timeout");
    expect(arrivals.some((a) => a.id === "slow")).toBe(false);
  });
});

/** The socket's events, and promises for the first of each. */
function watch(socket: SocketConnection) {
  // Shared by successive nextMessages calls and never emptied, so n counts from the first frame
  // collected on this socket, not from the latest call.
  const messages: unknown[] = [];
  const opened = new Promise<void>((resolve) => {
    socket.onopen = () => resolve();
  });
  const errored = new Promise<unknown>((resolve) => {
    socket.onerror = (e) => resolve(e);
  });
  const closed = new Promise<{ code?: number }>((resolve) => {
    socket.onclose = (e) => resolve(e);
  });
  // Call this before sending: until then no onmessage handler is set, and an echo that came
  // earlier would be lost.
  const nextMessages = (n: number) =>
    new Promise<unknown[]>((resolve) => {
      socket.onmessage = (event) => {
        messages.push(event.data);
        if (messages.length >= n) resolve([...messages]);
      };
    });
  return { opened, errored, closed, nextMessages };
}

describe("the app's own sockets under the link's conditions", () => {
  // A function, because origin is still empty while the describe body is collected and is filled
  // in by beforeAll.
  const wsUrl = () => origin.replace("http:", "ws:");

  it("opens only after the latency, and keeps frames in order each way", async () => {
    const { openSocket } = client(custom(300, 0, 0));
    const before = socketArrivals.length;
    const started = Date.now();
    const socket = openSocket(wsUrl());
    expect(socket.readyState).toBe(0);
    const events = watch(socket);
    await events.opened;
    // The count taken before opening is also the index of the next arrival, so this reads the
    // stamp of this very socket.
    expect(socketArrivals[before]! - started).toBeGreaterThanOrEqual(300);
    const echoes = events.nextMessages(3);
    for (const text of ["one", "two", "three"]) socket.send(text);
    expect(await echoes).toEqual(["echo one", "echo two", "echo three"]);
    socket.close();
    // close() was called without a code, and 1005 is how WebSocket reports a close frame that
    // carried none.
    expect((await events.closed).code).toBe(1005);
  });

  it("holds each frame for half the latency each way, and a large one for its transfer time too", async () => {
    const { openSocket, link } = client(custom(400, 0, 0));
    const socket = openSocket(wsUrl());
    const events = watch(socket);
    await events.opened;
    let echo = events.nextMessages(1);
    const sent = Date.now();
    socket.send("half");
    await echo;
    const received = Date.now();
    const arrived = frameArrivals.get("half") ?? Number.NaN;
    expect(arrived - sent).toBeGreaterThanOrEqual(200);
    expect(received - arrived).toBeGreaterThanOrEqual(200);

    // 4,000 bytes at 160 kbit/s take 200 ms; the echo comes back 5 bytes longer under the same cap
    link.set(custom(0, 160, 160));
    const big = "b".repeat(4000);
    // The echo of "half" is already collected, so the big frame's echo is the second message;
    // waiting for 1 would not wait for it.
    echo = events.nextMessages(2);
    const bigSent = Date.now();
    socket.send(big);
    await echo;
    expect((frameArrivals.get(big) ?? Number.NaN) - bigSent).toBeGreaterThanOrEqual(200);
    expect(Date.now() - (frameArrivals.get(big) ?? Number.NaN)).toBeGreaterThanOrEqual(200);
    socket.close();
    await events.closed;
  });

  it("closed while it waits out the latency, it never reaches the server, and a send before it opens throws", async () => {
    const { openSocket } = client(custom(300, 0, 0));
    const before = socketArrivals.length;
    const socket = openSocket(wsUrl());
    const events = watch(socket);
    expect(() => socket.send("early")).toThrow("not open");
    socket.close();
    // 1006 stands for a connection that ended without a close frame, which fits a socket that
    // never got as far as a handshake.
    expect(await events.closed).toEqual({ code: 1006, reason: "" });
    expect(socket.readyState).toBe(3);
    // a second socket opened after it waits the same latency: had the first gone out, it would be there first
    const second = openSocket(wsUrl());
    const secondEvents = watch(second);
    await secondEvents.opened;
    expect(socketArrivals.length).toBe(before + 1);
    second.close();
    await secondEvents.closed;
  });

  it("fails on a dead link as a socket that cannot resolve its host, and the server never sees it", async () => {
    const { openSocket } = client(NETWORK_PRESETS.offline);
    const before = socketArrivals.length;
    const socket = openSocket(wsUrl());
    const events = watch(socket);
    expect(await events.errored).toMatchObject({ code: "EAI_AGAIN" });
    expect(await events.closed).toEqual({ code: 1006, reason: "" });
    expect(socket.readyState).toBe(3);
    expect(socketArrivals.length).toBe(before);
  });

  it("drops an open socket with 1006 when the link dies", async () => {
    const { openSocket, link } = client(NETWORK_PRESETS.none);
    const socket = openSocket(wsUrl());
    const events = watch(socket);
    await events.opened;
    // Nothing is being sent at this moment, so the drop has to come from the link's change itself,
    // not from a failing send.
    link.set(NETWORK_PRESETS.offline);
    expect(await events.errored).toMatchObject({ code: "EAI_AGAIN" });
    expect((await events.closed).code).toBe(1006);
    expect(socket.readyState).toBe(3);
  });

  it("still throws at once for a URL the socket refuses, as without conditions", () => {
    const { openSocket } = client(NETWORK_PRESETS.none);
    // The throw must come from the call itself; a refusal reported later through onerror would
    // fail here.
    expect(() => openSocket("not a url")).toThrow();
  });
});

describe("custom conditions", () => {
  // The last row sits on the limits: 60000 for latency and 10000000 for a rate are still accepted.
  it.each([
    [["0", "0", "0"], { latencyMs: 0, downloadKbps: 0, uploadKbps: 0 }],
    [["150", "1600", "750"], { latencyMs: 150, downloadKbps: 1600, uploadKbps: 750 }],
    [["60000", "10000000", "1"], { latencyMs: 60000, downloadKbps: 10000000, uploadKbps: 1 }],
  ])("take whole figures %j", (args, expected) => {
    const [l, d, u] = args as [string, string, string];
    expect(customConditions(l, d, u)).toEqual({ name: "custom", offline: false, ...expected });
  });

  // Number() would read "1e3" as 1000 and "" as 0, yet both are refused. 60001 and 10000001 are
  // each one past their limit.
  it.each([
    [["-1", "0", "0"], "latency"],
    [["1e3", "0", "0"], "latency"],
    [["60001", "0", "0"], "latency"],
    [["10", "1.5", "0"], "download"],
    [["10", "10000001", "0"], "download"],
    [["10", "0", ""], "upload"],
  ])("refuse %j, naming the figure", (args, field) => {
    const [l, d, u] = args as [string, string, string];
    expect(customConditions(l, d, u)).toEqual({ error: expect.stringMatching(new RegExp(`^${field}: `)) });
  });
});
