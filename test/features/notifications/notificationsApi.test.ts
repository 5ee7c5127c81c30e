/*
 * Checks the notifications API client over real HTTP in two suites. The first talks to the
 * reference backend through a recording transport, so a test can compare the answer, the backend's
 * state and the exact requests sent. The second uses a server that returns whatever a test sets
 * beforehand, to reach answer shapes the reference backend does not produce. Failures in both pass
 * through one helper that turns an expected rejection into a value to inspect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../src/common/backend/apiError.js";
import { createNotificationsApi } from "../../../src/features/notifications/notificationsApi.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { apiOriginFor, newAuthSession, recordingHttp, startCannedServer } from "./referenceBackend.js";

const PHONE = "09120000011";

async function rejection(work: Promise<unknown>): Promise<ApiError> {
  try {
    await work;
  } catch (error) {
    // Another kind of error is thrown on unchanged, so the test fails with the real cause instead
    // of a mismatch on missing fields.
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Reached when the work resolves; without it a call that wrongly succeeds would hand undefined
  // to the assertions.
  throw new Error("the call did not fail");
}

describe("notifications API on the reference backend", () => {
  const backend = useReferenceBackend();
  let http: ReturnType<typeof recordingHttp>;
  let auth: ReturnType<typeof newAuthSession>;
  let api: ReturnType<typeof createNotificationsApi>;
  let token: string;

  beforeEach(async () => {
    token = await backend.client.login(PHONE, "passenger");
    // A new recorder for each test lets assertions address requests by position from 0.
    http = recordingHttp();
    auth = newAuthSession();
    await auth.setAuthToken(token);
    api = createNotificationsApi({
      http,
      auth,
      apiOrigin: apiOriginFor(backend.port),
      deviceInfo: { appVersion: "2.3.4" },
    });
  });

  it("lists the inbox and the unread part, marks it read, with the bearer in a header only", async () => {
    await backend.client.call({
      path: "/__control/notifications",
      body: { phone: PHONE, event_type: "order_created", subject_type: "order", subject_id: "o1" },
    });
    // The unread count is still 2 after this full listing, so listing does not mark anything as
    // read; only the explicit call brings it to 0.
    const all = await api.listNotifications();
    expect(all.count).toBe(2);
    expect(all.notifications[0]).toMatchObject({ event: { event_type: "order_created", subject_id: "o1" } });
    expect((await api.listNotifications({ unread: true })).count).toBe(2);
    expect(await api.markAllRead()).toEqual({ read: 2 });
    expect(await api.listNotifications({ unread: true })).toEqual({ count: 0, notifications: [] });

    // The unread filter is sent as "unread=1" and left out otherwise. The control call above went
    // through the backend's own client and so is not in this list.
    expect(
      http.sent.map((s) => `${s.init.method} ${new URL(s.url).pathname}${new URL(s.url).search}`),
    ).toEqual([
      "GET /api/notifications",
      "GET /api/notifications?unread=1",
      "POST /api/notifications/read",
      "GET /api/notifications?unread=1",
    ]);
    for (const { url, init } of http.sent) {
      expect(url.startsWith(`http://test.velmoran.example:${backend.port}/`)).toBe(true);
      expect(url).not.toContain(token);
      // An exact comparison, so an extra header fails too. The GET requests carry the content type
      // as well.
      expect(init.headers).toEqual({
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
        "Content-Type": "application/json",
      });
    }
    // Index 2 is the mark-read POST, which sends an empty JSON object rather than no body.
    expect(http.sent[2]?.init.body).toBe("{}");
  });

  it("registers with the app version from the device and only the given keys, then unregisters", async () => {
    const answer = await api.registerDevice({
      devicePushToken: "fcm-1",
      platform: "",
      device_id: "install:1",
    });
    expect(answer).toEqual({ ok: true, device_token: expect.stringMatching(/^dtk_/) });
    // The body is compared in full: no expoPushToken key may appear when the caller gave none,
    // while app_version is filled in from the device information.
    expect(JSON.parse(http.sent[0]?.init.body ?? "")).toEqual({
      platform: "android",
      devicePushToken: "fcm-1",
      device_id: "install:1",
      app_version: "2.3.4",
    });
    // Matching an array also fixes its length, so exactly one device is registered, and the token
    // that was not sent is stored as null.
    expect((await backend.state()).devices).toMatchObject([
      { phone: PHONE, devicePushToken: "fcm-1", expoPushToken: null, app_version: "2.3.4" },
    ]);
    // A version given by the caller takes precedence over the device's "2.3.4".
    await api.registerDevice({
      expoPushToken: "relay-1",
      devicePushToken: "fcm-1",
      device_id: "install:1",
      app_version: "9.9",
    });
    expect(JSON.parse(http.sent[1]?.init.body ?? "").app_version).toBe("9.9");

    expect(await api.unregisterDevice({ device_id: "install:1" })).toEqual({ ok: true });
    expect(JSON.parse(http.sent[2]?.init.body ?? "")).toEqual({ device_id: "install:1" });
    // Two registrations under the same device_id are gone after one unregister call.
    expect((await backend.state()).devices).toEqual([]);
    await api.unregisterDevice();
    expect(http.sent[3]?.init.body).toBe("{}");
  });

  it("answers token_required without a request when neither token is given", async () => {
    // A missing push token is returned as a result and not raised, unlike a missing login token.
    expect(await api.registerDevice({ expoPushToken: "", devicePushToken: null, device_id: "x" })).toEqual({
      ok: false,
      error: "token_required",
    });
    expect(http.sent).toEqual([]);
  });

  // The rows hold functions because the table is built before the setup hook has assigned the
  // client; calling it directly here would find it undefined.
  it.each([
    ["listNotifications", "/api/notifications", () => api.listNotifications()],
    ["registerDevice", "/api/devices/register", () => api.registerDevice({ devicePushToken: "t" })],
    ["unregisterDevice", "/api/devices/unregister", () => api.unregisterDevice({ device_id: "d" })],
  ])("raises a failing %s with the server's message, status and payload", async (_name, path, call) => {
    await backend.fault(path, 503);
    const error = await rejection(call());
    expect(error.message).toBe("injected fault 503");
    expect(error.status).toBe(503);
    // The payload is the server's whole error body, so a caller can still read the code inside it.
    expect(error.payload).toMatchObject({ status: "error", error: { code: "injected_fault" } });
  });

  it("raises 401 unauthorized for a token the backend no longer knows", async () => {
    // The session is changed after the client was built, so the token has to be read at call time.
    await auth.setAuthToken("stale-token");
    expect((await rejection(api.listNotifications())).status).toBe(401);
  });

  it("raises auth_required with no request at all when no token is held", async () => {
    await auth.clearAuthToken();
    // Registration is given a push token here, otherwise it would answer token_required and never
    // show the login check.
    const calls = [
      api.listNotifications(),
      api.markAllRead(),
      api.registerDevice({ devicePushToken: "t" }),
      api.unregisterDevice(),
    ];
    for (const call of calls) expect((await rejection(call)).message).toBe("auth_required");
    expect(http.sent).toEqual([]);
  });

  it("raises the transport failure unchanged when the backend is gone", async () => {
    // The session still holds a token, so the call gets past the login check and fails on the
    // connection itself.
    const gone = createNotificationsApi({
      http,
      auth,
      apiOrigin: apiOriginFor(1),
      deviceInfo: { appVersion: null },
    });
    await expect(gone.listNotifications()).rejects.toThrow(/fetch failed|ECONNREFUSED/);
  });
});

describe("the envelope rule on answers the reference backend never gives", () => {
  let canned: Awaited<ReturnType<typeof startCannedServer>>;
  let api: ReturnType<typeof createNotificationsApi>;

  beforeAll(async () => {
    canned = await startCannedServer();
    // One client serves the whole suite, since the tests differ only in the answer set on the
    // server before the call.
    api = createNotificationsApi({
      http: recordingHttp(),
      auth: { getAuthToken: async () => "t" },
      apiOrigin: { apiUrl: (path) => `http://127.0.0.1:${canned.port}${path}` },
      deviceInfo: { appVersion: null },
    });
  });
  afterAll(() => canned.close());

  // The last two columns are the expected message and status. An error envelope fails even with
  // status 200, a body that does not parse gives "invalid_json_" plus the status, and a missing or
  // empty message falls back to "http_" plus the status.
  it.each([
    ["an error envelope with status 200", 200, { status: "error", message: "quota" }, "quota", 200],
    ["an empty 204", 204, "", "invalid_json_204", 204],
    ["a 200 that is not JSON", 200, "<html>", "invalid_json_200", 200],
    ["a 500 without a message", 500, { error: { code: "x" } }, "http_500", 500],
    ["a 404 with an empty message", 404, { message: "" }, "http_404", 404],
  ])("raises %s", async (_name, status, body, message, errorStatus) => {
    canned.answer(status, body);
    const error = await rejection(api.markAllRead());
    expect({ message: error.message, status: error.status }).toEqual({ message, status: errorStatus });
  });

  // A missing or null data field means the body itself is read. Without a count the list's length
  // is used, so two entries give 2, and a notifications value that is not a list gives 0 and an
  // empty list.
  it.each([
    ["no data field: the whole body", { count: 3, notifications: [] }, { count: 3, notifications: [] }],
    [
      "data null: the whole body",
      { data: null, notifications: [{ id: 1 }] },
      { count: 1, notifications: [{ id: 1 }] },
    ],
    [
      "a list without a count",
      { data: { notifications: [{ id: 1 }, { id: 2 }] } },
      { count: 2, notifications: [{ id: 1 }, { id: 2 }] },
    ],
    ["no list at all", { data: { notifications: "x" } }, { count: 0, notifications: [] }],
  ])("lists from %s", async (_name, body, expected) => {
    canned.answer(200, body);
    expect(await api.listNotifications()).toEqual(expected);
  });

  it("takes a registration value without device_token as the device token", async () => {
    // Here data is a bare string instead of an object, and it is taken as the token.
    canned.answer(200, { data: "dtk_plain" });
    expect(await api.registerDevice({ expoPushToken: "r" })).toEqual({ ok: true, device_token: "dtk_plain" });
    // The count arrives as the text "7"; it is not converted, and anything but a number is
    // reported as 0.
    canned.answer(200, { status: "success", data: { read: "7" } });
    expect(await api.markAllRead()).toEqual({ read: 0 });
  });
});
