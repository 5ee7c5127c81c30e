// The task scheduler and background location through expo-task-manager's, expo-background-task's and
// expo-location's own JavaScript, down to their native modules (Expo's mocks, given answers here).
import * as BackgroundTask from "expo-background-task";
import ExpoBackgroundTaskModule from "expo-background-task/build/ExpoBackgroundTaskModule";
import ExpoLocation from "expo-location/build/ExpoLocation";
import * as TaskManager from "expo-task-manager";
import ExpoTaskManager from "expo-task-manager/build/ExpoTaskManager";
import { createBackgroundLocation } from "../../../src/hosts/mobile/mobileLocationTasks";
import { createTaskScheduler } from "../../../src/hosts/mobile/mobileTasks";
import type { BackgroundLocationOptions } from "../../../src/platform/permissions";

type Native = Record<string, jest.Mock>;
const native = (module: unknown) => module as Native;
const background = native(ExpoBackgroundTaskModule);
const taskManager = native(ExpoTaskManager);
const location = native(ExpoLocation);

let lines: string[] = [];
const log = (line: string) => lines.push(line);
/**
 * Plays the system's list of registered tasks: the register and unregister mocks edit it and
 * isTaskRegisteredAsync reads it, so a repeated call meets the state the first one left behind.
 */
const registered = new Set<string>();
beforeEach(() => {
  lines = [];
  registered.clear();
  // Clearing drops the recorded calls but keeps the implementations, so the answers below are set
  // again for each test. Without that, the Restricted status set in one test would still be
  // answered in the next.
  jest.clearAllMocks();
  background.getStatusAsync!.mockResolvedValue(BackgroundTask.BackgroundTaskStatus.Available);
  background.registerTaskAsync!.mockImplementation(async (name: string) => void registered.add(name));
  background.unregisterTaskAsync!.mockImplementation(async (name: string) => void registered.delete(name));
  taskManager.isTaskRegisteredAsync!.mockImplementation(async (name: string) => registered.has(name));
});

/** Defines a task through the adapter and answers the executor expo-task-manager keeps for it. */
function define(name: string, body: Parameters<ReturnType<typeof createTaskScheduler>["defineTask"]>[1]) {
  // The spy calls through to the real defineTask, so the task still enters expo-task-manager's
  // registry, as the isTaskDefined check below confirms. It is there only to catch the executor
  // passed as the second argument.
  const spy = jest.spyOn(TaskManager, "defineTask");
  createTaskScheduler({ log }).defineTask(name, body);
  // Has to be read before mockRestore, which also wipes the recorded calls.
  const executor = spy.mock.calls.at(-1)?.[1] as TaskManager.TaskManagerTaskExecutor;
  spy.mockRestore();
  expect(TaskManager.isTaskDefined(name)).toBe(true);
  // Fills in whatever a delivery leaves out, so run({}) reaches the executor with data and error
  // both null, and a test names only the part it cares about.
  return (delivery: Partial<TaskManager.TaskManagerTaskBody>) =>
    executor({ data: null, error: null, executionInfo: { eventId: "e1", taskName: name }, ...delivery });
}

describe("named tasks", () => {
  it("hands a delivery's data and error on, and reports success or failure to the scheduler", async () => {
    const seen: unknown[] = [];
    const run = define("VELMORAN_TRIP_LOCATION", async (invocation) => {
      seen.push(invocation);
      // Throwing is what turns a run into Failed. The first delivery has no error and returns
      // normally, the second carries one and throws.
      if (invocation.error) throw new Error("gave up");
      return { ok: true };
    });
    const locations = [{ coords: { latitude: 35.7, longitude: 51.4 }, timestamp: 1 }];
    expect(await run({ data: { locations } })).toBe(BackgroundTask.BackgroundTaskResult.Success);
    expect(await run({ error: { code: 1, message: "location unavailable" } })).toBe(
      BackgroundTask.BackgroundTaskResult.Failed,
    );
    // The body gets data and error alone: executionInfo is not handed on, and the error is cut
    // down to its message, so code 1 from the second delivery is gone.
    expect(seen).toEqual([
      { data: { locations }, error: null },
      { data: null, error: { message: "location unavailable" } },
    ]);
    // Two runs leave one line, because only the failed one is logged. The text is the message the
    // body threw, not the one that came with the delivery.
    expect(lines).toEqual(["tasks: VELMORAN_TRIP_LOCATION run failed: gave up"]);
  });

  it("an answer that says not ok is still a run that completed", async () => {
    const run = define("velmoran-notification-background-sync", async () => ({
      ok: false,
      error: "auth_required",
    }));
    // Success here means the body finished without throwing. Its { ok: false } is not read as a
    // failure and is not logged either, unlike the thrown error in the test above.
    expect(await run({})).toBe(BackgroundTask.BackgroundTaskResult.Success);
    expect(lines).toEqual([]);
  });
});

describe("periodic registration", () => {
  const NAME = "velmoran-notification-background-sync";

  it("registers with the minimum interval in minutes, once, and unregisters", async () => {
    define(NAME, async () => undefined);
    // A different scheduler from the one define() used. That it can still register the task shows
    // a definition is not tied to the scheduler object that made it.
    const tasks = createTaskScheduler({ log });
    expect(await tasks.status()).toBe("available");
    expect(await tasks.isRegistered(NAME)).toBe(false);
    await tasks.registerPeriodic(NAME, { minimumIntervalMinutes: 15 });
    // The name is in the registered set by now, so this repeat has to resolve without a second
    // native call. The interval passes through unscaled: 15 minutes in, minimumInterval 15 out.
    await tasks.registerPeriodic(NAME, { minimumIntervalMinutes: 15 });
    expect(background.registerTaskAsync).toHaveBeenCalledTimes(1);
    expect(background.registerTaskAsync).toHaveBeenCalledWith(NAME, { minimumInterval: 15 });
    expect(await tasks.isRegistered(NAME)).toBe(true);
    await tasks.unregister(NAME);
    // The same holds for removal: the second unregister finds nothing registered and resolves
    // quietly, leaving the native count at one.
    await tasks.unregister(NAME);
    expect(background.unregisterTaskAsync).toHaveBeenCalledTimes(1);
    expect(await tasks.isRegistered(NAME)).toBe(false);
  });

  it("refuses a restricted registration aloud (the library would only warn)", async () => {
    define(NAME, async () => undefined);
    // Set after beforeEach has answered Available, so it overrides that for this test. The task is
    // defined first so that the restricted status is the only reason left to refuse.
    background.getStatusAsync!.mockResolvedValue(BackgroundTask.BackgroundTaskStatus.Restricted);
    const tasks = createTaskScheduler({ log });
    expect(await tasks.status()).toBe("restricted");
    await expect(tasks.registerPeriodic(NAME, { minimumIntervalMinutes: 15 })).rejects.toThrow(
      "background tasks are restricted",
    );
    // The refusal comes before the native module is touched, and it shows twice: as the rejection
    // the caller gets and as one log line with the same reason.
    expect(background.registerTaskAsync).not.toHaveBeenCalled();
    expect(lines).toEqual([`tasks: registering ${NAME} failed: background tasks are restricted`]);
  });

  it("refuses a task that was never defined", async () => {
    // Definitions outlive a test, since beforeEach clears registrations but not
    // expo-task-manager's registry. The name must therefore be one that no test here passes to
    // define().
    await expect(
      createTaskScheduler({ log }).registerPeriodic("never-defined", { minimumIntervalMinutes: 15 }),
    ).rejects.toThrow(/not defined/);
    expect(lines).toHaveLength(1);
  });
});

describe("background location", () => {
  const options: BackgroundLocationOptions = {
    accuracy: "high",
    timeInterval: 2000,
    distanceInterval: 8,
    deferredUpdatesInterval: 2000,
    showsBackgroundLocationIndicator: true,
    pausesUpdatesAutomatically: false,
    foregroundService: { notificationTitle: "سفر فعال", notificationBody: "", notificationColor: "#d98f00" },
  };

  it("starts updates to the task with the foreground service, asks whether they run, and stops them", async () => {
    const service = createBackgroundLocation({ log });
    await service.startLocationUpdates("VELMORAN_TRIP_LOCATION", options);
    // Two things differ from the options passed in: accuracy "high" becomes the library's number
    // 4, and foregroundService gains killServiceOnDestroy: false. The rest, the empty notification
    // body included, goes through unchanged.
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith("VELMORAN_TRIP_LOCATION", {
      accuracy: 4,
      timeInterval: 2000,
      distanceInterval: 8,
      deferredUpdatesInterval: 2000,
      showsBackgroundLocationIndicator: true,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: "سفر فعال",
        notificationBody: "",
        notificationColor: "#d98f00",
        killServiceOnDestroy: false,
      },
    });
    location.hasStartedLocationUpdatesAsync!.mockResolvedValue(true);
    expect(await service.hasStartedLocationUpdates("VELMORAN_TRIP_LOCATION")).toBe(true);
    await service.stopLocationUpdates("VELMORAN_TRIP_LOCATION");
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith("VELMORAN_TRIP_LOCATION");
  });

  it("rejects a start the system refuses, with one line", async () => {
    location.startLocationUpdatesAsync!.mockRejectedValue(new Error("Foreground service cannot be started"));
    await expect(
      createBackgroundLocation({ log }).startLocationUpdates("VELMORAN_TRIP_LOCATION", options),
    ).rejects.toThrow("Foreground service cannot be started");
    // The failure is both logged and rethrown, so the caller learns that updates never started and
    // the log holds a single line naming the task.
    expect(lines).toEqual([
      "location: starting updates to VELMORAN_TRIP_LOCATION failed: Foreground service cannot be started",
    ]);
  });

  // Each row is a name, the native answer and the record expected from it. The expires field is
  // dropped in all three, and a missing canAskAgain is not turned into true or false, so a caller
  // can tell "not known" from "no".
  it.each([
    [
      "granted",
      { status: "granted", granted: true, canAskAgain: true, expires: "never" },
      { status: "granted", granted: true, canAskAgain: true },
    ],
    [
      "refused for good",
      { status: "denied", granted: false, canAskAgain: false, expires: "never" },
      { status: "denied", granted: false, canAskAgain: false },
    ],
    [
      "without its flag",
      { status: "denied", granted: false, expires: "never" },
      { status: "denied", granted: false },
    ],
  ])("reads and requests the background permission (%s)", async (_case, answer, expected) => {
    location.getBackgroundPermissionsAsync!.mockResolvedValue(answer);
    location.requestBackgroundPermissionsAsync!.mockResolvedValue(answer);
    const service = createBackgroundLocation({ log });
    expect(await service.getBackgroundPermission()).toEqual(expected);
    expect(await service.requestBackgroundPermission()).toEqual(expected);
  });
});
