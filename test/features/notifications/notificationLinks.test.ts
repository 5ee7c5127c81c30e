/*
 * Checks tables of cases for three lookups: where a live notification's ref leads, which title and
 * body an inbox notification shows, and which in-app path its event opens. The ref cases build on
 * each other: a ref alone gives a path or null, and the opening helper turns an unusable ref into
 * the inbox page of that audience. The event cases wrap an event in a small inbox notification
 * first and end at a default when nothing usable is found. No state is shared, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_NOTIFICATION_BODY,
  DEFAULT_NOTIFICATION_TITLE,
  EVENT_TYPE_TITLES,
  hrefFromNotificationRef,
  inboxHref,
  notificationOpenHref,
  resolveNotificationBody,
  resolveNotificationDeepLink,
  resolveNotificationTitle,
} from "../../../src/features/notifications/notificationLinks.js";

/**
 * The id contains letters, so its upper-case form is a different string and the rows that expect
 * the case to be kept can tell the two apart.
 */
const UUID = "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b";
const UPPER = UUID.toUpperCase();

describe("live notification refs", () => {
  // A ride ref opens a fixed page without its id and treats a missing role as a passenger, while a
  // trip ref without a role gives null. The id of a trip must be a UUID in either case and is
  // copied unchanged; pieces after it are dropped, so the ref ending in extra:pieces still opens
  // the plain divar page. The alarm form opens the list and leaves the id out, yet a malformed id
  // such as 42 still refuses it.
  it.each([
    // ref, role, panel, path
    [`PRIVATE_RIDE:${UUID}`, "driver", null, "/panel/driver"],
    [`PRIVATE_RIDE:${UUID}`, "passenger", null, "/panel/passenger/map"],
    [`PRIVATE_RIDE:${UUID}`, null, null, "/panel/passenger/map"],
    [`TRIP_DIVAR:${UUID}`, "driver", null, `/panel/driver/divars/${UUID}`],
    [`TRIP_DIVAR:${UPPER}`, "passenger", null, `/panel/passenger/divars/${UPPER}`],
    [`TRIP_DIVAR:${UUID}:extra:pieces`, "passenger", null, `/panel/passenger/divars/${UUID}`],
    [`TRIP_SHARE:${UUID}`, "passenger", null, `/panel/passenger/shares/${UUID}`],
    [`TRIP_SHARE:${UUID}`, "driver", "referrer", `/panel/driver/shares/${UUID}`],
    [`TRIP_SHARE:${UUID}`, null, null, null],
    [`TRIP_DIVAR:alarm:${UUID}`, "driver", null, "/panel/driver/divars"],
    [`TRIP_DIVAR:alarm:${UPPER}`, "passenger", null, "/panel/passenger/divars"],
    [`TRIP_DIVAR:alarm:${UUID}`, "passenger", "referrer", null],
    [`TRIP_DIVAR:alarm:${UUID}`, null, null, null],
    ["TRIP_DIVAR:alarm:42", "driver", null, null],
    [`TRIP_DIVAR:alarm:${UUID}x`, "driver", null, null],
    ["TRIP_DIVAR:42", "driver", null, null],
    [`TRIP_DIVAR: ${UUID}`, "driver", null, null],
    ["TRIP_DIVAR", "driver", null, null],
    [`UNKNOWN:${UUID}`, "driver", null, null],
    ["", "driver", null, null],
    [undefined, "driver", null, null],
    [42, "driver", null, null],
  ])("%j for role %s, panel %s → %s", (ref, role, panel, path) => {
    // Null, and not an inbox path, is the answer for an unusable ref. Falling back to the inbox
    // belongs to notificationOpenHref, which has its own table below.
    expect(hrefFromNotificationRef(ref, role, panel)).toBe(path);
  });

  // The panel outranks the role: a driver with the referrer panel gets the referrer inbox. A null
  // role without a panel counts as a passenger.
  it.each([
    [null, null, "/panel/passenger/notifications"],
    ["passenger", null, "/panel/passenger/notifications"],
    ["driver", null, "/panel/driver/notifications"],
    ["driver", "referrer", "/panel/referrer/notifications"],
    [null, "referrer", "/panel/referrer/notifications"],
  ])("inbox page of role %s, panel %s is %s", (role, panel, path) => {
    expect(inboxHref(role, panel)).toBe(path);
  });

  // The audience is judged before the ref. PRIVATE_RIDE with a null role gives the passenger map
  // in the first table, but here the same input must end at the inbox, so this helper cannot
  // simply take any path that hrefFromNotificationRef returns. An unknown role such as admin is
  // sent to the passenger inbox.
  it.each([
    ["a driver, good ref", `TRIP_DIVAR:${UUID}`, "driver", null, `/panel/driver/divars/${UUID}`],
    ["a driver, bad id", "TRIP_DIVAR:42", "driver", null, "/panel/driver/notifications"],
    ["a passenger, no ref", null, "passenger", null, "/panel/passenger/notifications"],
    ["a referrer alarm", `TRIP_DIVAR:alarm:${UUID}`, "driver", "referrer", "/panel/referrer/notifications"],
    // with neither role nor panel the ref is never followed
    ["no audience, ride", `PRIVATE_RIDE:${UUID}`, null, null, "/panel/passenger/notifications"],
    ["no audience, trip", `TRIP_DIVAR:${UUID}`, null, null, "/panel/passenger/notifications"],
    ["no role, referrer", `TRIP_DIVAR:${UUID}`, null, "referrer", "/panel/referrer/notifications"],
    ["an unknown role", `TRIP_DIVAR:${UUID}`, "admin", null, "/panel/passenger/notifications"],
  ])("a live notification for %s opens its page or the inbox", (_name, ref, role, panel, path) => {
    expect(notificationOpenHref(ref, role, panel)).toBe(path);
  });
});

/**
 * An undefined event stays as a key with no value, which lets the tables cover a notification
 * without an event through the same builder.
 */
const inbox = (event: Record<string, unknown> | undefined) => ({ id: "n1", event });

describe("inbox notification titles and bodies", () => {
  // A payload title wins if it is text and not blank after trimming; next comes the table entry
  // for the event's own type, then the default. The constructor row guards the table lookup: a
  // plain object answers that name with an inherited function, so the lookup must accept own keys
  // only. The type inside the payload does not count for titles, although the deep links below do
  // accept it.
  it.each([
    ["its own title, trimmed", { event_type: "order_completed", payload: { title: "  سلام  " } }, "سلام"],
    [
      "the table's title for a blank one",
      { event_type: "order_completed", payload: { title: " " } },
      "سفر پایان یافت",
    ],
    [
      "the table's title for a title that is no text",
      { event_type: "user_welcome", payload: { title: 5 } },
      "خوش آمدید",
    ],
    ["the default for a type not in the table", { event_type: "something_else" }, DEFAULT_NOTIFICATION_TITLE],
    ["not the payload's type", { payload: { event_type: "order_completed" } }, DEFAULT_NOTIFICATION_TITLE],
    ["no inherited names", { event_type: "constructor" }, DEFAULT_NOTIFICATION_TITLE],
    ["the default without an event", undefined, DEFAULT_NOTIFICATION_TITLE],
  ])("title: %s", (_name, event, title) => {
    expect(resolveNotificationTitle(inbox(event))).toBe(title);
  });

  it("titles every event type of the table", () => {
    // Looping over the exported table covers a newly added type without an edit here. The expected
    // text comes from that same table, so this proves the lookup and not the wording.
    for (const [type, title] of Object.entries(EVENT_TYPE_TITLES))
      expect(resolveNotificationTitle(inbox({ event_type: type }))).toBe(title);
    // The other cases compare with the constant itself, so only this literal notices a change of
    // the default wording.
    expect(DEFAULT_NOTIFICATION_TITLE).toBe("اعلان جدید");
  });

  // The order is message, then message_fa, then the default, and a candidate counts only if it is
  // text that is not blank. With message of two spaces and a padded message_fa, the first trims to
  // nothing and the second is returned trimmed. A payload that is plain text must not be searched
  // for fields.
  it.each([
    ["message, trimmed", { message: " پیام ", message_fa: "دیگر" }, "پیام"],
    ["message_fa for a blank message", { message: "  ", message_fa: " فارسی " }, "فارسی"],
    ["message_fa for a message that is no text", { message: 3, message_fa: "فارسی" }, "فارسی"],
    ["the default for neither", { message_fa: "" }, DEFAULT_NOTIFICATION_BODY],
    ["the default for a payload that is no record", "text", DEFAULT_NOTIFICATION_BODY],
  ])("body: %s", (_name, payload, body) => {
    // The event type stays on one that has a title in the table, which shows that the body does
    // not borrow from it.
    expect(resolveNotificationBody(inbox({ event_type: "order_completed", payload }))).toBe(body);
  });

  it("the default body is the system's own text", () => {
    // A null notification must give the default too, instead of throwing on the missing event.
    expect(resolveNotificationBody(null)).toBe("یک اعلان جدید دارید.");
  });
});

describe("inbox notification deep links", () => {
  // The URL parser strips these, so "/\t/host" would be read as "//host", another site.
  it.each([
    "/\t/evil.example/x",
    "/\n/evil.example/x",
    "/\r/evil.example",
    "/ /evil.example",
    "/x\u0000y",
    "/x\u00a0y",
  ])("a path with a hidden character (%j) is not followed", (url) => {
    // The welcome event has a link of its own, so a refused url shows up as /onboarding, distinct
    // from both the url and the last-resort root path.
    const notification = inbox({ event_type: "user_welcome", payload: { url } });
    expect(resolveNotificationDeepLink(notification)).toBe("/onboarding");
  });

  // A usable payload url comes first, then the event type and subject are tried, and the root path
  // is the end of the line. Ids from the payload outrank the subject: the pickup row with subject
  // 5 and order_id 6 opens boarding/6. Ids are tested for presence and not truth, so order_id 0
  // gives trips/0. A chat row without ids moves on to later rules, which is how route_alert_id 3
  // still opens the browse page. Only the order and shared trip links differ between the two
  // audiences.
  it.each([
    // name, event, user link, driver link
    [
      "a site url, trimmed, wins",
      { event_type: "order_completed", payload: { url: "  /x/y?z=1 ", order_id: 7 } },
      "/x/y?z=1",
      "/x/y?z=1",
    ],
    [
      "a url to another host is not followed",
      { event_type: "order_completed", payload: { url: "//evil.example/x", order_id: 7 } },
      "/passenger/trips/7",
      "/driver/trips/7",
    ],
    [
      "a backslashed host is not followed",
      { event_type: "user_welcome", payload: { url: "/\\evil.example" } },
      "/onboarding",
      "/onboarding",
    ],
    ["a script url is not followed", { payload: { url: "javascript:alert(1)" } }, "/", "/"],
    ["a full url is not followed", { payload: { url: "https://evil.example/" } }, "/", "/"],
    [
      "a blank url is ignored",
      { event_type: "user_welcome", payload: { url: "  " } },
      "/onboarding",
      "/onboarding",
    ],
    [
      "chat with subject",
      { event_type: "ride.chat.message", subject_type: "divar", subject_id: 12 },
      "/chat/divar/12",
      "/chat/divar/12",
    ],
    [
      "chat with message id only",
      { event_type: "group_chat_posted", payload: { message_id: 4 } },
      "/chat/order/4",
      "/chat/order/4",
    ],
    ["chat without ids falls through", { event_type: "ride.chat.message", subject_type: "order" }, "/", "/"],
    [
      "chat without ids goes on to the alert",
      { event_type: "ride.chat.message", payload: { route_alert_id: 3 } },
      "/browse?route_alert_id=3",
      "/browse?route_alert_id=3",
    ],
    [
      "route alert with subject",
      { event_type: "route_alert.matched", subject_id: "r1" },
      "/browse?route_alert_id=r1",
      "/browse?route_alert_id=r1",
    ],
    ["route alert without ids", { event_type: "route_alert.matched" }, "/", "/"],
    [
      "pickup wait with ping",
      { event_type: "passenger_driver_waiting_at_pickup", subject_id: 5, payload: { ping_id: 9 } },
      "/passenger/boarding/5?ping_id=9",
      "/passenger/boarding/5?ping_id=9",
    ],
    [
      "pickup wait by order id",
      { event_type: "passenger_driver_waiting_at_pickup", subject_id: 5, payload: { order_id: 6 } },
      "/passenger/boarding/6",
      "/passenger/boarding/6",
    ],
    ["pickup wait without ids", { event_type: "passenger_driver_waiting_at_pickup" }, "/", "/"],
    [
      "safety alert",
      { event_type: "safety_alert_created", payload: { safety_event_id: "s1" } },
      "/safety/events/s1",
      "/safety/events/s1",
    ],
    [
      "safety subject",
      { event_type: "x", subject_type: "safety_event", subject_id: "s2" },
      "/safety/events/s2",
      "/safety/events/s2",
    ],
    ["safety without ids", { event_type: "safety_alert_created" }, "/", "/"],
    [
      "ticket reply",
      { event_type: "support.ticket_replied", payload: { ticket_id: 8 } },
      "/support/tickets/8",
      "/support/tickets/8",
    ],
    [
      "ticket subject",
      { event_type: "x", subject_type: "ticket", subject_id: 9 },
      "/support/tickets/9",
      "/support/tickets/9",
    ],
    ["welcome", { event_type: "user_welcome", subject_id: "u" }, "/onboarding", "/onboarding"],
    [
      "profile completion",
      { event_type: "user_profile_completion" },
      "/profile/complete",
      "/profile/complete",
    ],
    [
      "order by payload id",
      { event_type: "order_completed", payload: { order_id: 7 } },
      "/passenger/trips/7",
      "/driver/trips/7",
    ],
    [
      "order by subject",
      { event_type: "x", subject_type: "order", subject_id: "o1" },
      "/passenger/trips/o1",
      "/driver/trips/o1",
    ],
    [
      "order type from the payload",
      { payload: { event_type: "order_created", subject_id: "o2" } },
      "/passenger/trips/o2",
      "/driver/trips/o2",
    ],
    [
      "order id zero is present",
      { event_type: "order_created", payload: { order_id: 0 } },
      "/passenger/trips/0",
      "/driver/trips/0",
    ],
    ["order without ids", { event_type: "order_created" }, "/", "/"],
    [
      "shared trip by payload id",
      { event_type: "divar_completed", payload: { divar_id: "d1" } },
      "/passenger/divars/d1",
      "/driver/divars/d1",
    ],
    [
      "shared trip by subject",
      { event_type: "x", subject_type: "divar", subject_id: 3 },
      "/passenger/divars/3",
      "/driver/divars/3",
    ],
    ["nothing known", { event_type: "x" }, "/", "/"],
    ["no event", undefined, "/", "/"],
  ])("%s", (_name, event, userLink, driverLink) => {
    const notification = inbox(event);
    // Leaving the audience out must mean the same as passing user.
    expect(resolveNotificationDeepLink(notification)).toBe(userLink);
    expect(resolveNotificationDeepLink(notification, "user")).toBe(userLink);
    expect(resolveNotificationDeepLink(notification, "driver")).toBe(driverLink);
  });
});
