/*
 * Drives phone login over HTTP against a reference backend started inside each test. A code is
 * requested for a phone, read back through the control API, then traded at verify for a token that
 * opens /api/me until logout. The refusals along that path are checked by status and error code.
 * The running server sits in a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../rigs/fakeClock.js";
import {
  type ReferenceBackend,
  type ReferenceClient,
  startReferenceBackend,
} from "../rigs/referenceBackend.js";

const PHONE = "09121234567";

// a server of its own for each test, some on a manual clock
let backend: ReferenceBackend | null = null;

/**
 * Call this once per test: a second call would overwrite the shared variable, and the first server
 * would never be closed.
 */
async function start(clock?: FakeClock) {
  backend = await startReferenceBackend(clock ? { clock } : {});
  return { client: backend.client, lines: backend.lines, server: backend.server };
}

afterEach(async () => {
  // The optional call covers a test that failed before its server was up, when there is nothing to
  // close.
  await backend?.close();
  backend = null;
});

/**
 * Does the first half of a login and returns the code as the control API reports it. The phone is
 * encoded because some callers pass Persian digits, which can't stand raw in a query.
 */
async function requestCode(client: ReferenceClient, phone = PHONE): Promise<string> {
  const res = await client.call({ path: "/api/auth/otp/request", body: { phone } });
  expect(res.status).toBe(200);
  return (await client.call({ path: `/__control/otp?phone=${encodeURIComponent(phone)}` })).json.code;
}

describe("one-time code login", () => {
  it("logs in: the code is logged and readable, verify gives a token that works on /api/me", async () => {
    const { client, lines } = await start();
    const requested = await client.call({ path: "/api/auth/otp/request", body: { phone: PHONE } });
    expect(requested.json).toEqual({
      status: "success",
      data: { phone: PHONE, expires_in: 120 },
      message: "otp_sent",
    });
    const code = (await client.call({ path: `/__control/otp?phone=${PHONE}` })).json.code;
    expect(code).toMatch(/^\d{6}$/);
    expect(lines).toContain(`otp ${PHONE} ${code}`);

    const verified = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code, role: "passenger" },
    });
    expect(verified.status).toBe(200);
    const { token, role, panel } = verified.json.data;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect({ role, panel }).toEqual({ role: "passenger", panel: null });

    const me = await client.call({ path: "/api/me", token });
    expect(me.status).toBe(200);
    expect(me.json.status).toBe("success");
    expect(me.json.data).toMatchObject({
      phone: PHONE,
      audience: "passenger",
      wallet_rials: 0,
      unread_notifications: 1,
    });
    // The token is a secret: no log line may carry it.
    expect(lines.some((line) => line.includes(token))).toBe(false);
  });

  // The chosen role comes back in one of two fields: passenger and driver fill role and leave
  // panel null, while referrer fills panel and leaves role null. The audience field repeats the
  // choice in each case.
  it.each([
    ["passenger", { role: "passenger", panel: null }],
    ["driver", { role: "driver", panel: null }],
    ["referrer", { role: null, panel: "referrer" }],
  ])("answers the audience of a %s login as the app keeps it", async (chosen, expected) => {
    const { client } = await start();
    const code = await requestCode(client);
    const res = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code, role: chosen },
    });
    expect(res.json.data).toMatchObject({ ...expected, audience: chosen });
  });

  it("refuses a wrong code, and the right one still works after it", async () => {
    const { client } = await start();
    const code = await requestCode(client);
    // Codes are six digits, so a fixed guess could be the real one. If the code is 000000 the
    // guess becomes 111111, and otherwise 000000 is sure to be wrong.
    const wrong = code === "000000" ? "111111" : "000000";
    const refused = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code: wrong, role: "driver" },
    });
    expect(refused.status).toBe(422);
    expect(refused.json).toMatchObject({ status: "error", error: { code: "otp_invalid" } });
    const ok = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code, role: "driver" },
    });
    expect(ok.status).toBe(200);
    // A code opens one session only.
    const again = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code, role: "driver" },
    });
    // The successful verify used the code up, so the server answers as if none had been requested,
    // not with otp_invalid.
    expect(again.json.error.code).toBe("otp_not_requested");
  });

  it("burns the code after five wrong guesses", async () => {
    const { client } = await start();
    const code = await requestCode(client);
    const wrong = code === "000000" ? "111111" : "000000";
    const codes: string[] = [];
    // The fifth guess is itself the one that burns the code: guesses one to four answer
    // otp_invalid, and the fifth already answers otp_attempts_exceeded.
    for (let i = 0; i < 5; i++) {
      const res = await client.call({
        path: "/api/auth/otp/verify",
        body: { phone: PHONE, code: wrong, role: "passenger" },
      });
      codes.push(res.json.error.code);
    }
    expect(codes).toEqual([
      "otp_invalid",
      "otp_invalid",
      "otp_invalid",
      "otp_invalid",
      "otp_attempts_exceeded",
    ]);
    // This sends the right code, so the refusal can only come from the burnt attempt count.
    const late = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code, role: "passenger" },
    });
    expect(late.status).toBe(422);
  });

  it("lets a code expire after two minutes", async () => {
    const clock = createFakeClock();
    const { client } = await start(clock);
    const code = await requestCode(client);
    // Exactly the 120 seconds announced as expires_in. The code is refused at that very moment, so
    // its lifetime excludes the end point.
    clock.advance(120_000);
    const res = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code, role: "passenger" },
    });
    expect(res.json.error.code).toBe("otp_expired");
    // Once expired, the code can't be read through the control API either.
    expect((await client.call({ path: `/__control/otp?phone=${PHONE}` })).status).toBe(404);
  });

  it("accepts the phone in other usual forms, Persian digits included", async () => {
    const { client } = await start();
    for (const phone of ["+989121234567", "۰۹۱۲۱۲۳۴۵۶۷", "0912 123 4567"]) {
      const res = await client.call({ path: "/api/auth/otp/request", body: { phone } });
      expect(res.json.data.phone).toBe(PHONE);
    }
    const code = await requestCode(client, "۰۹۱۲۱۲۳۴۵۶۷");
    // Each ASCII digit serves as an index into the string of Persian digits, so 407 becomes ۴۰۷.
    // Verify must turn them back before comparing.
    const persianCode = code.replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)]!);
    const res = await client.call({
      path: "/api/auth/otp/verify",
      body: { phone: PHONE, code: persianCode, role: "passenger" },
    });
    expect(res.status).toBe(200);
  });

  // The first four rows fail on the form of a field. The last is well formed and gets past those
  // checks, but this test's new server has no code waiting for the phone.
  it.each([
    ["request", "/api/auth/otp/request", { phone: "12345" }, "invalid_phone"],
    ["request", "/api/auth/otp/request", {}, "invalid_phone"],
    ["verify", "/api/auth/otp/verify", { phone: PHONE, code: "12", role: "passenger" }, "invalid_code"],
    ["verify", "/api/auth/otp/verify", { phone: PHONE, code: "123456", role: "admin" }, "invalid_role"],
    [
      "verify",
      "/api/auth/otp/verify",
      { phone: PHONE, code: "123456", role: "passenger" },
      "otp_not_requested",
    ],
  ])("%s refuses %j with a clear code", async (_step, path, body, code) => {
    const { client } = await start();
    const res = await client.call({ path, body });
    expect(res.status).toBe(422);
    expect(res.json).toMatchObject({ status: "error", error: { code } });
  });

  it("logs out: the token stops working", async () => {
    const { client } = await start();
    const token = await client.login(PHONE);
    const out = await client.call({ path: "/api/auth/logout", body: {}, token });
    expect(out.status).toBe(200);
    // The same token must now give 401, which shows that logout ends the session on the server.
    expect((await client.call({ path: "/api/me", token })).status).toBe(401);
  });
});
