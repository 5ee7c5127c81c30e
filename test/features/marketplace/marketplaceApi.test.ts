/*
 * Runs the marketplace client over real local sockets, first against the reference backend and
 * then against a small HTTP server whose answer each case sets. In the first part every test logs
 * in again and gets a new recording port and client, so its request checks see only what that test
 * sent. In the second part one client is shared, and it reads the server's address and answer
 * late, at the moment of a call. Rejected calls are turned into values by a helper, and a second
 * helper reduces them to the three fields the cases compare.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../src/common/backend/apiError.js";
import { createMarketplaceApi } from "../../../src/features/marketplace/marketplaceApi.js";
import { marketplaceTicketRequest } from "../../../src/features/marketplace/marketplaceStream.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { loopbackHttp } from "./loopbackPorts.js";

const DRIVER = "09121230001";

/**
 * Hands back what the promise rejected with, so a case can compare it like a normal value. The
 * cast checks nothing at run time; a caller that needs a real ApiError has to test for it.
 */
async function failure(work: Promise<unknown>): Promise<ApiError> {
  try {
    await work;
  } catch (error) {
    return error as ApiError;
  }
  // Stands after the try block, because inside it the catch would return this very error and a
  // call that wrongly succeeded would look like a failure.
  throw new Error("expected a failure");
}
// every failure the client raises itself is the backend's one error type
const shapeOf = (e: ApiError) => {
  // Needed because failure() only casts: a plain TypeError would otherwise get through with status
  // and code undefined.
  expect(e).toBeInstanceOf(ApiError);
  return { message: e.message, status: e.status, code: e.code };
};

describe("marketplace client against the reference backend", () => {
  const { server, client } = useReferenceBackend();
  // The client reads this variable through getAuthToken at the moment of each call, so a test can
  // log in as someone else or set null after beforeEach has built the client.
  let token: string | null;
  let http: ReturnType<typeof loopbackHttp>;
  let api: ReturnType<typeof createMarketplaceApi>;

  beforeEach(async () => {
    token = await client.login(DRIVER, "driver");
    http = loopbackHttp();
    api = createMarketplaceApi({
      http,
      getAuthToken: async () => token,
      apiUrl: (path) => `http://test.velmoran.example:${server.port}${path}`,
    });
  });

  // Goes through the backend's own client and not through `http`, so setting up contexts leaves no
  // entry in http.requests.
  const setContexts = (contexts: unknown[], shape = "contexts") =>
    client.call({ path: "/__control/market/contexts", body: { contexts, shape } });
  // Gives the body of the first session request, or null when none was sent, so a check against an
  // expected body also fails if the client never asked.
  const sessionBody = () => {
    const post = http.requests.find((r) => r.path === "/marketplace/sessions");
    return post ? JSON.parse(post.body ?? "null") : null;
  };

  it("opens a session, gets a ticket for it and reads its listings with the bearer headers", async () => {
    const session = await api.bootstrapMarketplaceSession();
    expect(session.session_id).toMatch(/^mks_/);
    // A missing expiry becomes Date.parse(""), which is NaN; no comparison with NaN holds, so the
    // line fails then too.
    expect(Date.parse(session.expires_at ?? "")).toBeGreaterThan(Date.now());
    expect(sessionBody()).toEqual({
      context_id: "ctx-tehran",
      markets: [{ market_key: "private-ride", definition_version: 1 }],
    });

    const requestTicket = marketplaceTicketRequest({
      http,
      getAuthToken: async () => token,
      apiUrl: (path) => `http://test.velmoran.example:${server.port}${path}`,
    });
    // The id is padded with spaces on purpose: the query and the body checked below must both
    // carry the bare id.
    const ticket = await requestTicket(`  ${session.session_id} `);
    // The ticket differs on each run, so only its form is checked, 48 lowercase hex digits. The
    // stream address must keep the host and port of apiUrl, with ws in place of http.
    expect(ticket).toEqual({
      ticket: expect.stringMatching(/^[0-9a-f]{48}$/),
      expires_in: 60,
      session_id: session.session_id,
      stream_base: `ws://test.velmoran.example:${server.port}/marketplace/stream/ws`,
    });
    const ticketCall = http.requests.find((r) => r.path === "/marketplace/ws-tickets");
    expect(ticketCall?.search).toBe(`?session_id=${session.session_id}`);
    expect(JSON.parse(ticketCall?.body ?? "")).toEqual({ session_id: session.session_id });

    const listings = await api.fetchMarketplaceListings(session.session_id);
    expect(listings).toHaveLength(2);
    const get = http.requests.find((r) => r.path === "/marketplace/listings");
    expect(get?.search).toBe(`?session_id=${session.session_id}&limit=50`);
    // Covers everything the test sent, from reading the contexts to the listings, and compares the
    // whole header record, so an additional header fails as well as a missing one.
    for (const request of http.requests) {
      expect(request.headers).toEqual({
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
        "Content-Type": "application/json",
      });
    }
  });

  it("reads at most 50 listings however many are open", async () => {
    // Sixty is above the limit of 50 that the client puts in its query. The count checked below
    // does not tell which side does the cutting.
    for (let i = 0; i < 60; i += 1) {
      await client.call({ path: "/__control/market/listings", body: { quoted_rials: 1000 + i } });
    }
    const { session_id } = await api.bootstrapMarketplaceSession();
    expect(await api.fetchMarketplaceListings(session_id)).toHaveLength(50);
  });

  describe("choosing the context", () => {
    const contexts = [
      // the first private-ride membership is active at version 0: the context is skipped whatever follows
      {
        context_id: "ctx-zero",
        memberships: [
          { market_key: "private-ride", status: "active", definition_version: 0 },
          { market_key: "private-ride", status: "active", definition_version: 2 },
        ],
      },
      {
        context_id: "ctx-food",
        memberships: [{ market_key: "food", status: "active", definition_version: 5 }],
      },
      { context_id: "ctx-broken", memberships: "none" },
      // a suspended membership is passed over for the later active one; its version is text
      {
        context_id: "ctx-ok",
        memberships: [
          { market_key: "private-ride", status: "suspended", definition_version: 9 },
          { market_key: "private-ride", status: null, definition_version: "3" },
        ],
      },
      { context_id: "ctx-later", memberships: [{ market_key: "private-ride", definition_version: 1 }] },
    ];

    it.each(["contexts", "list", "data"])(
      "picks the same context when the answer is shaped as %s",
      async (shape) => {
        await setContexts(contexts, shape);
        const session = await api.bootstrapMarketplaceSession();
        expect(session.session_id).toMatch(/^mks_/);
        // A null status counts as active, and the text "3" is sent as the number 3. ctx-later
        // would qualify as well, so this also pins that the first qualifying context in the list
        // wins.
        expect(sessionBody()).toEqual({
          context_id: "ctx-ok",
          markets: [{ market_key: "private-ride", definition_version: 3 }],
        });
      },
    );

    it("fails with no_context and opens nothing when no context qualifies", async () => {
      // The first three entries are ctx-zero, ctx-food and ctx-broken: version 0, another market,
      // and memberships that are not a list.
      await setContexts(contexts.slice(0, 3));
      const error = await failure(api.bootstrapMarketplaceSession());
      expect(shapeOf(error)).toEqual({ message: "no_context", status: null, code: "no_context" });
      // Reading the contexts was answered normally and the client raised the error itself, which
      // is why its status is null and no session request follows.
      expect(http.requests.map((r) => r.path)).toEqual(["/marketplace/contexts"]);
    });

    it("a passenger has no context", async () => {
      token = await client.login("09121230002", "passenger");
      expect((await failure(api.bootstrapMarketplaceSession())).code).toBe("no_context");
    });
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has assigned `api`.
  it.each<[string, () => Promise<unknown>]>([
    ["a session", () => api.bootstrapMarketplaceSession()],
    ["listings", () => api.fetchMarketplaceListings("mks_x")],
  ])("asks for %s without a token: auth_required before any request", async (_label, call) => {
    token = null;
    // The 401 does not come from a server: the request list checked below is empty, so the client
    // sets this status itself.
    expect(shapeOf(await failure(call()))).toEqual({
      message: "auth_required",
      status: 401,
      code: "auth_required",
    });
    expect(http.requests).toEqual([]);
  });

  it("listings for a blank session id are an empty list without a request", async () => {
    // A valid token is present here, so it is the blank id alone that keeps the request from being
    // sent.
    expect(await api.fetchMarketplaceListings(" ")).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe("marketplace client error rule", () => {
  // A plain server that answers whatever the case asks for, to show how each body is read.
  let answer: { status: number; body: string } = { status: 200, body: "{}" };
  let raw: Server;
  let base: string;
  // Built while the describe body runs, before beforeAll has set `base`. This works because apiUrl
  // reads `base` only when a request is made.
  const api = createMarketplaceApi({
    http: loopbackHttp(),
    getAuthToken: async () => "t",
    apiUrl: (path) => `${base}${path}`,
  });

  beforeAll(async () => {
    raw = createServer((_req, res) => {
      // The header says JSON for every case, including the empty body and the HTML one, so the
      // client has to cope with text that does not parse in spite of it.
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  // Each text is looked for in the error record, then in the body itself; after that the message
  // falls back to http_ plus the status and the code to null. With status 400 and both messages
  // empty, the result is "http_400" and null. An `error` that is plain text is not a record, so
  // "down" is not used as the message.
  it.each<[string, number, unknown, { message: string; status: number | null; code: string | null }]>([
    [
      "the error record wins over the body's own message",
      422,
      { message: "outer", code: "outer_code", error: { message: "inner", code: "inner_code" } },
      { message: "inner", status: 422, code: "inner_code" },
    ],
    [
      "the body's own fields",
      409,
      { message: "taken", code: "conflict" },
      { message: "taken", status: 409, code: "conflict" },
    ],
    [
      "empty texts count as missing",
      400,
      { message: "", error: { message: "", code: "" } },
      { message: "http_400", status: 400, code: null },
    ],
    ["an empty body", 500, "", { message: "http_500", status: 500, code: null }],
    [
      "a body that is not JSON",
      502,
      "<html>bad gateway</html>",
      { message: "http_502", status: 502, code: null },
    ],
    ["an error that is text", 503, { error: "down" }, { message: "http_503", status: 503, code: null }],
  ])("%s", async (_label, status, body, expected) => {
    // Text is sent as it stands. JSON.stringify would turn the empty body into two quote marks and
    // the HTML into a valid JSON string, and neither case would test what its name says.
    answer = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
    expect(shapeOf(await failure(api.fetchMarketplaceListings("s")))).toEqual(expected);
  });

  it.each<[string, () => Promise<unknown>, unknown, string]>([
    [
      "a session answer without an id",
      () => api.bootstrapMarketplaceSession(),
      { session_id: 5 },
      "session_missing",
    ],
  ])("%s", async (_label, call, body, message) => {
    answer = { status: 200, body: JSON.stringify(body) };
    if (message === "session_missing") {
      // one body serves both calls: a qualifying context, and no session id
      answer.body = JSON.stringify({
        contexts: [{ context_id: 7, memberships: [{ market_key: "private-ride", definition_version: 1 }] }],
      });
    }
    // The numeric context_id 7 does not stop the context from being chosen, or the error would be
    // no_context. Unlike no_context, this error has a null code and only its message tells it
    // apart.
    expect(shapeOf(await failure(call()))).toEqual({ message, status: null, code: null });
  });

  it("listings that are not a list are none", async () => {
    answer = { status: 200, body: JSON.stringify({ listings: { a: 1 } }) };
    // An object under `listings` gives an empty list and no error, so a caller can't tell it from
    // a board with nothing on it.
    expect(await api.fetchMarketplaceListings("s")).toEqual([]);
  });

  it("a transport failure passes through as it came", async () => {
    // Needs a client of its own because the shared one points at the running server; this one
    // dials a local port where no server is expected.
    const down = createMarketplaceApi({
      http: loopbackHttp(),
      getAuthToken: async () => "t",
      apiUrl: (path) => `http://127.0.0.1:1${path}`,
    });
    const error = await failure(down.fetchMarketplaceListings("s"));
    // TypeError is what fetch itself rejects with. The client does not wrap it in an ApiError, so
    // shapeOf() can't be used here.
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe("fetch failed");
  });
});
