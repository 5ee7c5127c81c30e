import type { DesktopDevice } from "../phone/desktopPlatform.js";
import {
  type BatteryMode,
  SETTINGS_PERMISSIONS,
  type SettingsChange,
  type SettingsPermission,
} from "../phone/simulatedAppSettings.js";
import { type ControlGroup, defineControl, oneOf, type ParseError } from "./control.js";

/** One change on the app's settings page, or opening and closing it. */
export type SettingsLine =
  | { op: "show" }
  | { op: "close" }
  | { op: "permission"; permission: SettingsPermission; allow: boolean }
  | { op: "channel"; id: string; on: boolean }
  | { op: "overlay"; on: boolean }
  | { op: "battery"; mode: BatteryMode };

const CHANNEL_ID = /^[^\s]{1,200}$/;
const NAMES = [...SETTINGS_PERMISSIONS, "channel", "overlay", "battery", "close"];
export const SETTINGS_USAGE = `settings [${SETTINGS_PERMISSIONS.join("|")} allow|deny | channel ID on|off | overlay on|off | battery optimised|unrestricted | close]`;

/** The words after `settings`, checked; the device panel writes its lines through it too. */
export function parseSettingsLine(args: readonly string[]): SettingsLine | ParseError {
  const [what, ...rest] = args;
  if (what === undefined) return { op: "show" };
  if (what === "close") return rest.length ? { error: "close takes nothing after it" } : { op: "close" };
  const permission = oneOf(SETTINGS_PERMISSIONS, what);
  if (permission) {
    const answer = oneOf(["allow", "deny"], rest[0]);
    return answer && rest.length === 1
      ? { op: "permission", permission, allow: answer === "allow" }
      : { error: `${permission} takes allow or deny` };
  }
  if (what === "channel") {
    const [id, state] = rest;
    const on = oneOf(["on", "off"], state);
    return id && CHANNEL_ID.test(id) && on && rest.length === 2
      ? { op: "channel", id, on: on === "on" }
      : { error: "channel takes a channel id and on or off" };
  }
  if (what === "overlay") {
    const on = oneOf(["on", "off"], rest[0]);
    return on && rest.length === 1
      ? { op: "overlay", on: on === "on" }
      : { error: "overlay takes on or off" };
  }
  if (what === "battery") {
    const mode = oneOf(["optimised", "unrestricted"], rest[0]);
    return mode && rest.length === 1
      ? { op: "battery", mode }
      : { error: "battery takes optimised or unrestricted" };
  }
  return {
    error: `the app's settings page has no ${JSON.stringify(what).slice(0, 60)}; it has ${NAMES.join(", ")}`,
  };
}

/** The page's states as one JSON line. */
function statesLine(device: DesktopDevice): string {
  const page = device.appSettings.view();
  return JSON.stringify({
    open: device.appSettings.isOpen(),
    permissions: Object.fromEntries(page.permissions.map((p) => [p.name, p.state])),
    channels: Object.fromEntries(page.channels.map((c) => [c.id, c.on ? "on" : "off"])),
    overlay: page.overlay ? "on" : "off",
    battery: page.battery ?? "not offered",
  });
}

function changeAnswer(what: string, change: SettingsChange, extra = ""): string {
  if (!change.ok) return `error: ${change.error}`;
  const note = change.note ? `; ${change.note}` : "";
  if (!change.changed) return `ok: ${what} was already ${change.after}${note}`;
  return `ok: ${what} ${change.before} -> ${change.after} on the app's settings page${note}${extra}`;
}

/** Runs one line on the page; a change opens the page first, as a user reaches it only from there. */
async function runSettings(value: SettingsLine, device: DesktopDevice): Promise<string> {
  const page = device.appSettings;
  if (value.op === "show") {
    page.open();
    return statesLine(device);
  }
  if (value.op === "close") {
    return page.close()
      ? "ok: back in the app; it reads what changed as it returns to the front"
      : "error: the app's settings page is not open (`settings` opens it)";
  }
  const wasOpen = page.isOpen();
  page.open();
  const { what, change } = changeOn(page, value);
  // a change the page refused leaves the phone as it was: the page opened only for it closes again
  if (!change.ok && !wasOpen) page.close();
  const opened =
    wasOpen || !change.ok
      ? ""
      : "; the page opened and the app went to the background (`settings close` returns)";
  // Android kills a running app when a grant is taken back; this phone keeps it running
  const ask =
    value.op === "permission" && !value.allow && change.ok && change.after === "denied"
      ? "; the app must ask again"
      : "";
  return changeAnswer(what, change, `${ask}${opened}`);
}

type PageChange = Exclude<SettingsLine, { op: "show" } | { op: "close" }>;

/** Makes the change on the page, and names what it changed for the answer. */
function changeOn(
  page: DesktopDevice["appSettings"],
  value: PageChange,
): { what: string; change: SettingsChange } {
  switch (value.op) {
    case "permission":
      return { what: value.permission, change: page.setPermission(value.permission, value.allow) };
    case "channel":
      return { what: `channel ${value.id}`, change: page.setChannel(value.id, value.on) };
    case "overlay":
      return { what: "draw over other apps", change: page.setOverlay(value.on) };
    case "battery":
      return { what: "battery use", change: page.setBattery(value.mode) };
  }
}

/** The app's page in the system settings as the user plays it. */
export function settingsControls(): ControlGroup {
  return {
    feature: "app settings",
    controls: [
      defineControl<SettingsLine>({
        name: "settings",
        usage: SETTINGS_USAGE,
        help: "the app's page in the system settings: open it (one JSON line of its states), turn a permission, channel, draw over other apps or battery use on or off there, or close it back to the app",
        parse: (args) => parseSettingsLine(args),
        run: (value, { device }) => runSettings(value, device),
      }),
    ],
  };
}
