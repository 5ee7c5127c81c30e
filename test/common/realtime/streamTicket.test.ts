/*
 * Tests how stream tickets are requested and how refusals are reported. The first group talks to
 * the reference backend, the second to a canned server whose answers each case sets, and the last
 * runs a whole notification stream against such answers. Failures are expected as `StreamError`,
 * whose status and code decide whether the stream asks for a login or plans a reconnect. The
 * recorded requests show what was sent and that nothing was sent when a check fails beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StreamError, type StreamTicket } from "../../../src/common/realtime/streamTicket.js";
import { marketplaceTicketRequest } from "../../../src/features/marketplace/marketplaceStream.js";
import {
  createNotificationStream,
  notificationTicketRequest,
} from "../../../src/features/notifications/notificationStream.js";
import { createFetchHttpClient } from "../../../src/hosts/desktop/net/fetchHttp.js";
import type { HttpClient, HttpRequest } from "../../../src/platform/http.js";
import { recordingHttp, startCannedServer } from "../../features/notifications/referenceBackend.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";

/**
 * Turns an expected rejection into a value. An error of another kind is thrown on, and a request
 * that succeeds fails the test, so neither can pass as a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<StreamError> {
  try {
    await work;
  } catch (error) {
    if (error instanceof StreamError) return error;
    throw error;
  }
  throw new Error("the request did not fail");
}
/**
 * Copies just the compared fields into a plain object, so a mismatch in any of the three shows up
 * in `toEqual`.
 */
const shapeOf = (e: StreamError) => ({ message: e.message, status: e.status, code: e.code });

describe("stream tickets from the reference backend", () => {
  const backend = useReferenceBackend();
  let http: ReturnType<typeof recordingHttp>;
  // `getAuthToken` reads this variable at call time, so a case can drop or replace the token after
  // the login in `beforeEach`.
  let token: string | null;
  const apiUrl = (path: string) => `http://test.velmoran.example:${backend.port}${path}`;

  beforeEach(async () => {
    token = await backend.client.login("09120000031", "driver");
    http = recordingHttp();
  });

  // Two calls must give different tickets, so a ticket is not kept for reuse. The bearer may
  // appear in the header only: the body is undefined and the URL must not contain it.
  it("a notification ticket is fresh for each call and goes out with the bearer in a header only", async () => {
    const request = notificationTicketRequest({ http, getAuthToken: async () => token, apiUrl });
    const first = await request();
    expect(first).toEqual({
      ticket: expect.stringMatching(/^[0-9a-f]{48}$/),
      expires_in: 60,
      stream_base: `ws://test.velmoran.example:${backend.port}/notifications/stream/ws`,
      session_id: null,
    });
    expect((await request()).ticket).not.toBe(first.ticket);
    expect(http.sent[0]?.init).toMatchObject({
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(http.sent[0]?.init.body).toBeUndefined();
    expect(http.sent[0]?.url).not.toContain(token);
  });

  // The id is passed with spaces around it, and both the query and the body must carry it trimmed.
  it("a marketplace ticket names its session in the query and the body", async () => {
    const opened = await backend.client.call({
      path: "/marketplace/sessions",
      token: token!,
      body: { context_id: "ctx-tehran", markets: [{ market_key: "private-ride", definition_version: 1 }] },
    });
    const id = opened.json.session_id as string;
    const ticket = await marketplaceTicketRequest({ http, getAuthToken: async () => token, apiUrl })(
      ` ${id} `,
    );
    expect(ticket).toMatchObject({ session_id: id, expires_in: 60 });
    expect(new URL(http.sent[0]!.url).searchParams.get("session_id")).toBe(id);
    expect(JSON.parse(http.sent[0]!.init.body ?? "")).toEqual({ session_id: id });
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `http` and
  // `token`.
  it.each([
    ["notifications", () => notificationTicketRequest({ http, getAuthToken: async () => token, apiUrl })()],
    [
      "the marketplace",
      () => marketplaceTicketRequest({ http, getAuthToken: async () => token, apiUrl })("s"),
    ],
  ])("%s: no token is auth_required with status 401 and no request", async (_name, call) => {
    token = null;
    expect(shapeOf(await refusal(call()))).toEqual({
      message: "auth_required",
      status: 401,
      code: "auth_required",
    });
    expect(http.sent).toEqual([]);
  });

  // The check runs before anything is sent, so the status is null: no server has answered. The
  // number 42 gets past the compiler through the cast below.
  it.each<[string, unknown]>([
    ["blank", "   "],
    ["not text", 42],
  ])("a marketplace ticket for a %s session id is session_id_required and sends nothing", async (_l, id) => {
    const request = marketplaceTicketRequest({ http, getAuthToken: async () => token, apiUrl });
    expect(shapeOf(await refusal(request(id as string)))).toEqual({
      message: "session_id_required",
      status: null,
      code: "session_id_required",
    });
    expect(http.sent).toEqual([]);
  });

  // The helper cannot tell that this token is stale, so the request goes out and the backend's
  // code "unauthorized" comes back. With no token at all the code is "auth_required", though the
  // status is 401 in both cases.
  it("a token the backend no longer knows is refused 401 unauthorized", async () => {
    token = "stale-token";
    const error = await refusal(
      notificationTicketRequest({ http, getAuthToken: async () => token, apiUrl })(),
    );
    expect({ status: error.status, code: error.code }).toEqual({ status: 401, code: "unauthorized" });
  });
});

describe("stream ticket answers a server may give", () => {
  let canned: Awaited<ReturnType<typeof startCannedServer>>;
  const http = createFetchHttpClient();
  // Builds the request anew on each call, and `canned.port` is read only then, after `beforeAll`
  // has started the server.
  const request = () =>
    notificationTicketRequest({
      http,
      getAuthToken: async () => "tok",
      apiUrl: (path) => `http://127.0.0.1:${canned.port}${path}`,
    })();
  beforeAll(async () => {
    canned = await startCannedServer();
  });
  afterAll(() => canned.close());

  // A text in the last column is the expected error message, an object the expected ticket. A
  // lifetime that is absent or not a number becomes 30, so "60" gives 30 and not 60. A stream base
  // that is empty or not text becomes null. The ticket must stand at the top level: one nested
  // under `data` does not count.
  it.each<[string, number, unknown, StreamTicket | string]>([
    [
      "a text lifetime and no stream base",
      200,
      { ticket: "abc", expires_in: "60", stream_base: 5 },
      { ticket: "abc", expires_in: 30, stream_base: null, session_id: null },
    ],
    [
      "an empty stream base",
      201,
      { ticket: "abc", stream_base: "" },
      { ticket: "abc", expires_in: 30, stream_base: null, session_id: null },
    ],
    ["a nested ticket only", 200, { data: { ticket: "abc" } }, "ticket_missing"],
    ["an empty ticket", 200, { ticket: "" }, "ticket_missing"],
    ["no JSON", 200, "", "ticket_missing"],
  ])("reads a ticket with %s", async (_name, status, body, expected) => {
    canned.answer(status, body);
    if (typeof expected === "string") expect((await refusal(request())).message).toBe(expected);
    else expect(await request()).toEqual(expected);
  });

  // The error record is preferred over top-level fields, so "login again" beats "top". Without any
  // message the status supplies one, as in "http_404", while a missing code stays null instead of
  // being made up.
  it.each<[string, number, unknown, ReturnType<typeof shapeOf>]>([
    [
      "the error record's message and code",
      401,
      { error: { code: "unauthorized", message: "login again" }, message: "top" },
      { message: "login again", status: 401, code: "unauthorized" },
    ],
    [
      "a top-level code",
      404,
      { code: "session_id_required" },
      { message: "http_404", status: 404, code: "session_id_required" },
    ],
    ["the top message", 429, { message: "slow down" }, { message: "slow down", status: 429, code: null }],
    [
      "the status when the body is not JSON",
      502,
      "bad gateway",
      { message: "http_502", status: 502, code: null },
    ],
  ])("a refusal keeps %s", async (_name, status, body, expected) => {
    canned.answer(status, body);
    expect(shapeOf(await refusal(request()))).toEqual(expected);
  });

  // The fake rejects at once with "timeout" instead of waiting, and the time limit is checked
  // through the `timeoutMs` handed to the host. Nothing was answered, so the status is null.
  it("a request the host gives up on is ticket_timeout", async () => {
    const givingUp: HttpClient = {
      request: (_url: string, init: HttpRequest) => {
        expect(init.timeoutMs).toBe(15000);
        return Promise.reject(new Error("timeout"));
      },
    };
    const error = await refusal(
      notificationTicketRequest({
        http: givingUp,
        getAuthToken: async () => "t",
        apiUrl: (p) => `http://h${p}`,
      })(),
    );
    expect(shapeOf(error)).toEqual({ message: "ticket_timeout", status: null, code: "ticket_timeout" });
  });
});

describe("ticket refusals on the notification stream, by status alone and by code alone", () => {
  let canned: Awaited<ReturnType<typeof startCannedServer>>;
  beforeAll(async () => {
    canned = await startCannedServer();
  });
  afterAll(() => canned.close());

  // Status 401 alone or the code "unauthorized" alone is enough to end in auth_required: the first
  // row has no code, the second has status 403. A 503 with another code must lead to a reconnect.
  it.each<[string, number, unknown, string]>([
    ["401 without a code", 401, {}, "auth_required"],
    ["unauthorized without 401", 403, { error: { code: "unauthorized" } }, "auth_required"],
    ["another refusal", 503, { error: { code: "busy" } }, "reconnect_scheduled"],
  ])("%s", async (_name, status, body, last) => {
    canned.answer(status, body);
    const clock = createFakeClock();
    const statuses: string[] = [];
    const apiUrl = (path: string) => `http://127.0.0.1:${canned.port}${path}`;
    const stream = createNotificationStream({
      clock,
      // Acts as a guard: a socket needs a ticket, so this must not be reached after a refusal.
      openWebSocket: () => {
        throw new Error("no socket may open after a refusal");
      },
      getAuthToken: async () => "tok",
      requestTicket: notificationTicketRequest({
        http: createFetchHttpClient(),
        getAuthToken: async () => "tok",
        apiUrl,
      }),
      apiUrl,
      log: () => {},
      onStatus: (s) => statuses.push(s.status),
    });
    await stream.connect();
    expect(statuses).toEqual(["connecting", last]);
    // The timer count backs up the status: a scheduled reconnect leaves exactly one timer, and
    // auth_required leaves none, so the stream does not retry by itself.
    expect(clock.pendingTimers()).toBe(last === "reconnect_scheduled" ? 1 : 0);
    stream.close();
  });
});
