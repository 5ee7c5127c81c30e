/*
 * Tests the backend client over real HTTP against three kinds of server. The reference backend
 * shows what is sent and how real refusals come back, with `http.sent` recording the requests. A
 * canned server gives chosen answers to compare `json` with `envelope`, and a raw server cuts its
 * answer short to test `readAnswer`. Refusals are caught by `rejection` and reduced by `shapeOf`
 * to the three fields being compared.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../src/common/backend/apiError.js";
import { bearerHeaders, createBackendClient, readAnswer } from "../../../src/common/backend/backendClient.js";
import { createFetchHttpClient } from "../../../src/hosts/desktop/net/fetchHttp.js";
import {
  apiOriginFor,
  recordingHttp,
  startCannedServer,
} from "../../features/notifications/referenceBackend.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";

const DRIVER = "09121240001";

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of being
  // returned as its own error.
  throw new Error("the call did not fail");
}

/**
 * Anything but an `ApiError` is thrown again, so a transport failure cannot pass for a refusal by
 * the server.
 */
const shapeOf = (error: unknown) => {
  if (!(error instanceof ApiError)) throw error;
  return { message: error.message, status: error.status, code: error.code };
};

describe("backend client on the reference backend", () => {
  const backend = useReferenceBackend();
  let http: ReturnType<typeof recordingHttp>;
  let token: string | null;
  let client: ReturnType<typeof createBackendClient>;

  beforeEach(async () => {
    // Logged in afresh for each test, because some set `token` to null. The client reads the
    // variable through its closure on each call, so a change made after it was created still
    // counts.
    token = await backend.client.login(DRIVER, "driver");
    http = recordingHttp();
    const origin = apiOriginFor(backend.port);
    client = createBackendClient({
      http,
      getAuthToken: async () => token,
      apiUrl: (path) => origin.apiUrl(path),
    });
  });

  it("sends the session's bearer headers to the API origin, the query encoded, the body as JSON", async () => {
    const url = client.url("/marketplace/listings", [
      ["session_id", "a b&c"],
      ["limit", "5"],
    ]);
    // The space becomes `%20`, and the `&` becomes `%26` so that it does not start another
    // parameter.
    expect(url).toBe(
      `http://test.velmoran.example:${backend.port}/marketplace/listings?session_id=a%20b%26c&limit=5`,
    );
    // the session id is nobody's: the backend's refusal comes back as the one error type
    expect(shapeOf(await rejection(client.json("GET", url)))).toEqual({
      message: expect.any(String),
      status: 404,
      code: expect.any(String),
    });
    const read = await client.envelope("POST", client.url("/api/notifications/read"), { body: {} });
    // the envelope gives its data, not the whole body
    expect(read).toEqual({ read: expect.any(Number) });
    expect(http.sent.map((s) => s.init)).toEqual([
      { method: "GET", headers: bearerHeaders(token ?? "") },
      { method: "POST", headers: bearerHeaders(token ?? ""), body: "{}" },
    ]);
    expect(bearerHeaders("t")).toEqual({
      Authorization: "Bearer t",
      Accept: "application/json",
      "Content-Type": "application/json",
    });
  });

  it("uses a call's own token, header set and time-out instead of the session's", async () => {
    token = null;
    const url = client.url("/api/notifications");
    // The session has no token here, so the backend's 401 proves that the call's own token was
    // sent; otherwise the client would have refused with `auth_required`. A call that succeeded
    // would give its data and fail the comparison.
    expect(await client.envelope("GET", url, { token: "stale", timeoutMs: 1234 }).catch(shapeOf)).toEqual({
      message: "unauthorized",
      status: 401,
      code: "unauthorized",
    });
    // A given header set replaces the bearer headers instead of joining them, and such a call goes
    // out even without a login.
    await client.request("GET", url, { headers: { Accept: "text/plain" } });
    expect(http.sent.map((s) => s.init)).toEqual([
      { method: "GET", headers: bearerHeaders("stale"), timeoutMs: 1234 },
      { method: "GET", headers: { Accept: "text/plain" } },
    ]);
  });

  it("refuses every call without a login before any request, with the status the caller chose", async () => {
    token = null;
    const url = client.url("/api/notifications");
    const calls = [client.request("GET", url), client.json("GET", url), client.envelope("GET", url)];
    for (const call of calls) {
      expect(shapeOf(await rejection(call))).toEqual({
        message: "auth_required",
        status: null,
        code: "auth_required",
      });
    }
    // An empty token counts as no login, just as null does, and `authRequiredStatus` takes the
    // place of the null status seen above.
    const sorted = createBackendClient({
      http,
      getAuthToken: async () => "",
      apiUrl: (p) => p,
      authRequiredStatus: 401,
    });
    expect(shapeOf(await rejection(sorted.json("GET", "/x")))).toMatchObject({
      status: 401,
      code: "auth_required",
    });
    // Both clients share this recorder, so the empty list covers all four refused calls.
    expect(http.sent).toEqual([]);
  });

  it("keeps the refusal's payload and passes a transport failure through unchanged", async () => {
    await backend.fault("/api/notifications", 503);
    const error = await rejection(client.envelope("GET", client.url("/api/notifications")));
    expect(error).toBeInstanceOf(ApiError);
    // The answer's body stays on the error, so a caller can read more than the message, status and
    // code.
    expect((error as ApiError).payload).toMatchObject({ status: "error", error: { code: "injected_fault" } });

    const gone = createBackendClient({
      http,
      getAuthToken: async () => "t",
      apiUrl: (p) => `http://127.0.0.1:1${p}`,
    });
    // The client has a token, so the call gets as far as connecting and fails there. The error is
    // not wrapped in `ApiError`, which lets callers tell an unreachable server from one that
    // refused.
    const failure = await rejection(gone.json("GET", gone.url("/x")));
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(String(failure)).toMatch(/fetch failed|ECONNREFUSED/);
  });
});

// `json` gives the whole body and fails on the status alone, while `envelope` unwraps `data` and
// also fails on an error envelope or a body that is not JSON. So a 200 with `<html>` is null for
// the first and `invalid_json_200` for the second. A null `data` is not unwrapped.
describe("the two answer rules side by side", () => {
  let canned: Awaited<ReturnType<typeof startCannedServer>>;
  let client: ReturnType<typeof createBackendClient>;

  beforeAll(async () => {
    canned = await startCannedServer();
    client = createBackendClient({
      http: createFetchHttpClient(),
      getAuthToken: async () => "t",
      apiUrl: (path) => `http://127.0.0.1:${canned.port}${path}`,
    });
  });
  afterAll(() => canned.close());

  // what `json` answers (its body, or the error's message) and what `envelope` answers
  it.each<[string, number, unknown, unknown, unknown]>([
    ["a JSON body", 200, { a: 1 }, { a: 1 }, { a: 1 }],
    ["a data value", 201, { data: { a: 1 } }, { data: { a: 1 } }, { a: 1 }],
    ["data null", 200, { data: null, a: 2 }, { data: null, a: 2 }, { data: null, a: 2 }],
    [
      "an error envelope on a 200",
      200,
      { status: "error", message: "quota" },
      { status: "error", message: "quota" },
      "quota",
    ],
    ["an empty 204", 204, "", null, "invalid_json_204"],
    ["a 200 that is not JSON", 200, "<html>", null, "invalid_json_200"],
    ["a 502 that is not JSON", 502, "<html>", "http_502", "invalid_json_502"],
    [
      "a nested error record",
      422,
      { message: "outer", code: "o", error: { message: "inner", code: "i" } },
      "inner",
      "inner",
    ],
    ["the body's own fields", 409, { message: "taken", code: "conflict" }, "taken", "taken"],
    ["empty texts", 400, { message: "", error: { message: "", code: "" } }, "http_400", "http_400"],
  ])("%s", async (_name, status, body, plain, envelope) => {
    // Turns a refusal into its message, so one table column can hold either a value or an error
    // text. Other failures stay rejections and fail the row.
    const outcome = (work: Promise<unknown>) =>
      work.then(
        (value) => value,
        (error) => (error instanceof ApiError ? error.message : Promise.reject(error)),
      );
    canned.answer(status, body);
    const answer = await outcome(client.json("GET", client.url("/x")).then((a) => a.body));
    canned.answer(status, body);
    expect({ plain: answer, envelope: await outcome(client.envelope("GET", client.url("/x"))) }).toEqual({
      plain,
      envelope,
    });
  });

  it("gives a refusal its status and code, and null for either the server left out", async () => {
    canned.answer(409, { message: "taken", code: "conflict" });
    expect(shapeOf(await rejection(client.json("GET", client.url("/x"))))).toEqual({
      message: "taken",
      status: 409,
      code: "conflict",
    });
    // Here `error` is a plain text, not a record, and supplies neither message nor code: the
    // message falls back to `http_500` and the code to null.
    canned.answer(500, { error: "down" });
    expect(shapeOf(await rejection(client.envelope("GET", client.url("/x"))))).toEqual({
      message: "http_500",
      status: 500,
      code: null,
    });
  });
});

describe("reading an answer", () => {
  let raw: Server;
  let port: number;

  beforeAll(async () => {
    // headers and half a body, then the connection is cut
    raw = createServer((_req, res) => {
      // Promises 100 bytes, of which only the 5 of `{"a":` are written, so the reader knows the
      // body is incomplete when the connection ends.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"a":');
      // Put off by one turn so the headers can leave first; cut at once, the request itself could
      // fail and no response would be there to read.
      setImmediate(() => res.socket?.destroy());
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    port = (raw.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));

  it("counts a body cut off on the way as none, never as a rejection", async () => {
    const response = await createFetchHttpClient().request(`http://127.0.0.1:${port}/`, {
      method: "GET",
      headers: {},
    });
    // The status survives the broken body, so a caller can still judge the answer by it.
    expect(await readAnswer(response)).toEqual({ status: 200, body: null, json: false });
  });
});
