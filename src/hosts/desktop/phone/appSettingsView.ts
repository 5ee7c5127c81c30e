import type { PermissionState } from "./simulatedPermission.js";

/** The runtime permissions the app's settings page lists, in its order. */
export const SETTINGS_PERMISSIONS = ["location", "background-location", "camera", "notifications"] as const;
export type SettingsPermission = (typeof SETTINGS_PERMISSIONS)[number];

export type BatteryMode = "optimised" | "unrestricted";

/** The app's settings page as the screen draws it and `settings` answers it: plain values only. */
export interface AppSettingsView {
  appName: string;
  version: string;
  permissions: { name: SettingsPermission; state: PermissionState }[];
  /** The channels the app made, in the order it made them. */
  channels: { id: string; name: string; on: boolean }[];
  overlay: boolean;
  /** null: the phone offers no battery optimisation to leave. */
  battery: BatteryMode | null;
}
