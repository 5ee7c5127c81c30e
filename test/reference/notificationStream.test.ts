/*
 * Tests the notification WebSocket from the client's side: getting a ticket, the handshake, the
 * hello, and deliveries numbered per user. A test fetches a ticket over HTTP, connects with it and
 * reads messages one at a time with next(), while the control routes make the backend deliver,
 * repeat, drop, stall or refuse. The backend is shared by all tests, so before each one the old
 * sockets are ended, the state is reset and the user logs in again, in that order.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const PHONE = "09120000011";
const OTHER = "09120000012";
/** Never logged in, so nothing was ever delivered to it. */
const STRANGER = "09120000099";

/**
 * Text that is not JSON comes back unchanged, so raw frames can be read through next() without an
 * exception in the message handler.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

interface StreamClient {
  /** Resolves with the next message, or rejects when the socket closes first. */
  next(): Promise<unknown>;
  /** Every message received so far, as text. */
  texts: string[];
  /**
   * Resolves with the close code and does not reject, so a test can await it after causing a drop.
   */
  closed: Promise<number>;
  ws: WebSocket;
}

describe("notification stream", () => {
  // sockets of the last test are ended before the reset below
  const { server, client } = useReferenceBackend({ resetEachTest: false });
  let token: string;
  // Holds each socket connect creates, including those whose handshake is refused, so that none
  // outlives its test.
  const open: WebSocket[] = [];

  // Connects over loopback and names the site in the Host header, because the backend routes by
  // host and the name then needs no DNS. The promise resolves once the socket is open. A refused
  // handshake rejects with its HTTP status in the text, such as "refused 401", which the tests
  // match.
  function connect(ticket: string | null, path = "/notifications/stream/ws"): Promise<StreamClient> {
    const query = ticket === null ? "" : `?ticket=${encodeURIComponent(ticket)}`;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}${query}`, {
      headers: { host: `test.velmoran.example:${server.port}` },
    });
    open.push(ws);
    const texts: string[] = [];
    const waiting: Array<{ resolve(v: unknown): void; reject(e: Error): void }> = [];
    const queued: string[] = [];
    // A message goes to the longest-waiting next() call, or into the queue if there is none. Order
    // is thus kept whether the reader or the message comes first. The listener is attached before
    // the socket opens, so a hello sent right after the upgrade is not lost.
    ws.on("message", (data) => {
      const text = data.toString();
      texts.push(text);
      const waiter = waiting.shift();
      if (waiter) waiter.resolve(parse(text));
      else queued.push(text);
    });
    const closed = new Promise<number>((resolve) =>
      ws.on("close", (code) => {
        // Rejects the calls still waiting, so a test fails at once instead of running into its
        // timeout. Messages already queued can still be read after the close.
        for (const w of waiting.splice(0)) w.reject(new Error("socket closed"));
        resolve(code);
      }),
    );
    return new Promise((resolve, reject) => {
      ws.once("open", () =>
        resolve({
          ws,
          texts,
          closed,
          next: () => {
            const text = queued.shift();
            if (text !== undefined) return Promise.resolve(parse(text));
            return new Promise((res, rej) => waiting.push({ resolve: res, reject: rej }));
          },
        }),
      );
      // With this listener in place, ws hands over the HTTP response instead of raising its own
      // error, which is how the status gets into the message.
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  async function ticketFor(bearer = token): Promise<string> {
    const answer = await client.call({ method: "POST", path: "/notifications/ws-tickets", token: bearer });
    expect(answer.status).toBe(200);
    return answer.json.ticket;
  }

  const control = (path: string, body: unknown) => client.call({ path: `/__control/stream/${path}`, body });

  afterAll(() => {
    // terminate cuts the connection without a closing handshake, so it does not depend on the
    // other side answering.
    for (const ws of open) ws.terminate();
  });
  beforeEach(async () => {
    // splice(0) also empties the list, so these sockets are not ended a second time. The login
    // comes after the reset so that the token belongs to the new state.
    for (const ws of open.splice(0)) ws.terminate();
    await client.call({ path: "/__control/reset", body: {} });
    token = await client.login(PHONE, "passenger");
  });

  describe("tickets and the handshake", () => {
    it("opens with a fresh ticket, says hello with the user's last sequence and streams that user's deliveries", async () => {
      const stream = await connect(await ticketFor());
      // The welcome notification at first login already went out on the feed.
      const welcomeSeq = server.state.notificationFeed.lastSeq(PHONE);
      expect(await stream.next()).toEqual({ type: "hello", last_seq: welcomeSeq });

      const sent = await control("notify", { phone: PHONE, title: "t", body: "b", ref: "PRIVATE_RIDE:x" });
      expect(sent.status).toBe(200);
      expect(sent.json.sockets).toBe(1);
      // An exact match: display and push, which were not sent, must not appear in the frame.
      expect(await stream.next()).toEqual({
        type: "notification",
        notification: {
          id: sent.json.notification.id,
          seq: welcomeSeq + 1,
          title: "t",
          body: "b",
          ref: "PRIVATE_RIDE:x",
        },
      });

      // An inbox notification made through the older control route reaches the stream with its delivery id.
      const inbox = await client.call({
        path: "/__control/notifications",
        body: {
          phone: PHONE,
          event_type: "order_created",
          subject_type: "private_ride",
          subject_id: "abc",
          payload: { title: "سفر" },
        },
      });
      // Both control routes draw on one counter per user, hence + 2 after the + 1 above. The ref
      // is the subject type in capitals, a colon and the subject id: private_ride and abc give
      // PRIVATE_RIDE:abc.
      expect(await stream.next()).toMatchObject({
        type: "notification",
        notification: {
          id: inbox.json.notification.id,
          seq: welcomeSeq + 2,
          title: "سفر",
          ref: "PRIVATE_RIDE:abc",
        },
      });
    });

    it("keeps each user's sequence and deliveries apart", async () => {
      const otherToken = await client.login(OTHER, "driver");
      const mine = await connect(await ticketFor());
      const theirs = await connect(await ticketFor(otherToken));
      // Both hellos are read first, because next() returns messages in order and would otherwise
      // give a hello where a delivery is expected.
      const myHello = (await mine.next()) as { last_seq: number };
      await theirs.next();
      // A sequence given by hand becomes that user's last one, 40 here, while the other user's
      // goes up by one as usual.
      await control("notify", { phone: OTHER, id: "only-theirs", seq: 40 });
      await control("notify", { phone: PHONE, id: "only-mine" });
      expect(await theirs.next()).toMatchObject({ notification: { id: "only-theirs", seq: 40 } });
      expect(await mine.next()).toMatchObject({
        notification: { id: "only-mine", seq: myHello.last_seq + 1 },
      });
      expect(server.state.notificationFeed.lastSeq(OTHER)).toBe(40);
      const snapshot = await client.call({ path: "/__control/state" });
      expect(snapshot.json.streams.notifications).toEqual({ [PHONE]: 1, [OTHER]: 1 });
    });

    // An undefined path selects connect's default. The last row uses the same unknown ticket as
    // the second yet gets 404, so the path is judged before the ticket.
    it.each([
      { name: "no ticket", ticket: null, path: undefined, status: 401 },
      { name: "an unknown ticket", ticket: "f00d", path: undefined, status: 401 },
      { name: "an unknown stream path", ticket: "f00d", path: "/nowhere/ws", status: 404 },
    ])("refuses an upgrade with $name ($status)", async ({ ticket, path, status }) => {
      await expect(connect(ticket, path)).rejects.toThrow(`refused ${status}`);
    });

    it("takes each ticket once, and only for its own stream", async () => {
      const ticket = await ticketFor();
      // The successful handshake uses the ticket up, so the second attempt with it is refused
      // although the first socket is still open.
      await connect(ticket);
      await expect(connect(ticket)).rejects.toThrow("refused 401");
      const market = await client.call({
        method: "POST",
        path: "/marketplace/ws-tickets?session_id=s",
        token,
      });
      if (market.status === 200) await expect(connect(market.json.ticket)).rejects.toThrow("refused 401");
    });
  });

  describe("controls", () => {
    it("repeats the last delivery with the same id and seq, and sends raw frames exactly", async () => {
      const stream = await connect(await ticketFor());
      // Takes the hello off the queue, so that the next read is the delivery.
      await stream.next();
      const first = await control("notify", { phone: PHONE, display: "0", push: 2 });
      const firstFrame = await stream.next();
      expect(firstFrame).toMatchObject({ notification: { display: "0", push: 2 } });
      expect((await control("repeat", { phone: PHONE })).status).toBe(200);
      // The frame equals the first one in full, sequence number included, so a repeat does not
      // advance the counter.
      expect(await stream.next()).toEqual(firstFrame);
      expect(first.json.notification.id).toBe(
        (firstFrame as { notification: { id: string } }).notification.id,
      );

      await control("raw", { phone: PHONE, text: "not json" });
      // repeat builds one longer frame, "ababab", rather than sending three frames.
      await control("raw", { phone: PHONE, text: "ab", repeat: 3 });
      await control("notify", { phone: PHONE, id: "after" });
      await stream.next();
      expect(stream.texts.slice(-3, -1)).toEqual(["not json", "ababab"]);
    });

    it("drops one user's sockets or everyone's", async () => {
      const otherToken = await client.login(OTHER, "driver");
      const mine = await connect(await ticketFor());
      const theirs = await connect(await ticketFor(otherToken));
      expect((await control("drop", { phone: PHONE })).json.dropped).toBe(1);
      await mine.closed;
      expect(theirs.ws.readyState).toBe(WebSocket.OPEN);
      // Without a body, drop applies to everyone. One socket is reported because the first user's
      // is already closed.
      expect((await client.call({ method: "POST", path: "/__control/stream/drop" })).json.dropped).toBe(1);
      await theirs.closed;
      // A user with no open sockets is missing from the snapshot, not listed with 0.
      expect((await client.call({ path: "/__control/state" })).json.streams.notifications).toEqual({});
    });

    it("while stalled accepts the upgrade and sends nothing, not even the hello, until it is ended", async () => {
      // Stalling is switched on before connecting, since it has to hold back the hello as well.
      expect((await control("stall", {})).json.stalled).toBe(true);
      const silent = await connect(await ticketFor());
      await control("notify", { phone: PHONE });
      await control("raw", { phone: PHONE, text: "x" });
      await control("drop", { phone: PHONE });
      // The close comes after anything the server wrote before it, so an empty record proves silence.
      await silent.closed;
      expect(silent.texts).toEqual([]);

      // The stall outlasts the dropped socket, so it has to be switched off before a new
      // connection gets its hello.
      await control("stall", { on: false });
      const stream = await connect(await ticketFor());
      expect(await stream.next()).toMatchObject({ type: "hello" });
    });

    it("makes the ticket endpoint refuse, answer garbage or hang as told", async () => {
      // Unlike ticketFor, this does not check the status, because most of the answers here are
      // meant to be refusals or garbage.
      const ticketCall = () => client.call({ method: "POST", path: "/notifications/ws-tickets", token });
      await control("tickets", { refuse: 401 });
      expect((await ticketCall()).json).toMatchObject({ error: { code: "unauthorized" } });
      await control("tickets", { refuse: 500 });
      expect((await ticketCall()).status).toBe(500);
      await control("tickets", { refuse: "non_json" });
      const garbage = await ticketCall();
      // The answer has status 200 but no JSON in it, which the client reports as null, so a caller
      // cannot go by the status alone.
      expect([garbage.status, garbage.json]).toEqual([200, null]);

      await control("tickets", { refuse: "hang" });
      let settled = false;
      const hanging = ticketCall().then((r) => {
        settled = true;
        return r;
      });
      // A full round trip to the same server gives an answer that was not held back time to arrive
      // before settled is checked.
      await client.call({ path: "/__control/state" });
      expect(settled).toBe(false);
      // Null ends the mode and also releases the request already held, which then completes with
      // 200.
      await control("tickets", { refuse: null });
      expect((await hanging).status).toBe(200);
    });

    // Fields of the wrong kind or range get 422, and repeating for a user with no deliveries gets
    // 404. The size check works on the product: "xx" 40,000,000 times is 80,000,000 characters.
    // Two raw rows have no phone and are still refused for repeat and size, not for the phone.
    // Leaving refuse out is an error, unlike sending null.
    it.each([
      ["notify", { title: "t" }, 422, "invalid_phone"],
      ["notify", { phone: PHONE, seq: -1 }, 422, "invalid_seq"],
      ["notify", { phone: PHONE, seq: 1.5 }, 422, "invalid_seq"],
      ["notify", { phone: PHONE, id: "" }, 422, "invalid_id"],
      ["notify", { phone: PHONE, title: 3 }, 422, "invalid_title"],
      ["notify", { phone: PHONE, ref: 5 }, 422, "invalid_ref"],
      ["repeat", { phone: STRANGER }, 404, "no_delivery"],
      ["drop", { phone: "12" }, 422, "invalid_phone"],
      ["raw", { phone: PHONE }, 422, "invalid_text"],
      ["raw", { text: "x", repeat: 0 }, 422, "invalid_repeat"],
      ["raw", { text: "xx", repeat: 40_000_000 }, 422, "frame_too_large"],
      ["stall", { on: "yes" }, 422, "invalid_on"],
      ["tickets", {}, 422, "invalid_refuse"],
      ["tickets", { refuse: 404 }, 422, "invalid_refuse"],
    ])("%s with %j answers %i %s", async (path, body, status, code) => {
      const answer = await control(path, body);
      expect([answer.status, answer.json.error.code]).toEqual([status, code]);
    });

    it("answers a body that is not JSON with 400", async () => {
      // rawBody sends the text as it stands. A body that cannot be parsed gets 400, while one that
      // parses but holds a wrong field gets 422, as in the table above.
      const answer = await client.call({
        path: "/__control/stream/notify",
        rawBody: "{",
      });
      expect([answer.status, answer.json.error.code]).toEqual([400, "invalid_json"]);
    });
  });
});
