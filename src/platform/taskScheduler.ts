/** One run of a named task: a location batch, an error delivery, or a periodic run without data. */
export interface TaskInvocation {
  data: unknown;
  error: { message: string } | null;
}

/** A task's body; it rejects when the run failed (the scheduler reports the failure). */
export type TaskBody = (invocation: TaskInvocation) => Promise<unknown>;

/** Whether the system lets periodic background tasks run ("available"), as the scheduler says it. */
export type BackgroundTaskStatus = "available" | "restricted" | "denied" | (string & {});

/**
 * The OS task scheduler (expo-task-manager with expo-background-task on the phone). Tasks are defined
 * at process start, before any screen, so a process the system starts only to run one finds it.
 */
export interface TaskScheduler {
  defineTask(name: string, body: TaskBody): void;
  status(): Promise<BackgroundTaskStatus>;
  isRegistered(name: string): Promise<boolean>;
  /** Registers a periodic task; the system may run it less often than asked. */
  registerPeriodic(name: string, options: { minimumIntervalMinutes: number }): Promise<void>;
  unregister(name: string): Promise<void>;
}
