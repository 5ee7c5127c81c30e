import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createSerialQueue, removeStaleTemps, writeFileAtomic } from "../stores/atomicFile.js";
import type { DesktopDevice } from "./desktopPlatform.js";
import type { SimulatedLocation } from "./simulatedLocation.js";
import type { SimulatedNotifications } from "./simulatedNotifications.js";
import type { PermissionState, SimulatedPermission } from "./simulatedPermission.js";
import type { SimulatedPushTokens } from "./simulatedPushTokens.js";
import type { SimulatedTaskScheduler } from "./simulatedTaskScheduler.js";

/** The OS services whose state outlives the app's process. */
export interface KeptServices {
  notifications: SimulatedNotifications;
  pushTokens: SimulatedPushTokens;
  tasks: SimulatedTaskScheduler;
  location: SimulatedLocation;
  /** Grants the user gave, by name. */
  permissions: Record<string, SimulatedPermission>;
  /** Switches the user turned in the system settings: battery optimisation, draw over other apps. */
  switches?: Record<string, KeptSwitch>;
}

/** An on/off setting of the system's, with a way to hear it turn. */
export interface KeptSwitch {
  on(): boolean;
  set(on: boolean): void;
  subscribe(listener: () => void): () => void;
}

export interface PhoneKeeper {
  /** The file the phone's own state lives in. */
  readonly file: string;
  /** Resolves once every change made so far is on disk (a failed write has its log line). */
  flush(): Promise<void>;
  /** Stops following changes; what was queued is still written. */
  stop(): Promise<void>;
}

const STATES: readonly PermissionState[] = ["undetermined", "granted", "denied", "blocked"];
export const PHONE_STATE_FILE = "system.json";

/**
 * What the phone's OS keeps when the app's process dies: the shade and the launch response, periodic
 * task registrations, background location updates, the device push token, the permission grants and
 * the switches of the app's settings page (battery use, draw over other apps).
 * It lives in the phone's own folder, apart from the app's stores, restored at once and rewritten
 * atomically after each change, so a kill at any moment leaves the old or the new state whole.
 */
export function createPhoneKeeper(deps: {
  dir: string;
  services: KeptServices;
  log(line: string): void;
}): PhoneKeeper {
  const file = join(deps.dir, PHONE_STATE_FILE);
  const { services } = deps;
  restoreFrom(file, services, deps.log);
  void removeStaleTemps(deps.dir, PHONE_STATE_FILE);

  const serial = createSerialQueue();
  let queued = false;
  let last: Promise<void> = Promise.resolve();
  let stopped = false;
  const changed = () => {
    if (stopped || queued) return;
    queued = true;
    // the state is read when the write starts, so changes made meanwhile are in it or queue the next one
    last = serial(async () => {
      queued = false;
      await writeFileAtomic(file, JSON.stringify(snapshotOf(services)));
    }).catch((error: unknown) => {
      deps.log(`phone state not saved: ${(error as Error)?.message ?? String(error)}`);
    });
  };

  const stops = [
    services.notifications.onChange(changed),
    services.pushTokens.onChange(changed),
    services.tasks.onChange(changed),
    services.location.onUpdatesChange(changed),
    services.location.subscribe(changed),
    ...Object.values(services.permissions).map((p) => p.subscribe(changed)),
    ...Object.values(services.switches ?? {}).map((s) => s.subscribe(changed)),
  ];

  return {
    file,
    flush: () => last,
    async stop() {
      stopped = true;
      for (const stop of stops) stop();
      await last;
    },
  };
}

function snapshotOf(services: KeptServices) {
  return {
    version: 1,
    notifications: services.notifications.snapshot(),
    tasks: services.tasks.snapshot(),
    location: services.location.snapshot(),
    pushTokens: services.pushTokens.snapshot(),
    permissions: Object.fromEntries(Object.entries(services.permissions).map(([n, p]) => [n, p.state()])),
    switches: Object.fromEntries(Object.entries(services.switches ?? {}).map(([n, s]) => [n, s.on()])),
  };
}

function restoreFrom(file: string, services: KeptServices, log: (line: string) => void): void {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log(
        `phone state unreadable (${(error as NodeJS.ErrnoException).code ?? "error"}); the phone starts fresh`,
      );
    }
    return;
  }
  let saved: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("not a record");
    saved = parsed as Record<string, unknown>;
  } catch {
    log(`phone state damaged in ${file}; the phone starts fresh`);
    return;
  }
  const part = (name: string) => {
    const value = saved[name];
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  // grants first: restored location updates deliver only with them
  for (const [name, state] of Object.entries(part("permissions"))) {
    const permission = services.permissions[name];
    if (permission && STATES.includes(state as PermissionState)) permission.set(state as PermissionState);
  }
  for (const [name, on] of Object.entries(part("switches"))) {
    if (typeof on === "boolean") services.switches?.[name]?.set(on);
  }
  services.notifications.restore(part("notifications"));
  services.tasks.restore(part("tasks"));
  services.location.restore(part("location"));
  services.pushTokens.restore(part("pushTokens"));
}

/** What the phone's OS keeps across the app's process (the shade, tokens, tasks, location updates, grants, switches), read back now. */
export function keepPhoneState(
  device: Pick<
    DesktopDevice,
    "location" | "camera" | "notifications" | "pushTokens" | "tasks" | "network" | "overlay"
  >,
  dir: string,
  log: (line: string) => void,
): PhoneKeeper {
  return createPhoneKeeper({
    dir,
    services: {
      notifications: device.notifications,
      pushTokens: device.pushTokens,
      tasks: device.tasks,
      location: device.location,
      permissions: {
        location: device.location.permission,
        "background-location": device.location.backgroundPermission,
        notifications: device.notifications.permission,
        camera: device.camera.permission,
      },
      switches: {
        "battery-unrestricted": {
          on: () => device.network.backgroundRun().granted,
          set: (on) => device.network.setBackgroundRun({ granted: on }),
          subscribe: device.network.onBackgroundRunChange,
        },
        "draw-over-apps": {
          on: device.overlay.granted,
          set: device.overlay.setGranted,
          subscribe: device.overlay.subscribe,
        },
      },
    },
    log,
  });
}
