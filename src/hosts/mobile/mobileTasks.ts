/*
 * Wraps the Expo background task and task manager modules in a scheduler that defines named tasks,
 * reads their state and registers periodic runs. Deliveries are reduced to plain data and error
 * fields before a task body sees them. Status reads, registration and its removal pass through one
 * helper that logs a failure and rejects again, while a failing task body ends as a result code.
 */
import * as BackgroundTask from "expo-background-task";
import * as TaskManager from "expo-task-manager";
import type { BackgroundTaskStatus, TaskInvocation, TaskScheduler } from "../../platform/taskScheduler.js";

const message = (error: unknown) => (error as Error)?.message || String(error);

/** What expo-task-manager hands a task; its error carries a code and a message. */
function toInvocation(body: TaskManager.TaskManagerTaskBody<unknown>): TaskInvocation {
  // Both fields end as a value or null. An error with an empty message falls back to its code,
  // then to "task error".
  const error = body?.error;
  return {
    data: body?.data ?? null,
    error: error ? { message: String(error.message || error.code || "task error") } : null,
  };
}

export function toTaskStatus(status: BackgroundTask.BackgroundTaskStatus | null): BackgroundTaskStatus {
  if (status === BackgroundTask.BackgroundTaskStatus.Available) return "available";
  if (status === BackgroundTask.BackgroundTaskStatus.Restricted) return "restricted";
  // Other values pass through as text, so null becomes "null" and registerPeriodic refuses it like
  // a restricted status.
  return String(status) as BackgroundTaskStatus;
}

/**
 * The task scheduler on expo-task-manager (named tasks, also location deliveries) and
 * expo-background-task (periodic runs on WorkManager). A body that rejects reports a failed run.
 */
export function createTaskScheduler(deps: {
  log(line: string): void;
  taskManager?: Pick<typeof TaskManager, "defineTask" | "isTaskRegisteredAsync">;
  backgroundTask?: Pick<
    typeof BackgroundTask,
    "getStatusAsync" | "registerTaskAsync" | "unregisterTaskAsync"
  >;
}): TaskScheduler {
  const tasks = deps.taskManager ?? TaskManager;
  const background = deps.backgroundTask ?? BackgroundTask;
  const { log } = deps;

  // Logs the failure and throws it on, so callers still have to handle it.
  async function logged<T>(what: string, act: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection skip the catch
      // below.
      return await act();
    } catch (error) {
      log(`tasks: ${what} failed: ${message(error)}`);
      throw error;
    }
  }

  return {
    defineTask(name, body) {
      tasks.defineTask(name, async (delivery) => {
        try {
          await body(toInvocation(delivery));
          return BackgroundTask.BackgroundTaskResult.Success;
        } catch (error) {
          log(`tasks: ${name} run failed: ${message(error)}`);
          return BackgroundTask.BackgroundTaskResult.Failed;
        }
      });
    },
    status: () => logged("status read", async () => toTaskStatus(await background.getStatusAsync())),
    isRegistered: (name) => logged(`registration read of ${name}`, () => tasks.isTaskRegisteredAsync(name)),
    registerPeriodic: (name, options) =>
      logged(`registering ${name}`, async () => {
        // The library skips a restricted registration with only a warning; the caller must hear of it.
        const status = toTaskStatus(await background.getStatusAsync());
        // Thrown inside logged, so the refusal is written to the log before it reaches the caller.
        if (status !== "available") throw new Error(`background tasks are ${status}`);
        await background.registerTaskAsync(name, { minimumInterval: options.minimumIntervalMinutes });
      }),
    unregister: (name) => logged(`unregistering ${name}`, () => background.unregisterTaskAsync(name)),
  };
}
