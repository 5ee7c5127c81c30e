// The phone's HTTP and WebSocket adapters hold no React Native import, so they run here against the
// reference backend, with the WHATWG-shaped `ws` client standing in for React Native's WebSocket.
import { createServer } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createLoopbackFetch, createLoopbackLookup } from "../../src/hosts/desktop/net/loopbackNet.js";
import {
  createMobileHttpClient,
  createMobileWebSocketFactory,
  loggableUrl,
  type NativeSocket,
} from "../../src/hosts/mobile/mobileNet.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

/**
 * The loopback lookup and fetch both take this list, so a host such as test.velmoran.example
 * reaches the local backend.
 */
const DOMAINS = ["velmoran.example"];
const lookup = createLoopbackLookup(DOMAINS);
/** React Native's WebSocket takes a URL alone; the phone's resolver is played by the loopback lookup. */
class PhoneWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { lookup });
  }
}

/**
 * The backend is not reset between tests, so the two tests that log in use different phone
 * numbers.
 */
const { server, client } = useReferenceBackend({ resetEachTest: false });
let origin: string;
beforeAll(async () => {
  origin = `http://test.velmoran.example:${server.port}`;
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port, and the number can be read only once listening has
  // begun.
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as { port: number };
  // Waiting for the close frees the port, so a later connection is refused instead of reaching the
  // probe.
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

describe("the phone's HTTP client", () => {
  // Each call builds a fresh client whose log lines land in the given array; tests that ignore the
  // log leave it out.
  const http = (lines: string[] = []) =>
    createMobileHttpClient({
      log: (line) => lines.push(line),
      fetch: createLoopbackFetch(DOMAINS) as unknown as typeof fetch,
    });

  it("sends method, headers and body, and hands back any status with its body", async () => {
    const token = await client.login("09120000101", "driver");
    const ok = await http().request(`${origin}/api/notifications`, {
      method: "GET",
      headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    });
    expect(ok.status).toBe(200);
    expect(JSON.parse(await ok.text()).status).toBeDefined();

    // No authorization header goes out, so the backend answers 401. The client must resolve with
    // that status, not reject, and the body must still be readable.
    const refused = await http().request(`${origin}/api/devices/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_id: "x" }),
    });
    expect(refused.status).toBe(401);
    expect(await refused.text()).toContain("{");
  });

  it("rejects a transport failure with its message and logs it without the query", async () => {
    const lines: string[] = [];
    // The ticket in the query is a marker that must not turn up in the log. The closed port makes
    // the request fail before any HTTP status exists.
    const url = `http://127.0.0.1:${await closedPort()}/notifications/ws-tickets?ticket=s3cret`;
    // The wording of a transport error depends on the runtime, so the message only has to contain
    // a word character.
    await expect(http(lines).request(url, { method: "POST", headers: {} })).rejects.toThrow(/\w/);
    expect(lines).toHaveLength(1);
    // Method, host, port and path stay in the line; everything from the question mark on shrinks
    // to "?…".
    expect(lines[0]).toMatch(/^http: POST http:\/\/127\.0\.0\.1:\d+\/notifications\/ws-tickets\?… failed: /);
    expect(lines[0]).not.toContain("s3cret");
  });
});

describe("the phone's WebSocket", () => {
  const open = (lines: string[] = []) =>
    createMobileWebSocketFactory({
      log: (line) => lines.push(line),
      WebSocket: PhoneWebSocket as unknown as new (url: string) => NativeSocket,
    });

  it("opens a stream with a ticket, hands on text frames, sends, and reports the close", async () => {
    const token = await client.login("09120000102", "driver");
    const ticket = await client.call({ method: "POST", path: "/notifications/ws-tickets", token });
    // The stream address comes from the ticket answer, and the ticket is encoded because it
    // becomes a query value.
    const url = `${ticket.json.stream_base}?ticket=${encodeURIComponent(ticket.json.ticket)}`;
    const socket = open()(url);
    const frames: unknown[] = [];
    // The close and message handlers are set before the opening is awaited, so a frame that
    // follows the handshake at once is not missed.
    const closed = new Promise<{ code?: number; reason?: string }>((done) => {
      socket.onclose = done;
    });
    const hello = new Promise<void>((done) => {
      socket.onmessage = (event) => {
        frames.push(event.data);
        // Later frames call this again without effect, since a promise settles once.
        done();
      };
    });
    await new Promise<void>((done, fail) => {
      socket.onopen = done;
      socket.onerror = () => fail(new Error("socket error"));
    });
    // 1 is OPEN and, after the close below, 3 is CLOSED in the WebSocket standard.
    expect(socket.readyState).toBe(1);
    socket.send(JSON.stringify({ type: "ping" }));
    await hello;
    expect(typeof frames[0]).toBe("string");
    expect(JSON.parse(frames[0] as string).type).toBe("hello");
    socket.close();
    expect(typeof (await closed).code).toBe("number");
    expect(socket.readyState).toBe(3);
  });

  it("reports a refused handshake through onerror and onclose", async () => {
    const socket = open()(`ws://test.velmoran.example:${server.port}/notifications/stream/ws?ticket=used`);
    const events: string[] = [];
    // Only the close ends the wait, so the list shows the order of both events, and a close that
    // never comes fails the test by timeout.
    await new Promise<void>((done) => {
      socket.onerror = () => events.push("error");
      socket.onclose = () => {
        events.push("close");
        done();
      };
    });
    expect(events).toEqual(["error", "close"]);
  });

  it("throws for a URL the socket cannot use, with a line that keeps the ticket out", () => {
    const lines: string[] = [];
    // The factory throws during the call itself, so the call is wrapped in a function. Comparing
    // the whole array then proves that exactly one line was logged.
    expect(() => open(lines)("ftp://test.velmoran.example/x?ticket=s3cret")).toThrow();
    expect(lines).toEqual([
      expect.stringMatching(/^websocket: ftp:\/\/test\.velmoran\.example\/x\?… refused: /),
    ]);
  });
});

describe("log-safe URLs", () => {
  // A fragment is cut like a query and shows the same "?…" mark; a URL with neither comes back
  // unchanged.
  it.each([
    [
      "wss://api.velmoran.ir/notifications/stream/ws?ticket=abc",
      "wss://api.velmoran.ir/notifications/stream/ws?…",
    ],
    ["https://api.velmoran.ir/api/notifications#top", "https://api.velmoran.ir/api/notifications?…"],
    ["https://api.velmoran.ir/location/pings", "https://api.velmoran.ir/location/pings"],
  ])("%s shows as %s", (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
  });
});
