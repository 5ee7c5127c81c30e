import {
  type AppSettingsView,
  type BatteryMode,
  SETTINGS_PERMISSIONS,
  type SettingsPermission,
} from "./appSettingsView.js";
import { createListeners } from "./nativeEvents.js";
import type { SimulatedAppState } from "./simulatedAppState.js";
import type { BackgroundRunState } from "./simulatedNetwork.js";
import type { SimulatedNotifications } from "./simulatedNotifications.js";
import type { SimulatedPermission } from "./simulatedPermission.js";

export type { AppSettingsView, BatteryMode, SettingsPermission };
export { SETTINGS_PERMISSIONS };

/** What one change on the page did: whether it changed anything, and what else went with it. */
export type SettingsChange =
  | { ok: true; changed: boolean; before: string; after: string; note?: string }
  | { ok: false; error: string };

export interface SimulatedAppSettings {
  isOpen(): boolean;
  /** The page comes up: the app goes to the background, as an activity of another app covers it. */
  open(): void;
  /** Back to the app; false when the page was not open. */
  close(): boolean;
  view(): AppSettingsView;
  /** The page while it shows, or null. */
  layer(): AppSettingsView | null;
  setPermission(name: SettingsPermission, allow: boolean): SettingsChange;
  setChannel(id: string, on: boolean): SettingsChange;
  setOverlay(on: boolean): SettingsChange;
  setBattery(mode: BatteryMode): SettingsChange;
  /** Told of every change of what the page shows. */
  subscribe(listener: () => void): () => void;
  /** One readable line for each thing the user would notice. */
  onLog(listener: (line: string) => void): () => void;
}

export interface AppSettingsDeps {
  appState: SimulatedAppState;
  appName: string;
  version: string;
  permissions: Record<SettingsPermission, SimulatedPermission>;
  notifications: Pick<SimulatedNotifications, "channels" | "channelOn" | "setChannelOn" | "onChange">;
  overlay: { granted(): boolean; setGranted(on: boolean): void; subscribe(listener: () => void): () => void };
  battery: {
    backgroundRun(): BackgroundRunState;
    setBackgroundRun(change: { granted: boolean }): void;
  };
}

/**
 * The app's page in the system settings: its permissions, notification channels, draw over other apps
 * and battery use, all read from and written to the phone's own services, so the app sees a change
 * exactly as it would read it from the system. Nothing here tells the app: it finds out when it next
 * reads, which on a phone is on its return to the front.
 */
export function createSimulatedAppSettings(deps: AppSettingsDeps): SimulatedAppSettings {
  let open = false;
  const changes = createListeners<void>();
  const lines = createListeners<string>();
  const changed = () => changes.emit();

  // Back in the app means the user left the page, however they went (back, the launcher, a notification).
  deps.appState.subscribe((state) => {
    if (state === "active" && open) {
      open = false;
      lines.emit("app settings page closed");
      changed();
    }
  });
  for (const permission of Object.values(deps.permissions)) permission.subscribe(() => open && changed());
  deps.notifications.onChange(() => open && changed());
  deps.overlay.subscribe(() => open && changed());

  const batteryMode = (): BatteryMode | null => {
    const run = deps.battery.backgroundRun();
    if (!run.supported) return null;
    return run.granted ? "unrestricted" : "optimised";
  };

  const view = (): AppSettingsView => ({
    appName: deps.appName,
    version: deps.version,
    permissions: SETTINGS_PERMISSIONS.map((name) => ({ name, state: deps.permissions[name].state() })),
    channels: [...deps.notifications.channels()].map(([id, c]) => ({
      id,
      name: c.name,
      on: deps.notifications.channelOn(id),
    })),
    overlay: deps.overlay.granted(),
    battery: batteryMode(),
  });

  function setPermission(name: SettingsPermission, allow: boolean): SettingsChange {
    const permission = deps.permissions[name];
    const before = permission.state();
    let note: string | undefined;
    if (allow) {
      permission.set("granted");
      // "allow all the time" is a choice of the location page: it grants location as well
      if (name === "background-location" && deps.permissions.location.state() !== "granted") {
        deps.permissions.location.set("granted");
        note = "location is allowed with it";
      }
    } else {
      // turned off here the app may ask again; a refusal for good stays one
      if (before === "granted" || before === "undetermined") permission.set("denied");
      if (name === "location" && deps.permissions["background-location"].state() === "granted") {
        deps.permissions["background-location"].set("denied");
        note = "background-location goes with it";
      }
    }
    const after = permission.state();
    return {
      ok: true,
      changed: after !== before || note !== undefined,
      before,
      after,
      ...(note ? { note } : {}),
    };
  }

  return {
    isOpen: () => open,
    open() {
      if (open) return;
      open = true;
      lines.emit("app settings page shown; the app is in the background until `settings close`");
      deps.appState.set("background");
      changed();
    },
    close() {
      if (!open) return false;
      // the app's return to the front closes the page (see above)
      deps.appState.set("active");
      return true;
    },
    view,
    layer: () => (open ? view() : null),
    setPermission,
    setChannel(id, on) {
      const before = deps.notifications.channelOn(id);
      const done = deps.notifications.setChannelOn(id, on);
      if (!done.ok) return done;
      const state = (v: boolean) => (v ? "on" : "off");
      return {
        ok: true,
        changed: before !== on,
        before: state(before),
        after: state(on),
        ...(done.removed.length ? { note: `removed from the shade: ${done.removed.join(", ")}` } : {}),
      };
    },
    setOverlay(on) {
      const before = deps.overlay.granted();
      deps.overlay.setGranted(on);
      const state = (v: boolean) => (v ? "on" : "off");
      return { ok: true, changed: before !== on, before: state(before), after: state(on) };
    },
    setBattery(mode) {
      const before = batteryMode();
      if (before === null) return { ok: false, error: "this phone offers no battery optimisation to change" };
      deps.battery.setBackgroundRun({ granted: mode === "unrestricted" });
      changed();
      return { ok: true, changed: before !== mode, before, after: mode };
    },
    subscribe: (listener) => changes.subscribe(() => listener()),
    onLog: lines.subscribe,
  };
}
