/*
 * Checks the keep-alive against a mocked native module: `start` asks for the service, the headless
 * task stays pending while it is wanted, and `stop` ends both. A start that cannot happen answers
 * false with one log line and does not throw. The last group checks how the keep-alive and the
 * feature tasks are registered under their names.
 */
import {
  createKeepAlive,
  defineBackgroundTasks,
  KEEP_ALIVE_TEXTS,
} from "../../../src/hosts/mobile/backgroundTasks";

function native(answer: () => Promise<{ ok: boolean; error?: string; message?: string }>) {
  return {
    startKeepAlive: jest.fn(answer),
    stopKeepAlive: jest.fn(async () => ({ ok: true })),
    isKeepAliveRunning: jest.fn(async () => false),
  };
}

describe("keep-alive", () => {
  it("runs its headless task until stopped, and stops the service", async () => {
    const module = native(async () => ({ ok: true }));
    const keepAlive = createKeepAlive({ module: () => module, log: () => {} });
    expect(await keepAlive.start("login")).toBe(true);
    expect(module.startKeepAlive).toHaveBeenCalledWith({ ...KEEP_ALIVE_TEXTS, reason: "login" });
    let ended = false;
    const task = keepAlive.task({}).then(() => {
      ended = true;
    });
    // One microtask turn is enough for a task that finished at once to set `ended`, so false here
    // means it is really pending.
    await Promise.resolve();
    expect(ended).toBe(false);
    expect(keepAlive.running()).toBe(true);
    await keepAlive.stop("logout");
    // The task resolves just because of the stop; if it did not, this await would hang until the
    // test times out.
    await task;
    expect(ended).toBe(true);
    expect(module.stopKeepAlive).toHaveBeenCalledTimes(1);
  });

  it("leaves a running service as it is: each start would run one more headless task", async () => {
    const module = native(async () => ({ ok: true }));
    module.isKeepAliveRunning.mockResolvedValue(true);
    const keepAlive = createKeepAlive({ module: () => module, log: () => {} });
    expect(await keepAlive.start("back in front")).toBe(true);
    expect(module.startKeepAlive).not.toHaveBeenCalled();
  });

  it("says in Persian why the app stays connected", () => {
    expect(KEEP_ALIVE_TEXTS.body).toBe("ولموران برای دریافت پیشنهاد سفر و اعلان‌ها متصل می‌ماند.");
  });

  // Each line carries the reason passed to `start`. When the native answer has both an error code
  // and a message, the message is shown: "not allowed" and not "start_failed".
  it.each([
    ["the module is missing", null, "keep-alive not started (login): the native module is missing"],
    [
      "Android refuses a start from the background",
      native(async () => ({ ok: false, error: "start_failed", message: "not allowed" })),
      "keep-alive not started (login): not allowed",
    ],
    [
      "the native call throws",
      native(async () => {
        throw new Error("boom");
      }),
      "keep-alive not started (login): boom",
    ],
  ])("answers false with a line when %s", async (_case, module, line) => {
    const lines: string[] = [];
    const keepAlive = createKeepAlive({ module: () => module, log: (l) => lines.push(l) });
    expect(await keepAlive.start("login")).toBe(false);
    expect(lines).toEqual([line]);
  });
});

describe("task definitions", () => {
  it("registers the keep-alive task and defines every named task", async () => {
    const registry = { registerHeadlessTask: jest.fn() };
    const defineTask = jest.fn();
    const keepAlive = createKeepAlive({ module: () => null, log: () => {} });
    const body = jest.fn(async () => undefined);
    const names = defineBackgroundTasks({
      keepAlive,
      registry,
      defineTask,
      tasks: { VELMORAN_TRIP_LOCATION: body },
    });
    expect(names).toEqual(["VelmoranKeepAlive", "VELMORAN_TRIP_LOCATION"]);
    expect(defineTask).toHaveBeenCalledWith("VELMORAN_TRIP_LOCATION", body);
    // The registry receives a provider, a function that returns the task, so the body runs on the
    // second call, as in `provider()({})`.
    const provider = registry.registerHeadlessTask.mock.calls[0][1] as () => (data: unknown) => Promise<void>;
    expect(registry.registerHeadlessTask.mock.calls[0][0]).toBe("VelmoranKeepAlive");
    // Started before the stop and left pending, since the stop is what resolves it. The module is
    // null here, so ending the task must not depend on the native side.
    const run = provider()({});
    await keepAlive.stop("test");
    await expect(run).resolves.toBeUndefined();
  });
});
