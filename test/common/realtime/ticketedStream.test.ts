/*
 * Drives a ticketed stream through its life: preparing, getting a ticket, opening a socket,
 * waiting for the hello, reading frames, dropping and retrying. Most tests use a rig where a fake
 * clock and hand-played sockets stand in for time and network; the test causes an event, then
 * reads the collected statuses, errors and log lines. Promises still settle in microtasks, so a
 * step that hangs on an awaited result needs a flush or a clock tick before it is checked. The
 * last group runs the stream against a local WebSocket server, with the clock still faked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { StreamTicket } from "../../../src/common/realtime/streamTicket.js";
import {
  createTicketedStream,
  type FrameOutcome,
  type StreamDeps,
  type StreamProtocol,
} from "../../../src/common/realtime/ticketedStream.js";
import { openNodeWebSocket } from "../../../src/hosts/desktop/net/nodeWebSocket.js";
import type { SocketConnection } from "../../../src/platform/webSocket.js";
import { createFakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";
import { PlayedSocket } from "../../rigs/playedSocket.js";

/**
 * Failed attempts wait 1000, 2000, 4000 and then 8000 ms. The ticket time-out is longer than the
 * first back-off, which lets a test move past a planned reconnect while a ticket request is still
 * pending.
 */
const TIMING = {
  initialBackoffMs: 1000,
  maxBackoffMs: 8000,
  keepaliveIntervalMs: 5000,
  helloTimeoutMs: 3000,
  ticketTimeoutMs: 2000,
};

type Status = { status: string };
type Frame = { type: string };

/** What each frame type asks of the stream. */
const OUTCOMES: Record<string, FrameOutcome<Status>> = {
  hello: { kind: "ready", status: { status: "ready" } },
  note: { kind: "report", status: { status: "noted" } },
  reset: { kind: "reopen" },
  later: { kind: "reconnect" },
  quiet: { kind: "none" },
};

/**
 * Overrides for single parts of the rig. For the two handlers undefined and null differ: undefined
 * installs a recorder, null leaves the handler out of the deps altogether.
 */
interface RigOptions {
  prepare?: StreamProtocol<string, Frame, Status>["prepare"];
  requestTicket?: (key: string) => Promise<StreamTicket>;
  refusal?: (error: unknown) => Status | null;
  openWebSocket?: (url: string) => SocketConnection;
  onStatus?: StreamDeps<Status>["onStatus"] | null;
  onError?: StreamDeps<Status>["onError"] | null;
}

/**
 * The number ends up in the socket URL, so a test can tell which ticket request a socket came
 * from.
 */
const ticket = (n: number): StreamTicket => ({
  ticket: `T${n}`,
  expires_in: 30,
  stream_base: null,
  session_id: null,
});

/**
 * Builds a stream whose defaults succeed up to an unopened socket, so a test overrides just the
 * step that should go wrong and plays the server itself. The returned arrays are live and keep
 * filling as the stream runs.
 */
function rig(options: RigOptions = {}) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const statuses: Status[] = [];
  const errors: unknown[] = [];
  const sockets: PlayedSocket[] = [];
  let tickets = 0;
  const protocol: StreamProtocol<string, Frame, Status> = {
    timing: TIMING,
    keepaliveFrame: "ping",
    prepare: options.prepare ?? (async () => ({ key: "K" })),
    connecting: () => ({ status: "connecting" }),
    requestTicket: (key) => {
      // Counted before the override runs, so requests that hang, reject or throw are included. The
      // count also numbers the default tickets, T1 for the first and T2 for the second.
      tickets += 1;
      return options.requestTicket ? options.requestTicket(key) : Promise.resolve(ticket(tickets));
    },
    refusal: options.refusal ?? (() => null),
    // The resume flag is written into the address, which lets tests read from the URL alone
    // whether the stream meant to resume.
    url: (t, resume) => `ws://stream.test/ws?ticket=${t.ticket}${resume ? "&resume=1" : ""}`,
    read(text) {
      try {
        return { frame: JSON.parse(text) as Frame };
      } catch {
        // Bad JSON is answered as an ignored frame instead of being thrown; the reason given here
        // is what the stream puts in its log line.
        return { ignored: "not json" };
      }
    },
    take(frame) {
      // These two types throw on purpose, one an Error and the other a bare object without a
      // message, because the stream words its log line differently for them.
      if (frame.type === "boom") throw new Error("handler broke");
      if (frame.type === "blank") throw {};
      const outcome = OUTCOMES[frame.type];
      // The stream catches what take throws, so a misspelt frame type in a test shows up as a log
      // line and not as a failing call.
      if (!outcome) throw new Error(`no outcome for ${frame.type}`);
      return outcome;
    },
  };
  const deps: StreamDeps<Status> = {
    clock,
    log: (line) => lines.push(line),
    openWebSocket:
      options.openWebSocket ??
      ((url) => {
        const ws = new PlayedSocket(url);
        // An openWebSocket override bypasses this list, so sockets stays empty in tests that pass
        // one.
        sockets.push(ws);
        return ws;
      }),
  };
  if (options.onStatus !== null) deps.onStatus = options.onStatus ?? ((s) => statuses.push(s as Status));
  if (options.onError !== null) deps.onError = options.onError ?? ((e) => errors.push(e));
  const stream = createTicketedStream(protocol, deps);
  return {
    stream,
    clock,
    lines,
    statuses,
    errors,
    sockets,
    // A function, because a plain property would copy the counter as it is now and stay at 0.
    tickets: () => tickets,
    // The assertion hides an empty list, so call this once an attempt has got as far as a socket.
    last: () => sockets[sockets.length - 1]!,
    /** Connects and brings the newest socket to its hello. */
    async ready() {
      // connect settles when the attempt is decided, so awaiting it here would wait for a hello
      // that has not been played yet. The flush lets prepare and the ticket request resolve, and
      // after it the socket exists.
      const connecting = stream.connect();
      await flushMicrotasks();
      const ws = sockets[sockets.length - 1]!;
      ws.open();
      ws.frame({ type: "hello" });
      await connecting;
      return ws;
    },
  };
}

const codeOf = (error: unknown) => (error as { code?: string }).code;

describe("a ticketed stream's attempts", () => {
  it("gives a ticket request that never answers up as ticket_timeout and retries on the back-off", async () => {
    // A promise that stays pending leaves the time-out as the one way out of this attempt.
    const r = rig({ requestTicket: () => new Promise(() => {}) });
    const connecting = r.stream.connect();
    await r.clock.tick(TIMING.ticketTimeoutMs);
    await connecting;
    expect(r.errors).toHaveLength(1);
    expect(codeOf(r.errors[0])).toBe("ticket_timeout");
    expect((r.errors[0] as Error).message).toBe("ticket_timeout");
    expect(r.lines).toContain(
      "stream failure: ticket_timeout (code ticket_timeout); ticket failed, retrying later",
    );
    expect(r.lines).toContain("reconnecting in 1000 ms");
    expect(r.statuses.at(-1)).toEqual({ status: "reconnect_scheduled", delayMs: 1000 });
    // The delay just announced was 1000 ms, while backoffMs already answers the doubled value that
    // the next failure would wait.
    expect(r.stream.backoffMs).toBe(2000);
    expect(r.sockets).toHaveLength(0);
  });

  it("waits for the owner on a refused ticket and says so in the log", async () => {
    const refused = Object.assign(new Error("no"), { code: "ticket_refused" });
    const r = rig({
      requestTicket: () => Promise.reject(refused),
      // A status from refusal makes the ticket error final: the stream reports that status and
      // plans no reconnect. The rig's default answers null, which leads to a retry.
      refusal: () => ({ status: "auth_required" }),
    });
    await r.stream.connect();
    expect(r.lines).toContain(
      "stream failure: no (code ticket_refused); ticket refused, no reconnect until asked",
    );
    expect(r.statuses.at(-1)).toEqual({ status: "auth_required" });
    // Sixteen seconds is twice the longest back-off, so a reconnect planned by mistake would have
    // asked for a second ticket by now.
    await r.clock.tick(TIMING.maxBackoffMs * 2);
    expect(r.tickets()).toBe(1);
  });

  it("logs a prepare that waits for the owner, and one that throws", async () => {
    const waiting = rig({
      // A wait answer ends the attempt before a ticket is requested and carries the status to show
      // the owner; its error goes to the log.
      prepare: async () => ({ wait: { status: "session_required" }, error: new Error("no session") }),
    });
    await waiting.stream.connect();
    expect(waiting.lines).toContain("stream failure: no session; waiting for the owner");
    expect(waiting.statuses.at(-1)).toEqual({ status: "session_required" });

    const throwing = rig({ prepare: () => Promise.reject(new Error("store broke")) });
    // A rejecting prepare is logged and does not make connect reject. The ticket count of 0 shows
    // that the attempt stopped there.
    await throwing.stream.connect();
    expect(throwing.lines).toContain("stream not prepared: store broke");
    expect(throwing.tickets()).toBe(0);
  });

  it("an attempt made by hand stands for the reconnect that was planned", async () => {
    // The first request fails so that a reconnect gets planned; the second hangs until the test
    // calls answer, which by then holds its resolver.
    let answer: (t: StreamTicket) => void = () => {};
    let calls = 0;
    const r = rig({
      requestTicket: () => {
        calls += 1;
        if (calls === 1) return Promise.reject(new Error("down"));
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    await r.stream.connect();
    expect(r.statuses.at(-1)).toEqual({ status: "reconnect_scheduled", delayMs: 1000 });
    const ensured = r.stream.ensureConnected();
    // Past the planned reconnect, short of the ticket time-out.
    await r.clock.tick(TIMING.initialBackoffMs + 500);
    // Still two requests at 1500 ms. Had the planned reconnect survived the manual attempt, its
    // timer at 1000 ms would have made a third.
    expect(calls).toBe(2);
    answer(ticket(2));
    await flushMicrotasks();
    r.last().open();
    r.last().frame({ type: "hello" });
    expect(await ensured).toBe(true);
    expect(r.sockets).toHaveLength(1);
  });

  it("an attempt from before a close changes nothing after the next connect", async () => {
    // Resolvers are kept in the order of the requests, so the test can answer the older attempt
    // after the newer one has begun.
    const answers: Array<(t: StreamTicket) => void> = [];
    const r = rig({
      requestTicket: () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
    });
    // Neither connect is awaited, since both hang on tickets that the test hands out later.
    void r.stream.connect();
    await flushMicrotasks();
    r.stream.close();
    void r.stream.connect();
    await flushMicrotasks();
    expect(answers).toHaveLength(2);
    // This ticket belongs to the attempt that close ended. If the stream did not tell its attempts
    // apart, a socket for T1 would open beside the one for T2.
    answers[0]!(ticket(1));
    await flushMicrotasks();
    expect(r.sockets).toHaveLength(0);
    answers[1]!(ticket(2));
    await flushMicrotasks();
    expect(r.sockets.map((s) => s.url)).toEqual(["ws://stream.test/ws?ticket=T2"]);
  });

  it("ensureConnected answers false with a line when an attempt throws", async () => {
    const r = rig({
      requestTicket: () => {
        // Thrown synchronously instead of returned as a rejection, and so treated differently from
        // a failed ticket: connect passes the error on to its caller, while ensureConnected turns
        // it into a log line and false.
        throw new Error("sync throw");
      },
    });
    await expect(r.stream.connect()).rejects.toThrow("sync throw");
    expect(await r.stream.ensureConnected()).toBe(false);
    expect(r.lines).toContain("stream not connected: sync throw");
  });

  it("answers the back-off it would wait, doubling to its ceiling", async () => {
    const r = rig({ requestTicket: () => Promise.reject(new Error("down")) });
    expect(r.stream.backoffMs).toBe(1000);
    await r.stream.connect();
    const seen = [r.stream.backoffMs];
    for (let i = 0; i < 4; i += 1) {
      // A round of 8000 ms covers the longest wait, so the planned attempt falls due in each one.
      // The value is 2000 after the first connect, then 4000, then 8000, where the ceiling holds
      // it.
      await r.clock.tick(TIMING.maxBackoffMs);
      seen.push(r.stream.backoffMs);
    }
    expect(seen).toEqual([2000, 4000, 8000, 8000, 8000]);
  });
});

describe("a ticketed stream's socket", () => {
  it("hides the ticket in a refused URL's error and retries", async () => {
    // An error about a bad URL tends to quote the URL, and this one contains the ticket. The
    // ticket text has to be masked before the message reaches either the error handler or the log;
    // a thrown value without a message gets a fixed text instead.
    const cases: Array<[string, () => never, string]> = [
      [
        "an Error quoting the URL",
        () => {
          throw new Error("Invalid URL: ws://x/?ticket=T1");
        },
        "stream not opened: Invalid URL: ws://x/?ticket=[hidden]",
      ],
      [
        "a throw without a message",
        () => {
          throw 42;
        },
        "stream not opened: bad stream URL",
      ],
    ];
    for (const [, open, message] of cases) {
      const r = rig({ openWebSocket: open });
      // connect resolves although opening threw, because the failure takes the same path of error,
      // log line and back-off as other failed attempts.
      await r.stream.connect();
      expect(r.errors).toHaveLength(1);
      expect((r.errors[0] as Error).message).toBe(message);
      expect(codeOf(r.errors[0])).toBe("ws_open_failed");
      expect(r.lines).toContain(`stream failure: ${message} (code ws_open_failed); retrying later`);
      expect(r.statuses.at(-1)).toEqual({ status: "reconnect_scheduled", delayMs: 1000 });
    }
  });

  it("closes a socket that errors before its hello, and one that never says hello", async () => {
    const cases: Array<[string, (ws: PlayedSocket, r: ReturnType<typeof rig>) => Promise<void>, string]> = [
      ["an error", async (ws) => ws.onerror?.({}), "ws_error"],
      [
        "silence",
        async (ws, r) => {
          // advance is not awaited, so the check below runs before any microtask could. The close
          // therefore has to happen inside the timer callback itself.
          r.clock.advance(TIMING.helloTimeoutMs);
          // Closed when the time-out fires, not later.
          expect(ws.closedByClient).toBe(true);
        },
        "ws_hello_timeout",
      ],
    ];
    for (const [, fault, code] of cases) {
      const r = rig();
      const connecting = r.stream.connect();
      await flushMicrotasks();
      const ws = r.last();
      ws.open();
      await fault(ws, r);
      await connecting;
      expect(ws.closedByClient).toBe(true);
      // With the handler cleared, a frame that arrives late on the abandoned socket cannot reach
      // the stream.
      expect(ws.onmessage).toBeNull();
      expect(codeOf(r.errors[0])).toBe(code);
      expect(r.statuses.at(-1)).toEqual({ status: "reconnect_scheduled", delayMs: 1000 });
      expect(r.stream.isReady).toBe(false);
    }
  });

  it("logs a drop with its close code, or none when the host gives no event", async () => {
    for (const [event, line] of [
      [{ code: 4001 }, "stream closed (code 4001); reconnecting"],
      [{}, "stream closed (code none); reconnecting"],
      [null, "stream closed (code none); reconnecting"],
    ] as const) {
      const r = rig();
      const ws = await r.ready();
      ws.drop(event);
      expect(r.lines).toContain(line);
      // Taking the last two statuses fixes their order: the loss comes first and names the mode
      // that was lost, then the planned retry.
      expect(r.statuses.slice(-2)).toEqual([
        { status: "disconnected", mode: "ws" },
        { status: "reconnect_scheduled", delayMs: 1000 },
      ]);
      expect(r.stream.isReady).toBe(false);
      expect(r.stream.mode).toBeNull();
    }
  });

  it("resumes after a drop, also by connect or ensureConnected, but not after a close", async () => {
    // Tickets number the attempts here, so each URL tells both which attempt it belongs to and
    // whether it asks to resume.
    const r = rig();
    await r.ready();
    expect(r.last().url).toBe("ws://stream.test/ws?ticket=T1");
    r.last().drop({ code: 1006 });
    await r.clock.tick(TIMING.initialBackoffMs);
    expect(r.last().url).toBe("ws://stream.test/ws?ticket=T2&resume=1");
    // T2 is dropped before any hello, so the next URL shows that the wish to resume outlives an
    // attempt that did not succeed.
    r.last().drop({ code: 1006 });
    void r.stream.ensureConnected();
    await flushMicrotasks();
    expect(r.last().url).toBe("ws://stream.test/ws?ticket=T3&resume=1");
    // This replaces the T3 attempt, which is still waiting for its hello, and it must resume as
    // well.
    void r.stream.connect();
    await flushMicrotasks();
    expect(r.last().url).toBe("ws://stream.test/ws?ticket=T4&resume=1");
    r.last().open();
    r.last().frame({ type: "hello" });
    expect(r.stream.isReady).toBe(true);
    r.stream.close();
    expect(r.stream.isReady).toBe(false);
    expect(r.stream.mode).toBeNull();
    expect(r.stream.isClosed).toBe(true);
    // After a close, ensureConnected answers false without trying, and it takes an explicit
    // connect to start again. That the next URL carries T5 proves that no ticket was requested in
    // between.
    expect(await r.stream.ensureConnected()).toBe(false);
    await r.ready();
    expect(r.last().url).toBe("ws://stream.test/ws?ticket=T5");
  });
});

describe("a ticketed stream's frames", () => {
  it("drops the socket at once for a reopen or a reconnect, and resumes only after the reconnect", async () => {
    // Both frames end the connection but differ in what follows: reset reconnects without a wait
    // and starts afresh, while later goes through the normal back-off and resumes.
    const cases = [
      {
        frame: "reset",
        line: "the server asked for a fresh start: reconnecting at once without resuming",
        waitMs: 0,
        url: "ws://stream.test/ws?ticket=T2",
      },
      {
        frame: "later",
        line: "reconnecting in 1000 ms",
        waitMs: 1000,
        url: "ws://stream.test/ws?ticket=T2&resume=1",
      },
    ];
    for (const { frame, line, waitMs, url } of cases) {
      const r = rig();
      const ws = await r.ready();
      ws.frame({ type: frame });
      // Before any await: the old socket is gone and the stream not ready.
      expect(ws.closedByClient).toBe(true);
      expect(r.stream.isReady).toBe(false);
      expect(r.lines).toContain(line);
      // For reset this moves the clock by 0 ms; the tick is still needed to let the new attempt's
      // promises settle and its socket appear.
      await r.clock.tick(waitMs);
      expect(r.sockets).toHaveLength(2);
      expect(r.last().url).toBe(url);
    }
  });

  it("keeps reading after a frame it ignores or whose handler throws", async () => {
    const r = rig();
    const ws = await r.ready();
    ws.frame("not json at all");
    ws.frame({ type: "boom" });
    ws.frame({ type: "blank" });
    ws.frame({ type: "quiet" });
    // The four frames before this one are ignored, fail or ask for nothing. The status it causes
    // proves that the stream is still reading.
    ws.frame({ type: "note" });
    expect(r.lines).toEqual(
      expect.arrayContaining([
        "stream frame ignored: not json",
        "frame handler failed: handler broke",
        "frame handler failed: failure",
      ]),
    );
    expect(r.statuses.at(-1)).toEqual({ status: "noted" });
    expect(r.stream.isReady).toBe(true);
    expect(ws.closedByClient).toBe(false);
  });
});

describe("a ticketed stream's owner handlers", () => {
  it.each([
    ["an Error", new Error("broke"), "broke"],
    ["a bare value", {}, "failure"],
  ])("a handler throwing %s leaves a line and stops nothing", async (_name, thrown, said) => {
    const r = rig({
      // A failed ticket sets off both handlers within one attempt, so a single connect is enough
      // to make each of them throw.
      requestTicket: () => Promise.reject(new Error("down")),
      onStatus: () => {
        throw thrown;
      },
      onError: () => {
        throw thrown;
      },
    });
    await r.stream.connect();
    expect(r.lines).toEqual(
      expect.arrayContaining([
        `status handler failed: ${said}`,
        `error handler failed: ${said}`,
        "reconnecting in 1000 ms",
      ]),
    );
    await r.clock.tick(1000);
    // The second request shows that the reconnect timer was really set in spite of the throwing
    // handlers, and not just announced in the log.
    expect(r.tickets()).toBe(2);
  });

  it("runs without any handler", async () => {
    const r = rig({ onStatus: null, onError: null, requestTicket: () => Promise.reject(new Error("down")) });
    await r.stream.connect();
    expect(r.lines).toContain("reconnecting in 1000 ms");
    // Calling an absent handler would throw and could surface as a "handler failed" line, so the
    // list of such lines has to be empty.
    expect(r.lines.filter((l) => l.includes("handler failed"))).toEqual([]);
  });
});

describe("a ticketed stream on a real socket", () => {
  // Kept outside the test so that afterEach can shut the server down even when an expectation
  // fails halfway.
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it("says hello, beats its keepalive and reconnects when the server ends the connection", async () => {
    // Port 0 lets the system pick a free port, which is known once the server is listening; hence
    // the wait before the address is read.
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    server = wss;
    await new Promise((resolve) => wss.once("listening", resolve));
    const port = (wss.address() as { port: number }).port;
    const received: string[] = [];
    const connections: Array<{ url: string; close(code: number): void }> = [];
    // The test swaps these two for the resolver of whichever promise it is about to wait on. Until
    // then they do nothing.
    let connected: () => void = () => {};
    let pinged: () => void = () => {};
    wss.on("connection", (socket, request) => {
      connections.push({ url: request.url ?? "", close: (code) => socket.close(code) });
      socket.on("message", (data) => {
        received.push(String(data));
        pinged();
      });
      socket.send(JSON.stringify({ type: "hello" }));
      connected();
    });
    const clock = createFakeClock();
    const statuses: unknown[] = [];
    const lines: string[] = [];
    // Armed before connect is called, so the server's connection event cannot fire while connected
    // is still the empty function.
    const hello = new Promise<void>((resolve) => {
      connected = resolve;
    });
    const stream = createTicketedStream<string, Frame, Status>(
      {
        timing: TIMING,
        keepaliveFrame: "ping",
        prepare: async () => ({ key: "K" }),
        connecting: () => ({ status: "connecting" }),
        // The same ticket is given out on each request, so the two URLs compared at the end differ
        // in the resume flag alone.
        requestTicket: async () => ticket(1),
        refusal: () => null,
        url: (t, resume) => `ws://127.0.0.1:${port}/ws?ticket=${t.ticket}${resume ? "&resume=1" : ""}`,
        read: (text) => ({ frame: JSON.parse(text) as Frame }),
        take: (frame) => OUTCOMES[frame.type] ?? { kind: "none" },
      },
      {
        clock,
        openWebSocket: openNodeWebSocket,
        log: (l) => lines.push(l),
        onStatus: (s) => statuses.push(s),
      },
    );
    try {
      await stream.connect();
      await hello;
      expect(stream.isReady).toBe(true);
      expect(await stream.ensureConnected()).toBe(true);
      // Advancing the fake clock fires the keepalive at once, but the ping then crosses a real
      // connection, so its arrival has to be awaited. The resolver is in place before the clock
      // moves.
      const beat = new Promise<void>((resolve) => {
        pinged = resolve;
      });
      clock.advance(TIMING.keepaliveIntervalMs);
      await beat;
      expect(received).toEqual(["ping"]);
      const dropped = new Promise<void>((resolve) => {
        // Polls through setImmediate, which hands control back to the event loop between checks so
        // that the close can come in. Polling in microtasks would keep the network from being
        // served.
        const check = () =>
          statuses.some((s) => (s as Status).status === "disconnected") ? resolve() : setImmediate(check);
        check();
      });
      // Armed before the server closes the connection, so the second connection cannot be missed.
      const again = new Promise<void>((resolve) => {
        connected = resolve;
      });
      connections[0]!.close(4000);
      await dropped;
      expect(lines).toContain("stream closed (code 4000); reconnecting");
      // The clock may move only after the drop has been seen. The reconnect timer does not exist
      // before that, and an earlier advance would pass it by.
      clock.advance(TIMING.initialBackoffMs);
      await again;
      expect(connections.map((c) => c.url)).toEqual(["/ws?ticket=T1", "/ws?ticket=T1&resume=1"]);
    } finally {
      // Runs on failure too, and before afterEach: a client left connected could keep the server
      // from finishing its close, and the stream would go on reconnecting.
      stream.close();
    }
  });
});
