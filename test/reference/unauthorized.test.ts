/*
 * Sends each listed call with several kinds of bad credentials and expects the same 401 answer
 * every time. A last test shows that the login is checked before the body is parsed.
 */
import { describe, expect, it } from "vitest";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

/** Every backend call that needs a login. */
const CALLS: [method: string, path: string][] = [
  ["GET", "/api/me"],
  ["POST", "/api/me/profile"],
  ["POST", "/api/auth/logout"],
  ["POST", "/location/pings"],
  ["GET", "/api/notifications"],
  ["GET", "/api/notifications?unread=1"],
  ["POST", "/api/notifications/read"],
  ["POST", "/api/devices/register"],
  ["POST", "/api/devices/unregister"],
  ["POST", "/notifications/ws-tickets"],
  ["POST", "/marketplace/ws-tickets?session_id=abc"],
  ["GET", "/marketplace/contexts"],
  ["POST", "/marketplace/sessions"],
  ["GET", "/marketplace/listings?session_id=abc&limit=50"],
  ["POST", "/private-ride/trips/abc/accept"],
  ["GET", "/api/driver/trips"],
  ["GET", "/api/driver/trips/abc"],
  ["POST", "/api/driver/trips/abc/complete"],
  ["POST", "/api/payments"],
  ["GET", "/api/payments/pay_1"],
];

/**
 * The second and third entries carry the same 64 hex characters and differ only in the `Bearer `
 * prefix.
 */
const CREDENTIALS: [label: string, headers: Record<string, string>][] = [
  ["no Authorization header", {}],
  ["an unknown token", { authorization: `Bearer ${"ab".repeat(32)}` }],
  ["a token without the Bearer scheme", { authorization: "ab".repeat(32) }],
  ["an empty bearer", { authorization: "Bearer " }],
];

describe("calls without a valid login", () => {
  // Nobody logs in here and the calls should all be refused, so the tests can share one backend
  // without a reset between them.
  const { client } = useReferenceBackend({ resetEachTest: false });

  // 20 calls times 4 credentials give 80 tests, so a route added to `CALLS` is covered in all four
  // ways.
  const cases = CALLS.flatMap(([method, path]) =>
    CREDENTIALS.map(([label, headers]) => ({ method, path, label, headers })),
  );

  it.each(cases)("$method $path with $label answers 401 unauthorized", async ({ method, path, headers }) => {
    // Only a POST gets a body, and an empty one, so the missing login is what decides the answer.
    const res = await client.call({ method, path, headers, ...(method === "POST" ? { body: {} } : {}) });
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({
      status: "error",
      message: "unauthorized",
      error: { code: "unauthorized" },
    });
  });

  it("checks the login before the body, so a bad body does not reveal anything", async () => {
    // This text cannot be parsed as JSON, so a server that read the body first would answer with
    // something other than 401.
    const res = await client.call({ path: "/location/pings", rawBody: "{not json" });
    expect(res.status).toBe(401);
  });
});
