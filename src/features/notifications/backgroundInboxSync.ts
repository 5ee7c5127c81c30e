/*
 * Registers and removes a periodic background task and tells callbacks when the app enters or
 * leaves the foreground. The task's body looks for an auth token and answers whether there is one;
 * it fetches no notifications. Registration and removal turn failures into answers with ok false
 * instead of rejecting. The app-state binding is separate from the task, and its one piece of
 * state is the current unsubscribe function.
 */
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { AppStateMonitor } from "../../platform/appState.js";
import { errorMessage, type JsonRecord, type Result } from "../../platform/result.js";
import type { TaskScheduler } from "../../platform/taskScheduler.js";

export const NOTIFICATION_BACKGROUND_TASK = "velmoran-notification-background-sync";
/**
 * Passed as the minimum interval, so runs may be further apart.
 */
export const NOTIFICATION_BACKGROUND_MINUTES = 15;

/**
 * Success still says "skipped", so a caller can tell a confirmed login from an inbox that was
 * fetched.
 */
export type BackgroundSyncAnswer = Result<{ skipped: "live_frame_only" }, "auth_required">;

/**
 * The periodic background task and the app-state binding for entering and leaving the background.
 * The task only confirms a login: notifications arrive through the live stream alone.
 */
export function createBackgroundInboxSync(deps: {
  tasks: TaskScheduler;
  appState: AppStateMonitor;
  getAuthToken(): Promise<string | null>;
  log: ServiceLog;
}) {
  // Holds the unsubscribe function and doubles as the flag that a binding exists.
  let binding: (() => void) | null = null;

  // A missing login is an ordinary answer. A rejection from getAuthToken is not caught, so it
  // passes through taskBody to the scheduler.
  async function syncInboxForBackground(): Promise<BackgroundSyncAnswer> {
    const token = await deps.getAuthToken();
    if (!token) {
      deps.log("background sync ran without a login");
      return { ok: false, error: "auth_required" };
    }
    return { ok: true, skipped: "live_frame_only" };
  }

  async function registerNotificationBackgroundTask(): Promise<JsonRecord> {
    try {
      const status = await deps.tasks.status();
      // A system that does not allow background tasks gives an answer carrying its status, and
      // registration is not tried.
      if (status !== "available") {
        deps.log(`background task not registered: the system says ${status}`);
        return { ok: false, error: "background_task_restricted", status };
      }
      // Makes repeated calls harmless: a task already registered is left as it is and the answer
      // is still ok.
      if (!(await deps.tasks.isRegistered(NOTIFICATION_BACKGROUND_TASK))) {
        await deps.tasks.registerPeriodic(NOTIFICATION_BACKGROUND_TASK, {
          minimumIntervalMinutes: NOTIFICATION_BACKGROUND_MINUTES,
        });
      }
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error, "register_failed");
      deps.log(`background task registration failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  async function unregisterNotificationBackgroundTask(): Promise<JsonRecord> {
    try {
      // Removing a task that is not registered also answers ok. Availability is not checked here,
      // unlike in registration.
      if (await deps.tasks.isRegistered(NOTIFICATION_BACKGROUND_TASK)) {
        await deps.tasks.unregister(NOTIFICATION_BACKGROUND_TASK);
      }
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error, "unregister_failed");
      deps.log(`background task removal failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  function bindBackgroundNotificationSync(callbacks: {
    onBackgroundEnter?: () => void;
    onForegroundEnter?: () => void;
  }): void {
    // A second bind is ignored, along with its callbacks, until unbind has run.
    if (binding) return;
    binding = deps.appState.subscribe((state) => {
      // "inactive" counts as background too, so active, inactive, background calls
      // onBackgroundEnter twice; the callback must bear repeats.
      if (state === "active") callbacks.onForegroundEnter?.();
      else if (state === "background" || state === "inactive") callbacks.onBackgroundEnter?.();
    });
  }

  function unbindBackgroundNotificationSync(): void {
    // Does nothing when unbound. Clearing the field afterwards is what lets a later bind subscribe
    // again.
    binding?.();
    binding = null;
  }

  return {
    syncInboxForBackground,
    registerNotificationBackgroundTask,
    unregisterNotificationBackgroundTask,
    bindBackgroundNotificationSync,
    unbindBackgroundNotificationSync,
    /** The task's body as the scheduler runs it: it rejects only when the run itself failed. */
    taskBody: async () => syncInboxForBackground(),
  };
}

export type BackgroundInboxSync = ReturnType<typeof createBackgroundInboxSync>;
