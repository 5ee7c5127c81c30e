/*
 * Runs background tasks on the injected clock. A task needs two things to run periodically: a body
 * from defineTask and an interval from registerPeriodic or restore, which may come in either
 * order. Registrations and the status are what snapshot and restore carry; bodies and timers
 * belong to the running process. Manual and timed runs share one path and report to the same run
 * listeners.
 */
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type {
  BackgroundTaskStatus,
  TaskBody,
  TaskInvocation,
  TaskScheduler,
} from "../../../platform/taskScheduler.js";
import { createListeners } from "./nativeEvents.js";

export interface TaskRun {
  name: string;
  ok: boolean;
  /** What the body answered, or its failure's message. */
  result: unknown;
}

export interface SimulatedTaskScheduler extends TaskScheduler {
  /** Runs a defined task now, as the system does; a task that is not defined answers ok false. */
  run(name: string, invocation?: TaskInvocation): Promise<TaskRun>;
  defined(): string[];
  /** Periodic registrations and their intervals, as the system keeps them across the app's process. */
  registered(): Record<string, number>;
  setStatus(status: BackgroundTaskStatus): void;
  onRun(listener: (run: TaskRun) => void): () => void;
  /** A registration or the status changed: what the OS keeps changed. */
  onChange(listener: () => void): () => void;
  snapshot(): { registered: Record<string, number>; status: BackgroundTaskStatus };
  restore(saved: { registered?: Record<string, number>; status?: unknown }): void;
  /** Stops the periodic timers (the app's process ends). */
  stop(): void;
}

/** The system's task scheduler: tasks defined at process start, periodic ones run on their interval. */
export function createSimulatedTaskScheduler(deps: { clock: Clock }): SimulatedTaskScheduler {
  const bodies = new Map<string, TaskBody>();
  const registered = new Map<string, number>();
  // At most one pending timer per task name; the entry goes when the timer fires or is cleared.
  const timers = new Map<string, TimerHandle>();
  const runs = createListeners<TaskRun>();
  const kept = createListeners<void>();
  let status: BackgroundTaskStatus = "available";

  async function run(
    name: string,
    invocation: TaskInvocation = { data: null, error: null },
  ): Promise<TaskRun> {
    const body = bodies.get(name);
    let outcome: TaskRun;
    if (!body) outcome = { name, ok: false, result: `task ${name} is not defined` };
    else {
      // A body that throws or rejects becomes an ok false outcome, so run still resolves and its
      // listeners still hear of it. The timer relies on this, as it does not await the promise.
      try {
        outcome = { name, ok: true, result: await body(invocation) };
      } catch (error) {
        outcome = { name, ok: false, result: (error as Error)?.message ?? String(error) };
      }
    }
    runs.emit(outcome);
    return outcome;
  }

  function schedule(name: string): void {
    // Clearing first keeps a repeated registration or definition from leaving two timers; the
    // interval starts again from now.
    deps.clock.clearTimeout(timers.get(name));
    const minutes = registered.get(name);
    if (minutes === undefined) return;
    timers.set(
      name,
      deps.clock.setTimeout(() => {
        timers.delete(name);
        // The status is read when the timer fires: while it is not "available" the run is skipped,
        // but the timer is set again, so runs resume later. The body is not awaited, so one slower
        // than its interval can overlap the next run. An interval of 15 minutes waits 900,000 ms.
        if (status === "available") void run(name);
        schedule(name);
      }, minutes * 60_000),
    );
  }

  return {
    defineTask(name, body) {
      bodies.set(name, body);
      // Gives a restored registration its timer once its body exists.
      if (registered.has(name)) schedule(name);
    },
    status: async () => status,
    isRegistered: async (name) => registered.has(name),
    async registerPeriodic(name, options) {
      // All checks come before the first write, so a refused registration leaves an earlier one
      // and its timer as they were.
      if (status !== "available") throw new Error(`background tasks are ${status}`);
      const minutes = options?.minimumIntervalMinutes;
      if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) {
        throw new Error(`a periodic task needs a positive interval in minutes, not ${String(minutes)}`);
      }
      if (!name) throw new Error("a task needs a name");
      registered.set(name, minutes);
      schedule(name);
      kept.emit();
    },
    async unregister(name) {
      const had = registered.delete(name);
      deps.clock.clearTimeout(timers.get(name));
      timers.delete(name);
      // Unregistering an unknown name is quiet: no change is announced.
      if (had) kept.emit();
    },
    run,
    defined: () => [...bodies.keys()],
    registered: () => Object.fromEntries(registered),
    setStatus(next) {
      status = next;
      kept.emit();
    },
    onRun: runs.subscribe,
    onChange: kept.subscribe,
    snapshot: () => ({ registered: Object.fromEntries(registered), status }),
    restore(saved) {
      if (typeof saved.status === "string" && saved.status) status = saved.status;
      // Pending timers must be cleared before the map is emptied, or their handles are lost and
      // they still fire.
      for (const timer of timers.values()) deps.clock.clearTimeout(timer);
      timers.clear();
      registered.clear();
      for (const [name, minutes] of Object.entries(saved.registered ?? {})) {
        if (typeof minutes === "number" && minutes > 0) registered.set(name, minutes);
      }
      // Names without a body get no timer yet; defineTask sets it. Restoring does not call the
      // change listeners.
      for (const name of registered.keys()) if (bodies.has(name)) schedule(name);
    },
    stop() {
      // Registrations stay, so a snapshot taken after stopping still lists them.
      for (const timer of timers.values()) deps.clock.clearTimeout(timer);
      timers.clear();
    },
  };
}
