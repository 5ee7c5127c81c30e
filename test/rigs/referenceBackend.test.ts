/*
 * Exercises the reference backend rig against real servers: the error before start, the reset
 * between tests, a one-shot fault with its log line, and the mode that keeps state. One rig hooks
 * in at file level and resets before each test; the other belongs to the last block and never
 * resets. That block's second test reads the token and inbox its first one left, so the two must
 * run in order.
 */
import { describe, expect, it } from "vitest";
import { useReferenceBackend } from "./referenceBackend.js";

const PHONE = "09127770001";

const inboxCount = async (rig: ReturnType<typeof useReferenceBackend>, token: string) =>
  (await rig.client.call({ path: "/api/notifications", token })).json.data.count as number;

const pushNotification = (rig: ReturnType<typeof useReferenceBackend>) =>
  rig.client.call({
    path: "/__control/notifications",
    body: { phone: PHONE, event_type: "order_created", subject_type: "order", subject_id: "o1", payload: {} },
  });

const resetting = useReferenceBackend();
// a rig of the last block, whose hooks have not run while the first block's tests do
let notYet: ReturnType<typeof useReferenceBackend>;

describe("before it started", () => {
  it("says where the backend starts instead of answering undefined", () => {
    // The getter throws as soon as it is read, so the read sits in an arrow function for expect to
    // catch.
    expect(() => notYet.port).toThrow(/starts in beforeAll/);
    expect(() => notYet.client.host).toThrow(/starts in beforeAll/);
  });
});

describe("reset before each test", () => {
  it("logs a driver in on the site's test host and leaves a notification behind", async () => {
    expect(resetting.client.host).toBe(`test.velmoran.example:${resetting.server.port}`);
    expect(resetting.site).toBe(`http://test.velmoran.example:${resetting.port}/`);
    const token = await resetting.login(PHONE, "driver");
    expect((await resetting.client.call({ path: "/api/me", token })).json.data.role).toBe("driver");
    expect((await pushNotification(resetting)).status).toBe(201);
    // A fresh login already finds one notification, as the next test shows; the pushed one makes
    // two.
    expect(await inboxCount(resetting, token)).toBe(2);
  });

  it("starts the next test from the seeded state: the last one's login and notification are gone", async () => {
    expect((await resetting.state()).tokens).toBe(0);
    const token = await resetting.login(PHONE, "passenger");
    expect(await inboxCount(resetting, token)).toBe(1);
  });

  it("arms a fault for the next call and logs what the server answered", async () => {
    await resetting.fault("/api/me", 503);
    const token = await resetting.login(PHONE);
    // `fault` defaults to one use, so this call takes the 503 and the next one gets 200.
    expect((await resetting.client.call({ path: "/api/me", token })).status).toBe(503);
    expect((await resetting.client.call({ path: "/api/me", token })).status).toBe(200);
    expect(resetting.lines.some((line) => line.startsWith("GET test.velmoran.example/api/me 503"))).toBe(
      true,
    );
  });
});

describe("kept across tests when asked", () => {
  // Describe bodies run during collection, so `notYet` is assigned before the first test, while
  // this block's beforeAll still waits.
  notYet = useReferenceBackend({ resetEachTest: false });
  const kept = notYet;
  let token = "";

  it("is a server of its own beside the file's", async () => {
    expect(kept.port).not.toBe(resetting.port);
    token = await kept.login(PHONE);
    await pushNotification(kept);
  });

  it("still holds the last test's login and notification", async () => {
    expect(await inboxCount(kept, token)).toBe(2);
  });
});
