import { AppRegistry } from "react-native";
import {
  KEEP_ALIVE_TASK,
  lookupVelmoranModule,
  type VelmoranKeepAliveNative,
} from "../../../mobile/modules/velmoran-native/index";
import type { KeepAliveService } from "../../platform/keepAlive.js";

/**
 * Background timers. React Native stops JavaScript timers while the app is in the background unless
 * a headless task runs. The keep-alive foreground service runs one headless task until it is stopped,
 * so the clock's timers (keepalives, back-offs) go on while it lives. It can only start while the app
 * is in front (Android 12 and later); the shell's keep-alive feature decides when.
 */
export interface KeepAlive extends KeepAliveService {
  /** The headless task body the service runs: it lasts until stop. */
  task(data: unknown): Promise<void>;
  running(): boolean;
}

export const KEEP_ALIVE_TEXTS = {
  title: "ولموران",
  body: "ولموران برای دریافت پیشنهاد سفر و اعلان‌ها متصل می‌ماند.",
  channelName: "کار در پس‌زمینه",
};

export function createKeepAlive(deps: {
  module?: () => VelmoranKeepAliveNative | null;
  log(line: string): void;
}): KeepAlive {
  const module = deps.module ?? (() => lookupVelmoranModule("VelmoranKeepAlive"));
  const waiting = new Set<() => void>();
  let running = false;

  return {
    async start(reason) {
      const native = module();
      if (!native) {
        deps.log(`keep-alive not started (${reason}): the native module is missing`);
        return false;
      }
      try {
        // Each start runs one more headless task: a service that already runs is left as it is.
        if (await native.isKeepAliveRunning()) return true;
        const answer = await native.startKeepAlive({ ...KEEP_ALIVE_TEXTS, reason });
        if (!answer?.ok) {
          deps.log(`keep-alive not started (${reason}): ${answer?.message || answer?.error || "no answer"}`);
          return false;
        }
        return true;
      } catch (error) {
        deps.log(`keep-alive not started (${reason}): ${(error as Error)?.message ?? String(error)}`);
        return false;
      }
    },
    async stop(reason) {
      for (const release of [...waiting]) release();
      waiting.clear();
      running = false;
      const native = module();
      if (!native) return;
      try {
        await native.stopKeepAlive();
      } catch (error) {
        deps.log(`keep-alive stop failed (${reason}): ${(error as Error)?.message ?? String(error)}`);
      }
    },
    task() {
      running = true;
      return new Promise<void>((resolve) => {
        waiting.add(resolve);
      });
    },
    running: () => running,
  };
}

/** A named task run by expo-task-manager in a process that may have no screen. */
export type BackgroundTaskBody = (body: {
  data: unknown;
  error: unknown;
  executionInfo: unknown;
}) => Promise<unknown>;

/**
 * Defines every named background task. Runs first, at the entry's top level: a process the system
 * starts for a task runs the whole bundle with no screen, so nothing here may assume one.
 */
export function defineBackgroundTasks(deps: {
  keepAlive: KeepAlive;
  tasks?: Readonly<Record<string, BackgroundTaskBody>>;
  defineTask(name: string, body: BackgroundTaskBody): void;
  registry?: Pick<typeof AppRegistry, "registerHeadlessTask">;
}): string[] {
  const registry = deps.registry ?? AppRegistry;
  registry.registerHeadlessTask(KEEP_ALIVE_TASK, () => (data) => deps.keepAlive.task(data));
  const names = [KEEP_ALIVE_TASK];
  for (const [name, body] of Object.entries(deps.tasks ?? {})) {
    deps.defineTask(name, body);
    names.push(name);
  }
  return names;
}
