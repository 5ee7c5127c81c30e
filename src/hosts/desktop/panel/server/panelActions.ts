/*
 * Turns a named panel action with unchecked values into a control line, a route, a stream request
 * or an error that can point at a field. `actionLine` is the way in: it tries the names without
 * fields, then the screen buttons, then a switch that passes longer cases to a helper, and last
 * the notification and throttling modules. The helpers report bad input as a returned error or
 * null instead of throwing, so a caller must test the result before using it. Nothing is kept
 * between calls, so actions can be checked in any order.
 */
import { parseSpeed } from "../../controls/route.js";
import { MAX_SPEED, MIN_SPEED } from "../../phone/routePlayback.js";
import { KNOWN_APPS } from "../../phone/simulatedIntents.js";
import { notificationActionLine, type StreamRequest } from "./notificationActions.js";
import { settingsActionLine } from "./settingsPanelView.js";
import { throttlingActionLine } from "./throttlingPanelView.js";

/**
 * What a panel control sends: the control's name and its fields as typed. The panel never sends a
 * command line of its own: each action is checked here and only then written as one line for the
 * device controls, so a bad value is answered beside its field and never reaches the device.
 */
export interface PanelAction {
  name: string;
  values: Record<string, unknown>;
}

/** A line to run, or what is wrong with the fields (and which one). */
export type ActionLine =
  | { line: string }
  | { error: string; field?: string }
  | { route: { points: { lat: number; lng: number }[] } | { text: string } }
  | { stream: StreamRequest };

/**
 * The keys are the names a preset is chosen by and are listed in the error for an unknown one. The
 * numbers are written in this order as they stand, so `notch` gives `insets 47 0 34 0`.
 */
export const INSET_PRESETS: Readonly<Record<string, readonly [number, number, number, number]>> = {
  // top, right, bottom, left in layout pixels
  plain: [24, 0, 0, 0],
  notch: [47, 0, 34, 0],
  "gesture bar": [24, 0, 24, 0],
  landscape: [0, 47, 21, 47],
};

/**
 * Drawing over apps is not in this list: it has its own action, `overlay-permission`, which writes
 * `permission overlay allow` or `deny`.
 */
const PERMISSIONS = ["location", "camera", "background", "background-location", "notifications"];
const PERMISSION_ACTIONS = ["allow", "deny", "block", "revoke"];
/** The most a field may carry: one line for the device controls, not a file. */
const MAX_FIELD = 2000;
export const MAX_ROUTE_POINTS = 5000;
/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes. Route text is returned
 * as an object rather than written into a line, so `MAX_FIELD` does not apply to it.
 */
export const MAX_ROUTE_TEXT = 2_000_000;

/**
 * Gives the trimmed text or an error naming the field; callers tell them apart with `isError`. The
 * line break and length tests see the value before trimming, so "abc" with a trailing newline is
 * refused, and outer spaces count towards the 2000.
 */
function text(
  values: Record<string, unknown>,
  field: string,
  what: string,
): string | { error: string; field: string } {
  const value = values[field];
  if (typeof value !== "string" || !value.trim()) return { error: `${what} is missing`, field };
  if (/[\r\n]/.test(value)) return { error: `${what} must be one line`, field };
  if (value.length > MAX_FIELD) return { error: `${what} is longer than ${MAX_FIELD} characters`, field };
  return value.trim();
}

/**
 * The pattern comes before `Number` because `Number("")` is 0, and an empty field would pass as a
 * real coordinate. " 35.7 " gives 35.7; "1e1" and, with a limit of 90, "91" give null. Callers
 * must compare with null, since 0 is a valid result.
 */
function degrees(value: unknown, limit: number): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

function isError(value: unknown): value is { error: string; field?: string } {
  return typeof value === "object" && value !== null && "error" in value;
}

/** The buttons of the shell's own screens, and the testers' entry points, as control lines. */
const SCREEN_LINES = new Set([
  "update install",
  "update later",
  "update check",
  "onboarding allow",
  "onboarding skip",
  "onboarding settings",
  "onboarding gate",
  "diagnostics push",
  "diagnostics push-force",
  "diagnostics retry",
  "diagnostics close",
  "diagnostics inbox",
]);

/**
 * These take no fields, so any values sent along are ignored, and the name itself is the line.
 */
const bare = new Set([
  "offline",
  "online",
  "background",
  "foreground",
  "back",
  "retry",
  "kill-renderer",
  "reload",
]);

/** One line of free text after the control's name. */
function textLine(
  name: "sms" | "otp" | "link" | "goto" | "eval" | "tap",
  values: Record<string, unknown>,
): ActionLine {
  // Each control keeps its text under a different key, and the same key goes into the error so
  // that it lands beside the right input.
  const field = {
    sms: "text",
    otp: "code",
    link: "url",
    goto: "url",
    eval: "expression",
    tap: "selector",
  }[name];
  const value = text(
    values,
    field,
    {
      sms: "the message",
      otp: "the code",
      link: "the link",
      goto: "the address",
      eval: "the expression",
      tap: "the selector",
    }[name],
  );
  if (isError(value)) return value;
  // Only `link` has its form checked; `goto` passes any single line. "geo:35.7,51.4" is accepted,
  // while "geo: 35.7" fails on the space.
  if (name === "link" && !/^[a-z][a-z0-9+.-]*:\S+$/i.test(value)) {
    return {
      error: "one URL with a scheme and no spaces, such as velmoran://payment-result?status=verified",
      field,
    };
  }
  return { line: `${name} ${value}` };
}

/** A route file's text as it was picked, or points clicked on the map. */
function routeLine(values: Record<string, unknown>): ActionLine {
  // Text wins when both text and points are sent.
  if (typeof values.text === "string") {
    if (values.text.length > MAX_ROUTE_TEXT)
      return { error: "the route file is larger than 2 MB", field: "file" };
    // GPX is read by the device's own parser; anything else must at least be JSON
    if (values.text.trimStart().startsWith("<")) return { route: { text: values.text } };
    // Parsed just to test the syntax: the result is dropped and the text goes on unchanged. An
    // empty file fails here too, as it is not valid JSON.
    try {
      JSON.parse(values.text);
    } catch (error) {
      return { error: `the route file is not JSON or GPX (${(error as Error).message})`, field: "file" };
    }
    return { route: { text: values.text } };
  }
  const points = values.points;
  if (!Array.isArray(points) || points.length < 2)
    return { error: "click at least two points on the map", field: "points" };
  if (points.length > MAX_ROUTE_POINTS)
    return { error: `at most ${MAX_ROUTE_POINTS} points`, field: "points" };
  const checked: { lat: number; lng: number }[] = [];
  // One bad point refuses the whole route. The optional chaining turns a null entry into a missing
  // latitude, so it ends in the error below instead of throwing. Accepted points are rebuilt,
  // which drops any other properties.
  for (const point of points) {
    const lat = degrees((point as { lat?: unknown })?.lat, 90);
    const lng = degrees((point as { lng?: unknown })?.lng, 180);
    if (lat === null || lng === null)
      return { error: "every point needs a latitude and a longitude in range", field: "points" };
    checked.push({ lat, lng });
  }
  return { route: { points: checked } };
}

/** The route playback's buttons and speed select. */
function routeControlLine(values: Record<string, unknown>): ActionLine {
  const command = values.command;
  if (command === "pause" || command === "resume" || command === "stop") return { line: `route ${command}` };
  // Speed is considered only when no command was sent; an unknown command is an error even with a
  // valid speed beside it.
  if (command !== undefined) return { error: "pause, resume or stop", field: "command" };
  const speed = parseSpeed(
    typeof values.speed === "number" ? String(values.speed) : String(values.speed ?? ""),
  );
  if (speed === null) return { error: `a speed factor from ${MIN_SPEED} to ${MAX_SPEED}`, field: "speed" };
  return { line: `route speed ${speed}` };
}

/** A preset's insets, or four whole numbers of layout pixels. */
function insetsLine(values: Record<string, unknown>): ActionLine {
  const preset = values.preset;
  if (typeof preset === "string") {
    // `Object.hasOwn` keeps inherited names such as "toString" from being taken for a preset.
    const insets = Object.hasOwn(INSET_PRESETS, preset) ? INSET_PRESETS[preset] : undefined;
    if (!insets)
      return {
        error: `unknown preset; there are ${Object.keys(INSET_PRESETS).join(", ")}`,
        field: "preset",
      };
    return { line: `insets ${insets.join(" ")}` };
  }
  const sides = ["top", "right", "bottom", "left"];
  const numbers: number[] = [];
  for (const side of sides) {
    const raw = values[side];
    // Text must be one to three digits, so an empty side is an error rather than 0, and "-1" and
    // "1.5" are refused. After that 500 passes and 501 does not.
    const n =
      typeof raw === "number"
        ? raw
        : typeof raw === "string" && /^\s*\d{1,3}\s*$/.test(raw)
          ? Number(raw)
          : Number.NaN;
    if (!Number.isInteger(n) || n < 0 || n > 500)
      return { error: `${side}: a whole number of layout pixels, 0..500`, field: side };
    numbers.push(n);
  }
  return { line: `insets ${numbers.join(" ")}` };
}

/** The installed map apps: known package ids only. */
function appsLine(values: Record<string, unknown>): ActionLine {
  const packages = values.packages;
  if (!Array.isArray(packages) || !packages.every((p) => typeof p === "string"))
    return { error: "a list of package ids", field: "packages" };
  const unknown = packages.filter((p) => !Object.hasOwn(KNOWN_APPS, p));
  if (unknown.length) return { error: `unknown app ${unknown.join(", ")}`, field: "packages" };
  // The set drops repeats and keeps the first order: a, b, a is written `apps a,b`. An empty list
  // is valid and needs the word `none`, as the line would otherwise end without a value.
  return { line: packages.length ? `apps ${[...new Set(packages)].join(",")}` : "apps none" };
}

/** A selector and the one line of text typed into it. */
function typeLine(values: Record<string, unknown>): ActionLine {
  const selector = text(values, "selector", "the selector");
  if (isError(selector)) return selector;
  // Not passed through `text`, so outer spaces survive and a text of spaces alone is accepted.
  const typed = values.text;
  if (typeof typed !== "string" || !typed) return { error: "the text is missing", field: "text" };
  if (/[\r\n]/.test(typed)) return { error: "the text must be one line", field: "text" };
  // The selector is quoted because it may hold spaces, and the quotes mark where the typed text
  // begins: `input[name="q"]` and hello give `type "input[name=\"q\"]" hello`.
  return { line: `type ${JSON.stringify(selector)} ${typed}` };
}

/** Checks one action and writes its line; nothing here touches the device. */
export function actionLine(action: PanelAction): ActionLine {
  const { name } = action;
  // The declared type does not hold for whatever arrives at run time; with an empty object,
  // missing values fail in each control's own check rather than throwing here.
  const values = typeof action.values === "object" && action.values !== null ? action.values : {};
  if (bare.has(name)) return { line: name };
  if (name === "screen") {
    const line = values.line;
    return typeof line === "string" && SCREEN_LINES.has(line)
      ? { line }
      : { error: "not a button of the shell's screens", field: "line" };
  }
  switch (name) {
    case "vpn":
    case "log-bridge": {
      // A strict boolean is needed, since the text "false" is truthy and would switch the control
      // on.
      const on = values.on;
      if (typeof on !== "boolean") return { error: "say on or off", field: "on" };
      return { line: name === "vpn" ? `vpn ${on ? "on" : "off"}` : `log bridge ${on ? "on" : "off"}` };
    }
    case "sms":
    case "otp":
    case "link":
    case "goto":
    case "eval":
    case "tap":
      return textLine(name, values);
    case "type":
      return typeLine(values);
    case "location": {
      const lat = degrees(values.lat, 90);
      if (lat === null) return { error: "latitude: a number of degrees, -90..90", field: "lat" };
      const lng = degrees(values.lng, 180);
      if (lng === null) return { error: "longitude: a number of degrees, -180..180", field: "lng" };
      // Writes the parsed numbers, not the typed text, so "+035.70" goes out as 35.7.
      return { line: `location ${lat} ${lng}` };
    }
    case "route":
      return routeLine(values);
    case "route-control":
      return routeControlLine(values);
    case "insets":
      return insetsLine(values);
    case "permission": {
      const permission = values.permission;
      const answer = values.action;
      if (typeof permission !== "string" || !PERMISSIONS.includes(permission))
        return { error: `one of ${PERMISSIONS.join(", ")}`, field: "permission" };
      if (typeof answer !== "string" || !PERMISSION_ACTIONS.includes(answer))
        return { error: `one of ${PERMISSION_ACTIONS.join(", ")}`, field: "action" };
      return { line: `permission ${permission} ${answer}` };
    }
    case "overlay": {
      const press = values.press;
      if (press === "dismiss") return { line: "overlay dismiss" };
      if (press !== "accept") return { error: "accept or dismiss", field: "press" };
      const id = values.listingId;
      // No id is a valid choice here, not a missing field: the line goes out without one.
      if (id === undefined || id === null || id === "") return { line: "overlay accept" };
      if (typeof id !== "string" || !/^[^\s]{1,200}$/.test(id))
        return { error: "one listing id, without spaces", field: "listingId" };
      return { line: `overlay accept ${id}` };
    }
    case "overlay-permission": {
      if (typeof values.on !== "boolean") return { error: "say on or off", field: "on" };
      return { line: `permission overlay ${values.on ? "allow" : "deny"}` };
    }
    case "alert": {
      const button = values.button;
      if (button === "cancel") return { line: "alert cancel" };
      // Button 0 is valid, so the test is on type and range, not truthiness; the text "1" is
      // refused.
      if (typeof button !== "number" || !Number.isInteger(button) || button < 0 || button > 99)
        return { error: "a button number from 0, or cancel", field: "button" };
      return { line: `alert ${button}` };
    }
    case "apps":
      return appsLine(values);
    case "settings":
      return settingsActionLine(values);
    default:
      // `??` moves on when a module returns null or undefined, so an error from the notification
      // module is final and throttling is not asked. The unknown name is quoted and cut to 60
      // characters to keep the answer short.
      return (
        notificationActionLine(name, values) ??
        throttlingActionLine(name, values) ?? {
          error: `the panel has no control ${JSON.stringify(String(name)).slice(0, 60)}`,
        }
      );
  }
}
