import { describe, expect, it } from "vitest";
import {
  createBackgroundInboxSync,
  NOTIFICATION_BACKGROUND_TASK,
} from "../../../src/features/notifications/backgroundInboxSync.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import { createSimulatedTaskScheduler } from "../../../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import type { TaskScheduler } from "../../../src/platform/taskScheduler.js";
import { createFakeClock } from "../../rigs/fakeClock.js";

function setup(options: { token?: string | null; tasks?: Partial<TaskScheduler> } = {}) {
  const clock = createFakeClock();
  const scheduler = createSimulatedTaskScheduler({ clock });
  const appState = createSimulatedAppState();
  const lines: string[] = [];
  let token = options.token === undefined ? "tok" : options.token;
  const sync = createBackgroundInboxSync({
    tasks: { ...scheduler, ...options.tasks },
    appState,
    getAuthToken: async () => token,
    log: (line) => lines.push(line),
  });
  scheduler.defineTask(NOTIFICATION_BACKGROUND_TASK, sync.taskBody);
  return { clock, scheduler, appState, sync, lines, setToken: (t: string | null) => (token = t) };
}

describe("background inbox sync", () => {
  it("answers by the login alone, and a run without one still reports success to the scheduler", async () => {
    const s = setup();
    expect(await s.sync.syncInboxForBackground()).toEqual({ ok: true, skipped: "live_frame_only" });
    s.setToken(null);
    const run = await s.scheduler.run(NOTIFICATION_BACKGROUND_TASK);
    expect(run).toEqual({
      name: NOTIFICATION_BACKGROUND_TASK,
      ok: true,
      result: { ok: false, error: "auth_required" },
    });
    expect(s.lines).toContain("background sync ran without a login");
  });

  it("registers once with a 15 minute interval, runs on it, and unregisters harmlessly twice", async () => {
    const s = setup();
    const runs: unknown[] = [];
    s.scheduler.onRun((r) => runs.push(r.result));
    expect(await s.sync.registerNotificationBackgroundTask()).toEqual({ ok: true });
    expect(await s.sync.registerNotificationBackgroundTask()).toEqual({ ok: true });
    expect(s.scheduler.registered()).toEqual({ [NOTIFICATION_BACKGROUND_TASK]: 15 });
    await s.clock.tick(15 * 60_000);
    expect(runs).toEqual([{ ok: true, skipped: "live_frame_only" }]);
    expect(await s.sync.unregisterNotificationBackgroundTask()).toEqual({ ok: true });
    expect(await s.sync.unregisterNotificationBackgroundTask()).toEqual({ ok: true });
    expect(s.clock.pendingTimers()).toBe(0);
  });

  it.each([
    [
      "restricted",
      { status: async () => "restricted" },
      { ok: false, error: "background_task_restricted", status: "restricted" },
    ],
    [
      "a failing register",
      { registerPeriodic: async () => Promise.reject(new Error("quota")) },
      { ok: false, error: "quota" },
    ],
    [
      "a failure without a message",
      { isRegistered: async () => Promise.reject({}) },
      { ok: false, error: "register_failed" },
    ],
  ] as const)("registration with %s answers a record and logs it", async (_name, tasks, answer) => {
    const s = setup({ tasks: tasks as Partial<TaskScheduler> });
    expect(await s.sync.registerNotificationBackgroundTask()).toEqual(answer);
    expect(s.lines).toHaveLength(1);
  });

  it("binds once: a second bind keeps the first callbacks, inactive counts as background, unbind ends it", () => {
    const s = setup();
    const heard: string[] = [];
    s.sync.bindBackgroundNotificationSync({
      onBackgroundEnter: () => heard.push("bg1"),
      onForegroundEnter: () => heard.push("fg1"),
    });
    s.sync.bindBackgroundNotificationSync({ onBackgroundEnter: () => heard.push("bg2") });
    s.appState.set("inactive");
    s.appState.set("active");
    s.appState.set("background");
    s.sync.unbindBackgroundNotificationSync();
    s.appState.set("active");
    expect(heard).toEqual(["bg1", "fg1", "bg1"]);
  });
});
