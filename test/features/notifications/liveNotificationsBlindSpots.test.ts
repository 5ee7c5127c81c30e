/*
 * Exercises the path from a server's inbox answer to notifications on a simulated phone, with
 * answers chosen freely through a canned server. The summarizer is called directly, while the
 * other tests go through a live object whose API client reads from that server. The server is
 * shared by its suite, but each phone() call brings a fresh store, shade and log. A test that
 * presents must set its answer before calling the live object.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLiveNotifications,
  summarizeInboxNotification,
} from "../../../src/features/notifications/liveNotifications.js";
import { createLocalNotifications } from "../../../src/features/notifications/localNotifications.js";
import {
  createNotificationsApi,
  type InboxNotification,
} from "../../../src/features/notifications/notificationsApi.js";
import { createSimulatedNotifications } from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore } from "../../rigs/memoryStores.js";
import { newAuthSession, recordingHttp, startCannedServer } from "./referenceBackend.js";

describe("an inbox notification's summary", () => {
  it.each([
    [
      "the event's id when the notification names none, and its read time",
      { id: "n1", event: { id: "e1", event_type: "order_completed" }, read_at: "2027-01-01T10:00:00Z" },
      { id: "n1", event_id: "e1", event_type: "order_completed", read_at: "2027-01-01T10:00:00Z" },
    ],
    [
      "its own event id before the event's",
      { id: "n2", event_id: "e-own", event: { id: "e-event" } },
      { id: "n2", event_id: "e-own" },
    ],
    [
      "nulls for what is missing",
      { event: "not a record" },
      { id: null, event_id: null, event_type: null, subject_type: null, subject_id: null, read_at: null },
    ],
  ])("takes %s", (_name, notification, expected) => {
    // Only the listed fields are compared, so the second row says nothing about the missing read
    // time. The third row spells out its nulls because undefined would not match them.
    expect(summarizeInboxNotification(notification as InboxNotification)).toMatchObject(expected);
  });
});

describe("unread inbox answers the reference backend never gives", () => {
  let canned: Awaited<ReturnType<typeof startCannedServer>>;

  beforeAll(async () => {
    canned = await startCannedServer();
  });
  // The arrow delays reading canned until teardown; at registration it is still unassigned.
  afterAll(() => canned.close());

  function phone() {
    const os = createSimulatedNotifications({
      clock: createFakeClock(),
      appState: () => "background",
      permission: createSimulatedPermission({ initial: "granted" }),
    });
    // Both local and live write to this one array, so log assertions cover the two together.
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const local = createLocalNotifications({
      notifications: os,
      pushTokens: createSimulatedPushTokens(),
      deviceInfo: { isDevice: true, pushProjectId: { extra: null, build: null } },
      log,
    });
    const api = createNotificationsApi({
      http: recordingHttp(),
      auth: { getAuthToken: async () => "t" },
      apiOrigin: { apiUrl: (path) => `http://127.0.0.1:${canned.port}${path}` },
      deviceInfo: { appVersion: null },
    });
    const store = createMemoryKeyValueStore();
    const live = createLiveNotifications({ store, local, api, auth: newAuthSession(), log });
    return { os, live, lines, store };
  }

  // The count follows the number of ids: inbox(null, "", "n3") announces 3.
  const inbox = (...ids: unknown[]) => ({
    count: ids.length,
    notifications: ids.map((id) => ({ id, event: { event_type: "user_profile_completion" } })),
  });

  it("shows notifications without an id but marks none of them seen, each said in the log", async () => {
    const p = phone();
    canned.answer(200, inbox(null, "", "n3"));
    const answer = await p.live.presentUnreadAsSystemNotifications();
    expect(answer.presented.map((n) => n.id)).toEqual([null, "", "n3"]);
    expect(p.os.shade()).toHaveLength(3);
    // All three entries reach the shade, yet only n3 can be remembered. Null and the empty text
    // each leave one log line instead.
    expect(p.live.seenDeliveryIds()).toEqual(["n3"]);
    expect(p.lines).toEqual([
      "inbox notification without an id not marked seen",
      "inbox notification without an id not marked seen",
    ]);
  });

  it.each([
    ["not a number", Number.NaN],
    ["endless", Number.POSITIVE_INFINITY],
    ["text", "2"],
  ])("with a limit that is %s presents the default five", async (_name, limit) => {
    const p = phone();
    canned.answer(200, inbox("a", "b", "c", "d", "e", "f", "g"));
    // Seven entries arrive and the first five are shown, while count stays at 7. The text "2" is
    // not read as the number 2.
    const answer = await p.live.presentUnreadAsSystemNotifications({ limit: limit as number });
    expect(answer.presented.map((n) => n.id)).toEqual(["a", "b", "c", "d", "e"]);
    expect(answer.count).toBe(7);
  });

  it("reads an empty store as no seen ids, without a complaint", async () => {
    const p = phone();
    await p.live.hydrateSeenDeliveryIds();
    expect(p.live.seenDeliveryIds()).toEqual([]);
    // Exact equality with an empty array makes a single stray log line fail the test.
    expect(p.lines).toEqual([]);
  });
});
