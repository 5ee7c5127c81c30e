import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock } from "../../../platform/clock.js";
import type { DeviceInfo, Logger, UncaughtErrorHandling } from "../../../platform/systemUi.js";
import { writeFileAtomic } from "../stores/atomicFile.js";
import { DEFAULT_STATUS_BAR_HEIGHT } from "./simulatedSystemUi.js";

/** The push project id the simulated build carries. */
export const SIMULATED_PROJECT_ID = "5b0d7c1e-velmoran-desktop";

/**
 * Device information. The per-app device identifier lives in the simulated phone's own folder, not in the
 * app's storage, so clearing the app's data keeps it, as on a phone.
 */
export function createSimulatedDeviceInfo(options: {
  dataDir: string;
  appVersion: string | null;
  statusBarHeight?: number | null;
  isDevice?: boolean;
  pushProjectId?: string | null;
}): DeviceInfo {
  const file = join(options.dataDir, "android-id");
  let pending: Promise<string | null> | null = null;

  async function readOrCreate(): Promise<string | null> {
    const existing = (await readFile(file, "utf8").catch(() => "")).trim();
    if (/^[0-9a-f]{16}$/.test(existing)) return existing;
    const id = randomBytes(8).toString("hex");
    await writeFileAtomic(file, id);
    return id;
  }

  return {
    platform: "android",
    appVersion: options.appVersion,
    androidId() {
      pending ??= readOrCreate().catch(() => {
        pending = null;
        return null;
      });
      return pending;
    },
    statusBarHeight:
      options.statusBarHeight === undefined ? DEFAULT_STATUS_BAR_HEIGHT : options.statusBarHeight,
    isDevice: options.isDevice ?? true,
    pushProjectId: {
      extra: options.pushProjectId === undefined ? SIMULATED_PROJECT_ID : options.pushProjectId,
      build: null,
    },
  };
}

export interface CaughtError {
  error: unknown;
  isFatal: boolean;
}

export interface SimulatedErrorHandling extends UncaughtErrorHandling {
  /** Hands an uncaught error to the installed handler, as the runtime does. */
  report(error: unknown, isFatal?: boolean): void;
  /** Errors that reached the runtime's own handler (on a phone a fatal one ends the app). */
  reachedRuntime(): CaughtError[];
}

export function createSimulatedErrorHandling(logger: Logger): SimulatedErrorHandling {
  const reached: CaughtError[] = [];
  const runtimeHandler = (error: unknown, isFatal?: boolean) => {
    reached.push({ error, isFatal: !!isFatal });
    logger.error(isFatal ? "Fatal uncaught error:" : "Uncaught error:", error);
  };
  let handler: (error: unknown, isFatal?: boolean) => void = runtimeHandler;
  return {
    getGlobalHandler: () => handler,
    setGlobalHandler(next) {
      handler = next;
    },
    report(error, isFatal = false) {
      try {
        handler(error, isFatal);
      } catch (failure) {
        runtimeHandler(failure, true);
      }
    },
    reachedRuntime: () => [...reached],
  };
}

/** The log: one line per call on stderr. */
export function createStderrLogger(options: { write?: (line: string) => void; clock?: Clock } = {}): Logger {
  const write = options.write ?? ((line: string) => void process.stderr.write(line));
  const clock = options.clock ?? systemClock;
  return {
    error(...args) {
      const text = args.map((a) =>
        a instanceof Error ? (a.stack ?? a.message) : typeof a === "string" ? a : safeJson(a),
      );
      write(`${new Date(clock.now()).toISOString()} ERROR ${text.join(" ")}\n`);
    },
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
