/**
 * The panel's notification controls: the shade and the push service (device control lines), and the
 * reference server's stream controls (a request to its control API). Pure: nothing here touches the
 * device or the server.
 */

/** Who a stream request goes to: the phone typed, the user logged in on the shell, or every stream. */
export type StreamAudience = "typed" | "logged-in" | "everyone";

export interface StreamRequest {
  path: string;
  body: Record<string, unknown>;
  /** `logged-in`: the runner fills `body.phone` with the user whose stream is open. */
  to: StreamAudience;
}

export type NotificationActionLine =
  | { line: string }
  | { stream: StreamRequest }
  | { error: string; field?: string };

/** One word, as a notification id or a button id is written on the control line. */
const ID = /^[^\s]{1,200}$/;
const PHONE = /^[0-9+۰-۹٠-٩ ()-]{4,20}$/;
/** A frame typed or pasted into the panel; bigger frames are built with `repeat`. */
export const MAX_RAW_TEXT = 1024 * 1024;
const MAX_REPEAT = 100_000_000;
const MAX_TEXT = 4000;
export const TICKET_REFUSALS = ["401", "500", "non_json", "hang", "none"] as const;

const bareLines = new Set(["notifications", "badge", "rotate-token", "kill-app"]);

type Checked<T> = T | { error: string; field: string };
const failed = (value: unknown): value is { error: string; field: string } =>
  typeof value === "object" && value !== null && "error" in value;

/** An empty field is absent; a filled one is trimmed. */
function optionalText(values: Record<string, unknown>, field: string): Checked<string | undefined> {
  const value = values[field];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") return { error: `${field}: a text`, field };
  if (value.length > MAX_TEXT) return { error: `${field} is longer than ${MAX_TEXT} characters`, field };
  return value;
}

function optionalId(
  values: Record<string, unknown>,
  field: string,
  what: string,
): Checked<string | undefined> {
  const value = optionalText(values, field);
  if (failed(value) || value === undefined) return value;
  const id = value.trim();
  if (!id) return undefined;
  return ID.test(id) ? id : { error: `${what}: one word, no spaces`, field };
}

/** The phone typed, or null when the field is empty. */
function phoneOf(values: Record<string, unknown>): Checked<string | null> {
  const value = values.phone;
  if (value === undefined || value === null || (typeof value === "string" && !value.trim())) return null;
  if (typeof value !== "string" || !PHONE.test(value.trim()))
    return { error: "a phone number such as 09121234567, or empty", field: "phone" };
  return value.trim();
}

function wholeNumber(value: unknown, min: number, max: number): number | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*\d{1,16}\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * A flag goes out as typed so the shell can be tried with odd values: empty leaves it out, JSON is
 * sent as that value (true, 0, null, "yes"), anything else as the text itself.
 */
function flag(
  values: Record<string, unknown>,
  field: string,
): { present: false } | { present: true; value: unknown } {
  const value = values[field];
  if (value === undefined || value === "") return { present: false };
  if (typeof value !== "string") return { present: true, value };
  try {
    return { present: true, value: JSON.parse(value) };
  } catch {
    return { present: true, value };
  }
}

function notify(values: Record<string, unknown>): NotificationActionLine {
  const phone = phoneOf(values);
  if (failed(phone)) return phone;
  const id = optionalId(values, "id", "the delivery id");
  if (failed(id)) return id;
  const body: Record<string, unknown> = {};
  if (phone) body.phone = phone;
  if (id) body.id = id;
  if (values.seq !== undefined && values.seq !== "") {
    const seq = wholeNumber(values.seq, 0, Number.MAX_SAFE_INTEGER);
    if (seq === null) return { error: "seq: a whole number from 0, or empty for the next one", field: "seq" };
    body.seq = seq;
  }
  for (const field of ["title", "body"]) {
    const text = optionalText(values, field);
    if (failed(text)) return text;
    if (text !== undefined) body[field] = text;
  }
  const ref = optionalText(values, "ref");
  if (failed(ref)) return ref;
  if (ref !== undefined) body.ref = ref.trim() === "null" ? null : ref.trim();
  for (const field of ["display", "push"]) {
    const given = flag(values, field);
    if (given.present) body[field] = given.value;
  }
  return { stream: { path: "/__control/stream/notify", body, to: phone ? "typed" : "logged-in" } };
}

function raw(values: Record<string, unknown>): NotificationActionLine {
  const phone = phoneOf(values);
  if (failed(phone)) return phone;
  const text = values.text;
  if (typeof text !== "string" || !text) return { error: "the frame's text is missing", field: "text" };
  if (text.length > MAX_RAW_TEXT)
    return { error: "the frame is longer than 1 MB; make a big one with repeat", field: "text" };
  const body: Record<string, unknown> = { text };
  if (values.repeat !== undefined && values.repeat !== "") {
    const repeat = wholeNumber(values.repeat, 1, MAX_REPEAT);
    if (repeat === null) return { error: "repeat: a whole number from 1", field: "repeat" };
    body.repeat = repeat;
  }
  if (phone) body.phone = phone;
  return { stream: { path: "/__control/stream/raw", body, to: phone ? "typed" : "everyone" } };
}

/** The stream's controls on the reference server, one request each. */
function streamAction(name: string, values: Record<string, unknown>): NotificationActionLine | null {
  switch (name) {
    case "stream-notify":
      return notify(values);
    case "stream-raw":
      return raw(values);
    case "stream-repeat":
    case "stream-drop": {
      const phone = phoneOf(values);
      if (failed(phone)) return phone;
      const path = name === "stream-repeat" ? "/__control/stream/repeat" : "/__control/stream/drop";
      // a repeat needs one user; a drop with no phone closes every stream
      const to: StreamAudience = phone ? "typed" : name === "stream-repeat" ? "logged-in" : "everyone";
      return { stream: { path, body: phone ? { phone } : {}, to } };
    }
    case "stream-stall": {
      if (typeof values.on !== "boolean") return { error: "say on or off", field: "on" };
      return { stream: { path: "/__control/stream/stall", body: { on: values.on }, to: "everyone" } };
    }
    case "stream-tickets": {
      const refuse = values.refuse;
      if (typeof refuse !== "string" || !(TICKET_REFUSALS as readonly string[]).includes(refuse))
        return { error: `one of ${TICKET_REFUSALS.join(", ")}`, field: "refuse" };
      const value = refuse === "none" ? null : refuse === "401" || refuse === "500" ? Number(refuse) : refuse;
      return { stream: { path: "/__control/stream/tickets", body: { refuse: value }, to: "everyone" } };
    }
    default:
      return null;
  }
}

/** Checks a notification action; null when the name is none of them. */
export function notificationActionLine(
  name: string,
  values: Record<string, unknown>,
): NotificationActionLine | null {
  if (bareLines.has(name)) return { line: name };
  switch (name) {
    case "tap-notification":
    case "swipe-notification": {
      const id = optionalId(values, "id", "the notification id");
      if (failed(id)) return id;
      if (!id) return { error: "the notification id is missing", field: "id" };
      if (name === "swipe-notification") return { line: `swipe-notification ${id}` };
      const action = optionalId(values, "action", "the button id");
      if (failed(action)) return action;
      return { line: `tap-notification ${id}${action ? ` ${action}` : ""}` };
    }
    case "shade": {
      if (typeof values.open !== "boolean") return { error: "say open or close", field: "open" };
      return { line: `shade ${values.open ? "open" : "close"}` };
    }
    default:
      return streamAction(name, values);
  }
}

/**
 * Whose stream a request meant for the logged-in user goes to: the one user with a stream open, else
 * the one with a device registered. Several or none is an error the person must settle by typing one.
 */
export function loggedInPhone(
  streams: Record<string, number>,
  devicePhones: readonly string[],
): { phone: string } | { error: string } {
  const open = Object.keys(streams).filter((phone) => (streams[phone] ?? 0) > 0);
  if (open.length === 1) return { phone: open[0] as string };
  if (open.length > 1)
    return { error: `${open.length} users have a stream open (${open.join(", ")}); type one` };
  const registered = [...new Set(devicePhones)];
  if (registered.length === 1) return { phone: registered[0] as string };
  if (registered.length > 1)
    return { error: `no stream is open and ${registered.length} users have a device registered; type one` };
  return { error: "no one is logged in: no stream is open and no device is registered; type a phone" };
}
