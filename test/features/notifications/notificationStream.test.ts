/*
 * Exercises the realtime notification stream at three levels: the frame reader alone, the session
 * on a played socket, and the session on real sockets against a reference server. In the played
 * part a test holds each ticket request open and answers it by hand, so it can place a close or a
 * second connect at an exact point of the handshake. The live part gets its tickets and frames
 * from the server, and a small wait helper wakes whenever the session reports something. Both
 * parts run the session's timers on a fake clock, which makes time-outs and back-off exact. The
 * usual path is token, ticket, socket, hello, then ready.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StreamError, type StreamTicket } from "../../../src/common/realtime/streamTicket.js";
import {
  createNotificationStream,
  NOTIFICATION_STREAM_TIMING,
  type NotificationStatus,
  type NotificationStreamDeps,
  readNotificationFrame,
} from "../../../src/features/notifications/notificationStream.js";
import type { SocketConnection } from "../../../src/platform/webSocket.js";
import { createFakeClock, type FakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";
import { PlayedSocket } from "../../rigs/playedSocket.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { loopbackSocketFactory, ticketCaller } from "./streamSupport.js";

const TOKEN = "bearer-secret-token";
/**
 * The https scheme matters: the session has to turn it into wss for the socket address, as the
 * first session test checks.
 */
const API = (path: string) => `https://api.velmoran.example${path}`;

/** The played socket, with the notification stream's greeting. */
class ScriptedSocket extends PlayedSocket {
  hello(lastSeq = 7) {
    this.frame({ type: "hello", last_seq: lastSeq });
  }
}

interface Harness {
  clock: FakeClock;
  sockets: ScriptedSocket[];
  statuses: NotificationStatus[];
  errors: string[];
  hellos: unknown[];
  notifications: unknown[];
  logs: string[];
  /**
   * Counted apart from the pending list, because answering a request removes it from there.
   */
  ticketCalls: number;
  /** Answers the pending ticket requests, oldest first. */
  tickets: Array<{ resolve(t: StreamTicket): void; reject(e: unknown): void }>;
  session: ReturnType<typeof createNotificationStream>;
  last(): ScriptedSocket;
  giveTicket(overrides?: Partial<StreamTicket>): Promise<void>;
  delays(): number[];
}

function harness(overrides: Partial<NotificationStreamDeps> = {}): Harness {
  // The session's callbacks write into this object, so it has to exist before the session does.
  // The cast covers the members that are filled in further down.
  const h = {
    clock: createFakeClock(),
    sockets: [],
    statuses: [],
    errors: [],
    hellos: [],
    notifications: [],
    logs: [],
    ticketCalls: 0,
    tickets: [],
  } as unknown as Harness;
  // Overrides are spread last, so a test can replace any of these dependencies, such as the token
  // lookup or the socket opener.
  h.session = createNotificationStream({
    clock: h.clock,
    openWebSocket: (url) => {
      const socket = new ScriptedSocket(url);
      h.sockets.push(socket);
      return socket;
    },
    getAuthToken: async () => TOKEN,
    requestTicket: () => {
      h.ticketCalls += 1;
      // The promise stays pending until a test settles it, which is what lets a test act while a
      // ticket is on its way.
      return new Promise((resolve, reject) => h.tickets.push({ resolve, reject }));
    },
    apiUrl: API,
    log: (line) => h.logs.push(line),
    onStatus: (s) => h.statuses.push(s),
    onError: (e) => h.errors.push(e instanceof Error ? e.message : String(e)),
    onHello: (f) => h.hellos.push(f),
    onNotification: (n) => h.notifications.push(n),
    ...overrides,
  });
  h.last = () => h.sockets[h.sockets.length - 1]!;
  h.giveTicket = async (extra = {}) => {
    // The session looks up its auth token asynchronously before it asks for a ticket, so without
    // this flush the list could still be empty and the shift would find nothing.
    await flushMicrotasks();
    h.tickets.shift()!.resolve({
      ticket: "tkt-secret",
      expires_in: 60,
      stream_base: null,
      session_id: null,
      ...extra,
    });
    // Lets the session take the ticket and open its socket, so that `last()` is the new socket
    // when this returns.
    await flushMicrotasks();
  };
  // Only scheduled reconnects carry a delay; the empty list drops the other statuses and keeps the
  // order.
  h.delays = () => h.statuses.flatMap((s) => (s.status === "reconnect_scheduled" ? [s.delayMs] : []));
  return h;
}

/** Connects and lets the scripted server say hello. */
async function ready(h: Harness): Promise<void> {
  // The connect is awaited last: it settles only at the hello, which the following lines provide.
  const connecting = h.session.connect();
  await h.giveTicket();
  h.last().open();
  h.last().hello();
  await connecting;
}

/**
 * Tickets travel in the socket address and errors may quote it, so both logs and error texts are
 * searched.
 */
function expectNoSecrets(h: Harness) {
  for (const line of [...h.logs, ...h.errors]) {
    expect(line).not.toContain("tkt-secret");
    expect(line).not.toContain(TOKEN);
  }
}

describe("frame parsing", () => {
  // A frame counts only if it is an object of a known type with its required field in the right
  // form. Unknown fields are dropped from the ping but kept inside a notification's record, which
  // is passed on as it came.
  it.each<[string, string, unknown]>([
    ["hello", '{"type":"hello","last_seq":3}', { type: "hello", last_seq: 3 }],
    ["ping", '{"type":"ping","extra":1}', { type: "ping" }],
    [
      "notification, record unchanged",
      '{"type":"notification","notification":{"id":"a","odd":[1]}}',
      { type: "notification", notification: { id: "a", odd: [1] } },
    ],
    ["not JSON", "{nope", null],
    ["an array", "[1,2]", null],
    ["a number", "42", null],
    ["null", "null", null],
    ["another type", '{"type":"welcome"}', null],
    ["no type", '{"last_seq":1}', null],
    ["hello with a text last_seq", '{"type":"hello","last_seq":"3"}', null],
    ["hello without last_seq", '{"type":"hello"}', null],
    ["notification that is a text", '{"type":"notification","notification":"x"}', null],
    ["notification that is a list", '{"type":"notification","notification":[]}', null],
  ])("%s", (_name, data, expected) => {
    const reading = readNotificationFrame(data);
    // A refused frame has no `frame` key, so it is reduced to null here. Why it was refused is
    // checked through the logs in the later tests.
    expect("frame" in reading ? reading.frame : null).toEqual(expected);
  });
});

describe("realtime session with a scripted server", () => {
  it("connects with a fresh ticket, is ready at hello and hands frames on", async () => {
    const h = harness();
    expect([h.session.isReady, h.session.mode]).toEqual([false, null]);
    await ready(h);
    // Without a stream base the address is made from the api address, with the scheme changed and
    // the ticket as a query value.
    expect(h.last().url).toBe("wss://api.velmoran.example/notifications/stream/ws?ticket=tkt-secret");
    expect(h.statuses).toEqual([{ status: "connecting" }, { status: "ready", mode: "ws", last_seq: 7 }]);
    expect(h.hellos).toEqual([{ type: "hello", last_seq: 7 }]);
    expect([h.session.isReady, h.session.mode]).toEqual([true, "ws"]);

    // The nested extra field shows that the record is handed on whole, not rebuilt from known
    // fields.
    const record = { id: "d1", seq: 8, title: "t", extra: { deep: true } };
    h.last().frame({ type: "notification", notification: record });
    h.last().frame({ type: "ping" });
    expect(h.notifications).toEqual([record]);
    // A server ping is not answered, and changes nothing.
    expect(h.last().sent).toEqual([]);
    expect(h.statuses).toHaveLength(2);

    // A session that is already ready answers at once, and the ticket count stays at one.
    expect(await h.session.ensureConnected()).toBe(true);
    expect(h.ticketCalls).toBe(1);
    h.session.close();
    expectNoSecrets(h);
  });

  it("uses the ticket's stream base without its token keys", async () => {
    const h = harness();
    const connecting = h.session.connect();
    await h.giveTicket({
      stream_base: "ws://s.example:9/notifications/stream/ws?token=leak&access_token=leak",
    });
    // The keys token and access_token are removed and only the ticket is added, while the scheme,
    // host and port of the base are kept.
    expect(h.last().url).toBe("ws://s.example:9/notifications/stream/ws?ticket=tkt-secret");
    // No hello will come in this test, so the close is what releases the waiting connect. Awaiting
    // first would hang.
    h.session.close();
    await connecting;
  });

  it("sends a keepalive ping every 25 s while open, and leaves no timer after close", async () => {
    const h = harness();
    await ready(h);
    // One millisecond short of the interval nothing may be sent. At 25,000 ms the first ping goes
    // out, and the next 50,000 ms add those at 50,000 and 75,000, three in all.
    h.clock.advance(24_999);
    expect(h.last().sent).toEqual([]);
    h.clock.advance(1);
    expect(h.last().sent).toEqual(['{"type":"ping"}']);
    h.clock.advance(50_000);
    expect(h.last().sent).toHaveLength(3);
    h.session.close();
    expect(h.clock.pendingTimers()).toBe(0);
    // Detached handlers keep late events of the old socket from reaching a session that has moved
    // on.
    expect(h.last().detached && h.last().closedByClient).toBe(true);
    expect(h.statuses.at(-1)).toEqual({ status: "closed" });
  });

  it("after a drop reconnects at 1 s, doubling to the 30 s cap, and a hello restores 1 s", async () => {
    const h = harness();
    await ready(h);
    h.last().drop();
    expect(h.statuses.slice(-2)).toEqual([
      { status: "disconnected", mode: "ws" },
      { status: "reconnect_scheduled", delayMs: 1000 },
    ]);
    // Losing a ready socket is reported as a status and not as an error.
    expect(h.errors).toEqual([]);
    // The one timer left is the reconnect; the keepalive must have stopped with its socket.
    expect(h.clock.pendingTimers()).toBe(1);

    // Each further failure (a ticket the server refuses with 500) doubles the wait.
    let wait = 1000;
    // The drop already used the 1 s step. Each round runs out the previous wait and fails the
    // retry, so 16,000 would double to 32,000 and is held at 30,000, where the last round stays.
    for (const expected of [2000, 4000, 8000, 16000, 30000, 30000]) {
      h.clock.advance(wait);
      await flushMicrotasks();
      h.tickets.shift()!.reject(new StreamError("http_500", { status: 500, code: null }));
      await flushMicrotasks();
      expect(h.delays().at(-1)).toBe(expected);
      wait = expected;
    }
    h.clock.advance(wait);
    await h.giveTicket();
    h.last().open();
    h.last().hello();
    h.last().drop();
    // The count starts over at the hello and not merely at a ticket or an open socket, so a server
    // that accepts and then fails keeps the growing wait.
    expect(h.delays().at(-1)).toBe(1000);
    h.session.close();
  });

  it("a refused socket (error then close) is one failure and one retry, the back-off doubling once", async () => {
    const h = harness();
    const connecting = h.session.connect();
    await h.giveTicket();
    h.last().error();
    // A failing WebSocket fires error and then close. The second event must not count as another
    // failure, or the wait would double twice and two timers could run.
    h.last().drop();
    // Connect resolves even when the attempt fails; the outcome is read from the errors and
    // statuses.
    await connecting;
    expect(h.errors).toEqual(["ws_error"]);
    expect(h.delays()).toEqual([1000]);
    // That status is kept for a session that had been ready before.
    expect(h.statuses.map((s) => s.status)).not.toContain("disconnected");
    expect(h.clock.pendingTimers()).toBe(1);
    for (let round = 0; round < 5; round += 1) {
      h.clock.advance(h.delays().at(-1)!);
      await h.giveTicket();
      h.last().error();
      h.last().drop();
      await flushMicrotasks();
    }
    // The first failure and five rounds give six waits, one step each.
    expect(h.delays()).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    h.session.close();
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("ignores a hello with a text last_seq: still connecting until the socket fails", async () => {
    const h = harness();
    // The flag shows whether connect is still waiting without awaiting it.
    let settled = false;
    const connecting = h.session.connect().then(() => {
      settled = true;
    });
    await h.giveTicket();
    h.last().open();
    h.last().frame({ type: "hello", last_seq: "7" });
    await flushMicrotasks();
    // A malformed hello is skipped like other bad frames: it neither makes the session ready nor
    // ends the attempt.
    expect([settled, h.session.isReady, h.statuses.at(-1)]).toEqual([false, false, { status: "connecting" }]);
    expect(h.logs.some((l) => l.includes("hello without a numeric last_seq"))).toBe(true);
    h.last().drop();
    await connecting;
    // A close before the hello has an error name of its own, unlike the drop of a ready socket,
    // which reports no error.
    expect(h.errors).toEqual(["ws_closed_before_ready"]);
    expect(h.delays()).toEqual([1000]);
    h.session.close();
  });

  // Either sign is enough, the status 401 or the code unauthorized, including when the other is
  // missing or differs, as in the row with status 403.
  it.each([
    ["status 401", new StreamError("unauthorized", { status: 401, code: "unauthorized" })],
    ["code unauthorized", new StreamError("nope", { status: 403, code: "unauthorized" })],
    ["status 401 without a code", new StreamError("denied", { status: 401 })],
    ["code unauthorized without a status", new StreamError("denied", { code: "unauthorized" })],
  ])("a ticket refused with %s waits for a new login: no reconnect, no timer", async (_name, failure) => {
    const h = harness();
    const connecting = h.session.connect();
    await flushMicrotasks();
    h.tickets.shift()!.reject(failure);
    await connecting;
    expect(h.errors).toEqual([failure.message]);
    expect(h.statuses).toEqual([{ status: "connecting" }, { status: "auth_required" }]);
    // Trying again with the same refused login could not succeed, so nothing may be left
    // scheduled.
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.sockets).toHaveLength(0);
  });

  it("without an auth token says auth_required and asks for no ticket", async () => {
    const h = harness({ getAuthToken: async () => null });
    await h.session.connect();
    // There is no connecting status in this list, because that is reported only once a token is
    // held.
    expect([h.errors, h.statuses, h.ticketCalls]).toEqual([
      ["auth_required"],
      [{ status: "auth_required" }],
      0,
    ]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("close during the ticket request drops the answer and opens no socket", async () => {
    const h = harness();
    const connecting = h.session.connect();
    await flushMicrotasks();
    h.session.close();
    // The ticket arrives after the close, and a late answer must not open a socket that nobody
    // would close.
    await h.giveTicket();
    await connecting;
    expect(h.sockets).toHaveLength(0);
    expect(h.statuses).toEqual([{ status: "connecting" }, { status: "closed" }]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("close during the token lookup asks no ticket and reports nothing after closed", async () => {
    let answer!: (token: string) => void;
    const h = harness({ getAuthToken: () => new Promise<string>((resolve) => (answer = resolve)) });
    const connecting = h.session.connect();
    // The flush makes sure the lookup has started and `answer` is set before the test uses it.
    await flushMicrotasks();
    h.session.close();
    answer(TOKEN);
    await connecting;
    expect(h.ticketCalls).toBe(0);
    // Closed must stay the last word: the token that arrives afterwards may not bring back a
    // connecting status.
    expect(h.statuses).toEqual([{ status: "closed" }]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("two connects that overlap while the first ticket is held leave one socket", async () => {
    const h = harness();
    const first = h.session.connect();
    await flushMicrotasks();
    // A session that is still connecting is not ready, so ensureConnected starts an attempt of its
    // own, which replaces the first.
    const second = h.session.ensureConnected();
    await flushMicrotasks();
    // Both requests are pending now, and they are answered by index below because giveTicket would
    // take the older one first.
    expect(h.ticketCalls).toBe(2);
    // the newer ticket first, then the late one of the superseded attempt
    h.tickets[1]!.resolve({ ticket: "tkt-new", expires_in: 60, stream_base: null, session_id: null });
    await flushMicrotasks();
    h.tickets[0]!.resolve({ ticket: "tkt-old", expires_in: 60, stream_base: null, session_id: null });
    await flushMicrotasks();
    // Only the newest attempt may open a socket. The late ticket belongs to a replaced attempt and
    // is dropped.
    expect(h.sockets.map((s) => new URL(s.url).searchParams.get("ticket"))).toEqual(["tkt-new"]);
    h.last().open();
    h.last().hello();
    expect(await second).toBe(true);
    // The replaced connect has to settle as well, or its caller would wait forever.
    await first;
    expect(h.session.isReady).toBe(true);
    h.session.close();
  });

  it("close while waiting for the hello lets the waiting connect resume quietly", async () => {
    const h = harness();
    const connecting = h.session.connect();
    await h.giveTicket();
    h.last().open();
    h.session.close();
    await connecting;
    // A close asked for by the owner is not a failure, in contrast to a drop at the same point,
    // which reports ws_closed_before_ready and schedules a retry.
    expect(h.errors).toEqual([]);
    expect(h.delays()).toEqual([]);
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it("connect on a ready session replaces the socket without a disconnected status", async () => {
    const h = harness();
    await ready(h);
    const old = h.last();
    const again = h.session.connect();
    await flushMicrotasks();
    // The old socket is let go before the new ticket has been given.
    expect(old.detached && old.closedByClient).toBe(true);
    await h.giveTicket();
    h.last().open();
    h.last().hello(9);
    await again;
    expect(h.sockets).toHaveLength(2);
    expect(h.statuses.map((s) => s.status)).toEqual(["connecting", "ready", "connecting", "ready"]);
    h.session.close();
  });

  it("ensureConnected answers false on a closed session without asking for a ticket", async () => {
    const h = harness();
    // A session that was never connected counts as closed, and only connect may open it.
    expect(await h.session.ensureConnected()).toBe(false);
    expect(h.ticketCalls).toBe(0);
  });

  it("ensureConnected on a session whose socket went away runs one attempt and answers the ready flag", async () => {
    const h = harness();
    await ready(h);
    // The value 3 is CLOSED in the WebSocket API. No close event is played, so the session can
    // notice the loss only by looking at the socket's state.
    h.last().readyState = 3;
    const ensured = h.session.ensureConnected();
    await h.giveTicket();
    h.last().open();
    h.last().hello();
    expect(await ensured).toBe(true);
    expect(h.ticketCalls).toBe(2);
    h.session.close();
  });

  it.each([
    ["a socket that cannot be created", { throwOnOpen: true, base: null }, /tkt-secret|\[hidden\]/],
    [
      "a malformed stream base",
      { throwOnOpen: false, base: "::nonsense" },
      /^stream not opened: Invalid URL/,
    ],
  ])("reports %s without the ticket and reconnects", async (_name, setup, pattern) => {
    const h = harness(
      setup.throwOnOpen
        ? {
            openWebSocket: (url) => {
              throw new SyntaxError(`Invalid URL: ${url}`);
            },
          }
        : {},
    );
    const connecting = h.session.connect();
    await h.giveTicket(setup.base ? { stream_base: setup.base } : {});
    await connecting;
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(pattern);
    expect(h.delays()).toEqual([1000]);
    // The thrown text in the first row quotes the whole address with its ticket, so this holds
    // only if the session masks the ticket before reporting.
    expectNoSecrets(h);
    h.session.close();
  });

  it("a callback that throws does not stop the session", async () => {
    const h = harness({
      onHello: () => {
        throw new Error("page gone");
      },
    });
    await ready(h);
    // The hello callback failed, yet the session has to become ready as if it had succeeded, with
    // the failure noted in the log.
    expect(h.session.isReady).toBe(true);
    expect(h.logs).toContain("onHello callback failed: page gone");
    h.session.close();
  });
});

describe("realtime session against a hostile reference server", () => {
  const PHONE = "09120000021";
  const { server, client } = useReferenceBackend();
  let token: string;

  beforeEach(async () => {
    // Streams left from an earlier test are dropped before the new login, so each test starts
    // without them.
    await client.call({ path: "/__control/stream/drop", body: {} });
    token = await client.login(PHONE, "passenger");
  });

  const control = (path: string, body: unknown) => client.call({ path: `/__control/stream/${path}`, body });

  /** A real session on real sockets; only its timers run on the fake clock. */
  function liveSession() {
    const clock = createFakeClock();
    const events: Array<{ kind: string; value: unknown }> = [];
    const logs: string[] = [];
    const issued: string[] = [];
    // Tests waiting for a condition are parked here and looked at again whenever the session or
    // its socket reports something.
    const waiters: Array<{ test(): boolean; resolve(): void }> = [];
    const record = (kind: string) => (value: unknown) => {
      events.push({ kind, value });
      // The splice takes the whole list out first, so waiters put back because their condition is
      // not met yet are not visited again in the same round.
      for (const w of waiters.splice(0)) {
        if (w.test()) w.resolve();
        else waiters.push(w);
      }
    };
    // The token is passed as a function because each test logs in anew and the value must be read
    // at call time.
    const callTicket = ticketCaller(server.port, () => token);
    const openReal = loopbackSocketFactory();
    const session = createNotificationStream({
      clock,
      openWebSocket: (url) => {
        // The real socket, with its open told to the test: a stalled server gives no other sign.
        const inner = openReal(url);
        // The session attaches its handlers to this wrapper after it has been returned, so the
        // forwarding functions look them up at the moment an event arrives.
        const outer: SocketConnection = {
          get readyState() {
            return inner.readyState;
          },
          onopen: null,
          onmessage: null,
          onerror: null,
          onclose: null,
          send: (text) => inner.send(text),
          close: () => inner.close(),
        };
        inner.onopen = () => {
          // The session handles the open before the test hears of it, so a woken test finds the
          // session's open step already done.
          outer.onopen?.();
          record("open")(null);
        };
        inner.onmessage = (event) => outer.onmessage?.(event);
        inner.onerror = (event) => outer.onerror?.(event);
        inner.onclose = (event) => outer.onclose?.(event);
        return outer;
      },
      getAuthToken: async () => token,
      requestTicket: async () => {
        const t = await callTicket();
        // Issued tickets are collected so that finish can search the logs for them.
        issued.push(t.ticket);
        return t;
      },
      apiUrl: (p) => `http://test.velmoran.example:${server.port}${p}`,
      log: (line) => {
        logs.push(line);
        record("log")(line);
      },
      onStatus: record("status"),
      onError: (e) => record("error")(e instanceof Error ? e.message : String(e)),
      onNotification: record("notification"),
    });
    const statuses = () =>
      events.filter((e) => e.kind === "status").map((e) => e.value as NotificationStatus);
    // The condition is tried at once, since the event may have come already. After that it is
    // tried only when something is recorded, so it must depend on a change that comes with an
    // event. Otherwise the wait lasts until the test itself times out.
    const until = (test: () => boolean) =>
      test() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ test, resolve }));
    return {
      clock,
      session,
      events,
      logs,
      statuses,
      until,
      delays: () => statuses().flatMap((s) => (s.status === "reconnect_scheduled" ? [s.delayMs] : [])),
      notified: (id: string) =>
        events.some((e) => e.kind === "notification" && (e.value as { id: string }).id === id),
      // Ends a live test: after the close no timer may remain, and no log line may contain an
      // issued ticket or the login token.
      finish() {
        session.close();
        expect(clock.pendingTimers()).toBe(0);
        for (const line of logs) {
          for (const secret of [...issued, token]) expect(line).not.toContain(secret);
        }
      },
    };
  }

  // The padding alone comes to 1024 × 10,240 = 10,485,760 bytes, ten times the limit of 1,048,576
  // named in the expected log line.
  const tenMegabytes = {
    text: `{"type":"notification","notification":{"id":"big","pad":"${"x".repeat(1024)}`,
    repeat: 10_240,
  };

  it.each([
    ["text that is not JSON", { text: "<<garbage>>" }, "not JSON"],
    ["a JSON list", { text: "[1,2,3]" }, "not an object"],
    ["a bare number", { text: "42" }, "not an object"],
    ["an unknown type", { text: '{"type":"takeover"}' }, "unknown type"],
    [
      "a notification that is a text",
      { text: '{"type":"notification","notification":"x"}' },
      "notification without a record",
    ],
    [
      "a second hello without a numeric last_seq",
      { text: '{"type":"hello","last_seq":null}' },
      "hello without a numeric last_seq",
    ],
    ["a 10 MB frame", tenMegabytes, "over 1048576 bytes"],
  ])("ignores %s and stays ready", async (_name, raw, reason) => {
    const live = liveSession();
    await live.session.connect();
    expect(live.session.isReady).toBe(true);
    // Checks that the server took the order to send the frame, so a pass cannot come from a frame
    // that was never sent.
    expect((await control("raw", { phone: PHONE, ...raw })).status).toBe(200);
    // A good notification follows as a marker. A WebSocket delivers in order, so once it arrives
    // the bad frame has been dealt with and the checks below are not too early.
    await control("notify", { phone: PHONE, id: "after-bad-frame" });
    await live.until(() => live.notified("after-bad-frame"));
    expect(live.logs.filter((l) => l.startsWith("stream frame ignored")).join("\n")).toContain(reason);
    expect(live.session.isReady).toBe(true);
    expect(live.delays()).toEqual([]);
    live.finish();
  });

  it("a socket dropped mid-stream comes back on the back-off and resumes deliveries", async () => {
    const live = liveSession();
    await live.session.connect();
    await control("drop", { phone: PHONE });
    await live.until(() => live.delays().length === 1);
    expect(live.statuses().slice(-2)).toEqual([
      { status: "disconnected", mode: "ws" },
      { status: "reconnect_scheduled", delayMs: 1000 },
    ]);
    // The clock only fires the retry; the ticket and the socket take real time, hence the wait on
    // the next line.
    live.clock.advance(1000);
    await live.until(() => live.session.isReady);
    await control("notify", { phone: PHONE, id: "after-drop" });
    await live.until(() => live.notified("after-drop"));
    live.finish();
  });

  it("a stalled server: the hello time-out closes the greeted-never socket and the back-off reconnects", async () => {
    // Stalling is switched on before the session connects, so its socket opens but gets no hello.
    await control("stall", { on: true });
    const live = liveSession();
    let settled = false;
    const connecting = live.session.connect().then(() => {
      settled = true;
    });
    // The fake clock may move only after the real socket has opened. Moved earlier, it could run
    // out another wait, such as the one for the ticket.
    await live.until(() => live.events.some((e) => e.kind === "open"));
    // Silence alone judges nothing before the time-out.
    live.clock.advance(NOTIFICATION_STREAM_TIMING.helloTimeoutMs - 1);
    await flushMicrotasks();
    // One millisecond before the limit the attempt is still undecided: not settled, not ready and
    // not failed.
    expect([settled, live.session.isReady, live.statuses().at(-1)]).toEqual([
      false,
      false,
      { status: "connecting" },
    ]);
    // This last millisecond reaches the limit, and connect settles through the time-out.
    live.clock.advance(1);
    await connecting;
    expect(live.events.filter((e) => e.kind === "error").map((e) => e.value)).toEqual(["ws_hello_timeout"]);
    expect(live.delays()).toEqual([1000]);
    // The server saw its socket go.
    await vi.waitFor(async () => {
      const state = await client.call({ path: "/__control/state" });
      expect(Object.keys(state.json.streams.notifications)).toHaveLength(0);
    });
    // The server must answer again before the retry is released, or the second attempt would stall
    // too.
    await control("stall", { on: false });
    live.clock.advance(1000);
    await live.until(() => live.session.isReady);
    await control("notify", { phone: PHONE, id: "after-stall" });
    await live.until(() => live.notified("after-stall"));
    live.finish();
  });

  it("an open socket is not judged by silence once it said hello", async () => {
    const live = liveSession();
    await live.session.connect();
    await control("stall", { on: true });
    // Ten keepalive intervals pass without a word from the server. The hello time-out applies only
    // before the greeting, so the ready session must not reconnect.
    live.clock.advance(10 * NOTIFICATION_STREAM_TIMING.keepaliveIntervalMs);
    await flushMicrotasks();
    expect(live.session.isReady).toBe(true);
    expect(live.delays()).toEqual([]);
    await control("stall", { on: false });
    // A delivery at the end shows that the socket is the same working one and not just flagged as
    // ready.
    await control("notify", { phone: PHONE, id: "after-silence" });
    await live.until(() => live.notified("after-silence"));
    live.finish();
  });

  it("a ticket request that hangs times out and the back-off tries again", async () => {
    await control("tickets", { refuse: "hang" });
    const live = liveSession();
    const connecting = live.session.connect();
    // The first status is connecting, which tells the test that the attempt has begun and its
    // time-out can be run out.
    await live.until(() => live.statuses().length === 1);
    live.clock.advance(NOTIFICATION_STREAM_TIMING.ticketTimeoutMs);
    await connecting;
    expect(live.events.filter((e) => e.kind === "error").map((e) => e.value)).toEqual(["ticket_timeout"]);
    expect(live.delays()).toEqual([1000]);
    await control("tickets", { refuse: null });
    live.clock.advance(1000);
    await live.until(() => live.session.isReady);
    live.finish();
  });

  // Only the 401 ends in waiting for a login; the others count as passing trouble and are retried.
  // An answer that is not JSON yields no ticket, so it is reported as ticket_missing.
  it.each([
    { refuse: 401, errors: ["unauthorized"], delays: [] as number[], last: "auth_required" },
    { refuse: 500, errors: ["injected fault 500"], delays: [1000], last: "reconnect_scheduled" },
    { refuse: "non_json", errors: ["ticket_missing"], delays: [1000], last: "reconnect_scheduled" },
  ])("a ticket endpoint answering $refuse", async ({ refuse, errors, delays, last }) => {
    await control("tickets", { refuse });
    const live = liveSession();
    await live.session.connect();
    expect(live.events.filter((e) => e.kind === "error").map((e) => e.value)).toEqual(errors);
    expect(live.delays()).toEqual(delays);
    expect(live.statuses().at(-1)?.status).toBe(last);
    if (delays.length) {
      // Still refusing at the retry: the wait doubles. Once it answers, the session is ready.
      live.clock.advance(1000);
      await live.until(() => live.delays().length === 2);
      // The second refusal doubles the wait, so 2000 ms must pass before the attempt that
      // succeeds.
      expect(live.delays()).toEqual([1000, 2000]);
      await control("tickets", { refuse: null });
      live.clock.advance(2000);
      await live.until(() => live.session.isReady);
    } else {
      expect(live.clock.pendingTimers()).toBe(0);
    }
    live.finish();
  });

  it("a ticket endpoint that never answers: close drops the late ticket and no socket opens", async () => {
    await control("tickets", { refuse: "hang" });
    const live = liveSession();
    const connecting = live.session.connect();
    await live.until(() => live.statuses().length === 1);
    live.session.close();
    // Lifting the hang after the close gives a late ticket the chance to arrive, which the session
    // has to ignore.
    await control("tickets", { refuse: null });
    await connecting;
    expect(live.statuses().map((s) => s.status)).toEqual(["connecting", "closed"]);
    const state = await client.call({ path: "/__control/state" });
    // The server's own view confirms that no socket was opened, beyond what the session reports
    // about itself.
    expect(state.json.streams.notifications).toEqual({});
    live.finish();
  });
});
