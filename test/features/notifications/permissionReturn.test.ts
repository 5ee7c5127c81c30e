import { describe, expect, it } from "vitest";
import { createPermissionReturn } from "../../../src/features/notifications/permissionReturn.js";
import {
  createSimulatedPermission,
  type PermissionState,
} from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import type { JsonRecord } from "../../../src/platform/result.js";
import { flushMicrotasks } from "../../rigs/fakeClock.js";

function setup(
  options: { loggedIn?: boolean; register?: JsonRecord | Error; readFails?: boolean; stopped?: boolean } = {},
) {
  const permission = createSimulatedPermission({ initial: "blocked" });
  const published: [string, unknown][] = [];
  const lines: string[] = [];
  let registrations = 0;
  const page = {
    permissionsChanged: (reason: string, push?: unknown) => void published.push([reason, push]),
    isStopped: () => options.stopped === true,
  };
  const back = createPermissionReturn({
    readPermission: async () => {
      if (options.readFails && permission.state() === "granted") throw new Error("no answer");
      return { ...permission.read() };
    },
    requireAuth: async () => (options.loggedIn === false ? { ok: false, error: "auth_required" } : null),
    registerPush: async () => {
      registrations += 1;
      const answer = options.register ?? { ok: true, expoPushToken: "x" };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    log: (line) => lines.push(line),
  });
  /** The app leaves, the user sets the permission in the settings, the app comes back. */
  const away = async (to: PermissionState) => {
    back.onAppState("background", page);
    await flushMicrotasks();
    permission.set(to);
    back.onAppState("active", page);
    await flushMicrotasks();
  };
  return { permission, published, lines, away, back, page, registrations: () => registrations };
}

describe("the notification grant as the app finds it on its return", () => {
  it.each<[string, Parameters<typeof setup>[0], string, number]>([
    ["turned on while logged in: push registers, the page hears push_ready", {}, "push_ready", 1],
    ["turned on while logged out: the page hears the grant", { loggedIn: false }, "notification_granted", 0],
    [
      "turned on, registration refused: the page hears the grant",
      { register: { ok: false, error: "x" } },
      "notification_granted",
      1,
    ],
    [
      "turned on, registration throws: the page hears the grant",
      { register: new Error("boom") },
      "notification_granted",
      1,
    ],
  ])("%s", async (_name, options, reason, registrations) => {
    const t = setup(options);
    await t.away("granted");
    expect(t.published.map(([r]) => r)).toEqual([reason]);
    expect(t.registrations()).toBe(registrations);
    if (reason === "push_ready") expect(t.published[0]?.[1]).toEqual({ ok: true, expoPushToken: "x" });
    if (options?.register instanceof Error)
      expect(t.lines).toContain("push registration on return failed: boom");
    expect(t.lines[0]).toBe("notification permission turned on while the app was away");
  });

  it("turned off while away: the page is told, nothing registers", async () => {
    const t = setup();
    t.permission.set("granted");
    await t.away("denied");
    expect(t.published).toEqual([["notification_revoked", undefined]]);
    expect(t.registrations()).toBe(0);
    expect(t.lines).toEqual(["notification permission turned off while the app was away"]);
  });

  it.each<[string, PermissionState]>([
    ["unchanged", "blocked"],
    // blocked and denied both read as not granted: nothing the app acts on changed
    ["still not granted", "denied"],
  ])("%s: nothing is published", async (_name, to) => {
    const t = setup();
    await t.away(to);
    expect(t.published).toEqual([]);
  });

  it.each([
    ["a read that fails on return", { readFails: true }],
    ["a screen that has gone", { stopped: true }],
  ])("%s: nothing is published or registered", async (_name, options) => {
    const t = setup(options);
    await t.away("granted");
    expect(t.published).toEqual([]);
    expect(t.registrations()).toBe(0);
  });

  it("a return without a leave before it, and a second return, publish nothing", async () => {
    const t = setup();
    t.permission.set("granted");
    t.back.onAppState("active", t.page);
    await flushMicrotasks();
    await t.away("blocked");
    t.back.onAppState("active", t.page);
    await flushMicrotasks();
    expect(t.published.map(([r]) => r)).toEqual(["notification_revoked"]);
  });

  it("leaving twice keeps the grant read at the first leave", async () => {
    const t = setup();
    t.back.onAppState("background", t.page);
    await flushMicrotasks();
    t.permission.set("granted");
    t.back.onAppState("inactive", t.page);
    t.back.onAppState("active", t.page);
    await flushMicrotasks();
    expect(t.published.map(([r]) => r)).toEqual(["push_ready"]);
  });
});
