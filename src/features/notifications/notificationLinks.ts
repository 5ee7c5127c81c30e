/*
 * Turns notification data into display text and into the path a tap should open. Live
 * notifications carry a short ref string, which is matched to pages under `/panel` with the
 * audience's inbox as fallback; inbox records are read field by field and lead to other site
 * paths, with "/" as fallback. Both routings take unknown input and narrow it step by step, a
 * missing event or payload being read as an empty record. Nothing here holds state, so calls may
 * come in any order.
 */
import { sitePathOf } from "../../kernel/links/sitePaths.js";
import { isRecord, type JsonRecord } from "../../platform/result.js";

export const EVENT_TYPE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  order_created: "سفر ثبت شد",
  order_driver_assigned: "راننده پیدا شد",
  order_origin_started: "راننده در راه مبدا",
  order_origin_arrived: "راننده به مبدا رسید",
  passenger_driver_waiting_at_pickup: "راننده منتظر شماست",
  order_destination_started: "سفر به مقصد آغاز شد",
  order_completed: "سفر پایان یافت",
  order_cancelled_by_driver: "سفر لغو شد",
  order_cancelled_by_user: "سفر لغو شد",
  divar_origin_started: "سفر اشتراکی",
  divar_origin_arrived: "سفر اشتراکی",
  divar_destination_started: "سفر اشتراکی",
  divar_completed: "سفر اشتراکی پایان یافت",
  divar_cancelled_by_driver: "سفر اشتراکی لغو شد",
  divar_cancelled_by_user: "سفر اشتراکی لغو شد",
  "ride.chat.message": "پیام جدید",
  "route_alert.matched": "هشدار مسیر",
  safety_alert_created: "هشدار ایمنی",
  "support.ticket_replied": "پاسخ پشتیبانی",
  "support.ticket_status_changed": "وضعیت تیکت",
  user_welcome: "خوش آمدید",
  user_profile_completion: "تکمیل پروفایل",
});

export const DEFAULT_NOTIFICATION_TITLE = "اعلان جدید";
export const DEFAULT_NOTIFICATION_BODY = "یک اعلان جدید دارید.";

/**
 * Keyed by the `audience` argument of `resolveNotificationDeepLink`, whose values are "user" and
 * "driver", not by the "passenger" role that the `/panel` routing checks.
 */
const TRIP_BASES = {
  user: { trips: "/passenger/trips", divars: "/passenger/divars" },
  driver: { trips: "/driver/trips", divars: "/driver/divars" },
} as const;

const ALARM_PREFIX = "TRIP_DIVAR:alarm:";
/**
 * Anchored at both ends, so an id that passes holds only hex digits and hyphens and can go into a
 * path unescaped.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);
const isPresent = (value: unknown) => value !== undefined && value !== null;
/**
 * Skips only undefined and null: `firstPresent("", 7)` gives the empty string, not 7.
 */
const firstPresent = (...values: unknown[]): unknown => values.find(isPresent);
const nonBlank = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

/** The page a live notification's ref points to for this audience, or null when it names none. */
export function hrefFromNotificationRef(ref: unknown, role: unknown, panel: unknown): string | null {
  if (typeof ref !== "string" || ref === "") return null;
  // Must run before the split below: an alarm ref would split into kind `TRIP_DIVAR` and id
  // `alarm`, which is no UUID, and end as null.
  if (ref.startsWith(ALARM_PREFIX)) {
    if (!isUuid(ref.slice(ALARM_PREFIX.length))) return null;
    if (panel === "referrer") return null;
    if (role === "driver") return "/panel/driver/divars";
    if (role === "passenger") return "/panel/passenger/divars";
    return null;
  }
  // Parts after the second are ignored, and a ref without a colon leaves `id` undefined, which the
  // UUID test turns away.
  const [kind, id] = ref.split(":");
  if (!isUuid(id)) return null;
  switch (kind) {
    // The id has to be valid here too, although the page it opens does not take it.
    case "PRIVATE_RIDE":
      return role === "driver" ? "/panel/driver" : "/panel/passenger/map";
    case "TRIP_DIVAR":
      return role === "driver" ? `/panel/driver/divars/${id}` : `/panel/passenger/divars/${id}`;
    case "TRIP_SHARE":
      // The share page lives under the audience's own panel; without one there is no such page.
      return role === "driver" || role === "passenger" ? `/panel/${role}/shares/${id}` : null;
    default:
      return null;
  }
}

export function inboxHref(role: unknown, panel: unknown): string {
  // The panel outranks the role, so a driver using the referrer panel gets the referrer inbox. An
  // unknown role ends at the passenger inbox.
  if (panel === "referrer") return "/panel/referrer/notifications";
  if (role === "driver") return "/panel/driver/notifications";
  return "/panel/passenger/notifications";
}

/** Always a path: the ref's page for a driver or passenger, else the audience's inbox. */
export function notificationOpenHref(ref: unknown, role: unknown, panel: unknown): string {
  // The role is checked first because `hrefFromNotificationRef` gives some refs a passenger page
  // for whatever role is not "driver"; an unknown role should reach the inbox instead.
  const href = role === "driver" || role === "passenger" ? hrefFromNotificationRef(ref, role, panel) : null;
  return href ?? inboxHref(role, panel);
}

function eventOf(notification: unknown): JsonRecord {
  return isRecord(notification) && isRecord(notification.event) ? notification.event : {};
}

function payloadOf(event: JsonRecord): JsonRecord {
  return isRecord(event.payload) ? event.payload : {};
}

export function resolveNotificationTitle(notification: unknown): string {
  const event = eventOf(notification);
  const own = nonBlank(payloadOf(event).title);
  if (own) return own;
  const type = event.event_type;
  // The own-key test keeps a type such as "constructor" from finding an inherited member and
  // returning it as a title.
  if (typeof type === "string" && Object.hasOwn(EVENT_TYPE_TITLES, type)) return EVENT_TYPE_TITLES[type]!;
  return DEFAULT_NOTIFICATION_TITLE;
}

export function resolveNotificationBody(notification: unknown): string {
  const payload = payloadOf(eventOf(notification));
  return nonBlank(payload.message) ?? nonBlank(payload.message_fa) ?? DEFAULT_NOTIFICATION_BODY;
}

/** Where tapping an inbox notification leads on the site; "/" when nothing says more. */
export function resolveNotificationDeepLink(
  notification: unknown,
  audience: "driver" | "user" = "user",
): string {
  const event = eventOf(notification);
  const payload = payloadOf(event);
  // Takes truthy values only, so an empty type on the event gives way to the payload's; the ids
  // below use `firstPresent`, which does accept an empty string.
  const given = (value: unknown) => (value ? String(value) : null);
  const type = given(event.event_type) ?? given(payload.event_type) ?? "";
  const subjectType = given(event.subject_type) ?? given(payload.subject_type) ?? "";
  // The general id, used when a branch's own field is absent. The event outranks the payload, and
  // an order id outranks a divar id.
  const subjectId = firstPresent(event.subject_id, payload.subject_id, payload.order_id, payload.divar_id);
  const bases = audience === "driver" ? TRIP_BASES.driver : TRIP_BASES.user;
  const orPresent = (preferred: unknown) => firstPresent(preferred, subjectId);

  // Only a path on the site is taken as given; anything else (another host, a script URL) is ignored.
  const own = sitePathOf(payload.url);
  if (own) return own;

  // The branches run from special to general and the first match wins. A chat message with no
  // subject type and `order_id` 42 gives `/chat/order/42`; with no id at all it falls through to
  // the later tests instead of stopping at "/".
  if (type.startsWith("ride.chat.") || type.includes("chat")) {
    const id = firstPresent(subjectId, payload.message_id);
    if (isPresent(id)) return `/chat/${subjectType || "order"}/${String(id)}`;
  }
  if (type === "route_alert.matched" || isPresent(payload.route_alert_id)) {
    const id = orPresent(payload.route_alert_id);
    return isPresent(id) ? `/browse?route_alert_id=${String(id)}` : "/";
  }
  // Has to precede the order test, which would also match on `payload.order_id` and open the trip
  // page. Order 12 with ping 3 gives `/passenger/boarding/12?ping_id=3`.
  if (type === "passenger_driver_waiting_at_pickup") {
    const id = orPresent(payload.order_id);
    if (!isPresent(id)) return "/";
    const ping = isPresent(payload.ping_id) ? `?ping_id=${String(payload.ping_id)}` : "";
    return `/passenger/boarding/${String(id)}${ping}`;
  }
  if (type === "safety_alert_created" || subjectType === "safety_event") {
    const id = orPresent(payload.safety_event_id);
    return isPresent(id) ? `/safety/events/${String(id)}` : "/";
  }
  if (type.startsWith("support.ticket") || subjectType === "ticket") {
    const id = orPresent(payload.ticket_id);
    return isPresent(id) ? `/support/tickets/${String(id)}` : "/";
  }
  if (type === "user_welcome") return "/onboarding";
  if (type === "user_profile_completion") return "/profile/complete";
  // For a driver, `order_completed` with subject id 7 gives `/driver/trips/7`. Without an id the
  // divar test still gets its turn.
  if (subjectType === "order" || type.startsWith("order_") || isPresent(payload.order_id)) {
    const id = orPresent(payload.order_id);
    if (isPresent(id)) return `${bases.trips}/${String(id)}`;
  }
  if (subjectType === "divar" || type.startsWith("divar_") || isPresent(payload.divar_id)) {
    const id = orPresent(payload.divar_id);
    if (isPresent(id)) return `${bases.divars}/${String(id)}`;
  }
  return "/";
}
