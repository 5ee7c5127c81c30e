import { taskAnswer } from "./phoneServices.js";
import type { SimulatedLocation } from "./simulatedLocation.js";
import type { SimulatedTaskScheduler, TaskRun } from "./simulatedTaskScheduler.js";

/** What one run of a task did, as `--task` prints it. */
export interface TaskReport {
  task: string;
  ok: boolean;
  /** The body's answer (secrets hidden), or null when it failed. */
  result: unknown;
  error: string | null;
  /** How the system started it: with the location service's newest positions, or with no data. */
  trigger: "location" | "none";
  locations: number;
}

/**
 * Runs a defined task once, as the system does: a task whose background location updates are on gets
 * the position the phone has now; any other runs with no data. A task that is not defined, or
 * location updates that deliver nothing, answer a report with ok false and no run.
 */
export async function runTaskNow(
  services: { tasks: SimulatedTaskScheduler; location: SimulatedLocation },
  name: string,
): Promise<TaskReport> {
  const { tasks, location } = services;
  const base = { task: name, trigger: "none" as const, locations: 0 };
  if (!tasks.defined().includes(name)) {
    return { ...base, ok: false, result: null, error: `task ${name} is not defined` };
  }
  const located = location.backgroundUpdates().some((u) => u.taskName === name);
  if (!located) return report(await tasks.run(name), base);
  let delivery: { run: Promise<TaskRun>; locations: number } | null = null;
  location.setTaskRunner((taskName, invocation) => {
    const run = tasks.run(taskName, invocation);
    if (taskName === name && !delivery) {
      const list = (invocation.data as { locations?: unknown[] } | null)?.locations;
      delivery = { run, locations: Array.isArray(list) ? list.length : 0 };
    }
  });
  try {
    location.deliverNow();
  } finally {
    location.setTaskRunner((taskName, invocation) => void tasks.run(taskName, invocation));
  }
  const got = delivery as { run: Promise<TaskRun>; locations: number } | null;
  if (!got) {
    const why = location.permission.read().granted
      ? "the phone has no position"
      : "the location permission is not granted";
    return {
      ...base,
      trigger: "location",
      ok: false,
      result: null,
      error: `location updates of ${name} are on, but nothing was delivered: ${why}`,
    };
  }
  return report(await got.run, { task: name, trigger: "location", locations: got.locations });
}

function report(run: TaskRun, base: Pick<TaskReport, "task" | "trigger" | "locations">): TaskReport {
  return run.ok
    ? { ...base, ok: true, result: taskAnswer(run.result) ?? null, error: null }
    : { ...base, ok: false, result: null, error: String(run.result) };
}
