import { beforeEach, describe, expect, it } from "vitest";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const PHONE = "09120000001";

describe("notification inbox, devices and stream tickets", () => {
  const { server, client } = useReferenceBackend();
  let token: string;

  beforeEach(async () => {
    token = await client.login(PHONE, "passenger");
  });

  it("lists the inbox in the envelope, newest first, and filters unread", async () => {
    const pushed = await client.call({
      path: "/__control/notifications",
      body: {
        phone: PHONE,
        event_type: "order_created",
        subject_type: "order",
        subject_id: "o1",
        payload: { title: "t" },
      },
    });
    expect(pushed.status).toBe(201);
    const all = await client.call({ path: "/api/notifications", token });
    expect(all.json.status).toBe("success");
    // One pushed entry plus the welcome entry from the login makes 2.
    expect(all.json.data.count).toBe(2);
    const [newest, welcome] = all.json.data.notifications;
    expect(newest).toMatchObject({
      read_at: null,
      event: {
        event_type: "order_created",
        subject_type: "order",
        subject_id: "o1",
        payload: { title: "t" },
      },
    });
    expect(typeof newest.id).toBe("string");
    expect(newest.event_id).toBe(newest.event.id);
    expect(welcome.event.event_type).toBe("user_welcome");

    // The empty object matters: `call` picks POST when there is a payload and GET otherwise.
    const read = await client.call({ path: "/api/notifications/read", body: {}, token });
    expect(read.json).toEqual({ status: "success", data: { read: 2 }, message: "notifications_read" });
    const unread = await client.call({ path: "/api/notifications?unread=1", token });
    expect(unread.json.data).toEqual({ count: 0, notifications: [] });
    // `read` counts entries newly marked, not entries in the inbox: the first call gives 2, and
    // this repeat gives 0.
    const again = await client.call({ path: "/api/notifications/read", body: {}, token });
    expect(again.json.data.read).toBe(0);
  });

  it("keeps each user's inbox to themselves", async () => {
    const other = await client.login("09120000002", "passenger");
    await client.call({
      path: "/__control/notifications",
      body: { phone: PHONE, event_type: "order_created" },
    });
    const theirs = await client.call({ path: "/api/notifications", token: other });
    // The single entry is the second user's own welcome; a leak of the entry pushed to PHONE would
    // make it 2.
    expect(theirs.json.data.count).toBe(1);
  });

  it("registers a device, keeps its device token on re-registration and unregisters it", async () => {
    const body = {
      devicePushToken: "fcm-1",
      platform: "android",
      device_id: "install:abc",
      app_version: "1.0.0",
    };
    const first = await client.call({ path: "/api/devices/register", body, token });
    expect(first.status).toBe(200);
    expect(first.json.status).toBe("success");
    expect(first.json.data.device_token).toMatch(/^dtk_/);
    // Same `device_id` with a relay token added. The record is updated in place, so the state
    // below holds one device with both push tokens and the `device_token` stays as first issued.
    const second = await client.call({
      path: "/api/devices/register",
      body: { ...body, expoPushToken: "relay-1" },
      token,
    });
    expect(second.json.data.device_token).toBe(first.json.data.device_token);

    const state = (await client.call({ path: "/__control/state" })).json;
    expect(state.devices).toHaveLength(1);
    expect(state.devices[0]).toMatchObject({
      phone: PHONE,
      expoPushToken: "relay-1",
      devicePushToken: "fcm-1",
      platform: "android",
    });

    const gone = await client.call({
      path: "/api/devices/unregister",
      body: { device_id: "install:abc" },
      token,
    });
    expect(gone.json).toEqual({ status: "success", data: { removed: 1 }, message: "device_unregistered" });
    expect((await client.call({ path: "/__control/state" })).json.devices).toHaveLength(0);
  });

  it("moves a device to the user who registers it last", async () => {
    // No `device_id` is sent here, so the push token alone has to identify the device across the
    // two accounts.
    await client.call({ path: "/api/devices/register", body: { devicePushToken: "fcm-9" }, token });
    const other = await client.login("09120000003", "driver");
    await client.call({ path: "/api/devices/register", body: { devicePushToken: "fcm-9" }, token: other });
    const devices = (await client.call({ path: "/__control/state" })).json.devices;
    expect(devices.map((d: { phone: string }) => d.phone)).toEqual(["09120000003"]);
    // The first user cannot remove what is no longer theirs.
    const res = await client.call({
      path: "/api/devices/unregister",
      body: { devicePushToken: "fcm-9" },
      token,
    });
    expect(res.json.data.removed).toBe(0);
  });

  // The first body names a platform but no push token at all; the second has a push token of 5000
  // characters. Both must end in 422 and differ by error code.
  it.each([
    [{ platform: "android" }, "token_required"],
    [{ devicePushToken: "x".repeat(5000) }, "field_too_long"],
  ])("refuses registration %j with %s", async (body, code) => {
    const res = await client.call({ path: "/api/devices/register", body, token });
    expect(res.status).toBe(422);
    expect(res.json).toMatchObject({ status: "error", error: { code } });
  });

  it("gives a stream ticket with its lifetime and the stream endpoint on the caller's host", async () => {
    // The method is spelled out because a call without a body would go out as GET.
    const res = await client.call({ method: "POST", path: "/notifications/ws-tickets", token });
    expect(res.status).toBe(200);
    expect(res.json.ticket).toMatch(/^[0-9a-f]{48}$/);
    expect(res.json.expires_in).toBe(60);
    // The host comes from the Host header the client sends, not from the loopback address it
    // connects to.
    expect(res.json.stream_base).toBe(`ws://test.velmoran.example:${server.port}/notifications/stream/ws`);
    const next = await client.call({ method: "POST", path: "/notifications/ws-tickets", token });
    expect(next.json.ticket).not.toBe(res.json.ticket);
  });
});
