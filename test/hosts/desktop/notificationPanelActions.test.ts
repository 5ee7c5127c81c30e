/*
 * Checks how values from the panel's form become either one command line or one stream request,
 * and how the user a push goes to is found. actionLine answers with a line, a stream request, or a
 * refusal naming the field at fault, and the tables pin which input leads to which. Refusals are
 * also checked for the absence of a line or request, so bad input leaves nothing to run.
 * loggedInPhone is tested apart, on plain counts of streams and lists of devices.
 */
import { describe, expect, it } from "vitest";
import { loggedInPhone, MAX_RAW_TEXT } from "../../../src/hosts/desktop/panel/server/notificationActions.js";
import { actionLine } from "../../../src/hosts/desktop/panel/server/panelActions.js";

describe("the panel's notification controls become one checked line", () => {
  // Ids are trimmed, and an empty action is left out instead of adding a trailing space: " live-7
  // " gives "tap-notification live-7".
  it.each([
    ["notifications", {}, "notifications"],
    ["rotate-token", {}, "rotate-token"],
    ["kill-app", {}, "kill-app"],
    ["tap-notification", { id: " live-7 " }, "tap-notification live-7"],
    ["tap-notification", { id: "offer-1", action: "accept" }, "tap-notification offer-1 accept"],
    ["tap-notification", { id: "offer-1", action: "" }, "tap-notification offer-1"],
    ["swipe-notification", { id: "live-7" }, "swipe-notification live-7"],
    ["shade", { open: true }, "shade open"],
    [
      "permission",
      { permission: "background-location", action: "block" },
      "permission background-location block",
    ],
    ["permission", { permission: "notifications", action: "deny" }, "permission notifications deny"],
  ])("%s %j -> %s", (name, values, line) => {
    expect(actionLine({ name, values })).toEqual({ line });
  });

  it.each([
    // a second word would become a button id, a line break a second command
    ["tap-notification", { id: "live-7 accept" }, "id"],
    ["tap-notification", { id: "live-7\nkill-app" }, "id"],
    ["tap-notification", { id: "" }, "id"],
    ["tap-notification", { id: "live-7", action: "a b" }, "action"],
    ["swipe-notification", {}, "id"],
    ["shade", { open: "open" }, "open"],
    ["permission", { permission: "background-location", action: "maybe" }, "action"],
  ])("%s %j is refused at %s", (name, values, field) => {
    const checked = actionLine({ name, values });
    // The wording of the message is left open here; the field is what ties a refusal to its input.
    expect(checked).toMatchObject({ field });
    expect(checked).not.toHaveProperty("line");
  });
});

describe("the panel's stream controls become one checked request", () => {
  // Text such as the title's markup passes through unchanged, while "12" becomes a number and
  // "false" a boolean. "yes" is no boolean word, so it stays a string and the odd flag still gets
  // sent. The empty body is dropped from the request rather than sent as "".
  it("a push with every field keeps each as typed, odd flags included", () => {
    expect(
      actionLine({
        name: "stream-notify",
        values: {
          phone: " 09121234567 ",
          id: "d-1",
          seq: "12",
          title: "سفر <b>تازه</b>",
          body: "",
          ref: "TRIP:12",
          display: "false",
          push: "yes",
        },
      }),
    ).toEqual({
      stream: {
        path: "/__control/stream/notify",
        body: {
          phone: "09121234567",
          id: "d-1",
          seq: 12,
          title: "سفر <b>تازه</b>",
          ref: "TRIP:12",
          display: false,
          push: "yes",
        },
        to: "typed",
      },
    });
  });

  // Without a phone, notify and repeat aim at the logged-in user, while drop aims at everyone; a
  // typed phone changes that to "typed". The word "null" becomes a real null, which differs from
  // leaving the field out. For tickets, "401" turns into a number, "hang" stays a word and "none"
  // becomes null.
  it.each([
    ["stream-notify", {}, "/__control/stream/notify", {}, "logged-in"],
    [
      "stream-notify",
      { ref: "null", display: "null" },
      "/__control/stream/notify",
      { ref: null, display: null },
      "logged-in",
    ],
    ["stream-repeat", { phone: "" }, "/__control/stream/repeat", {}, "logged-in"],
    ["stream-drop", { phone: "" }, "/__control/stream/drop", {}, "everyone"],
    ["stream-drop", { phone: "09121234567" }, "/__control/stream/drop", { phone: "09121234567" }, "typed"],
    [
      "stream-raw",
      { text: "x", repeat: "10000000" },
      "/__control/stream/raw",
      { text: "x", repeat: 10_000_000 },
      "everyone",
    ],
    ["stream-stall", { on: false }, "/__control/stream/stall", { on: false }, "everyone"],
    ["stream-tickets", { refuse: "401" }, "/__control/stream/tickets", { refuse: 401 }, "everyone"],
    ["stream-tickets", { refuse: "hang" }, "/__control/stream/tickets", { refuse: "hang" }, "everyone"],
    ["stream-tickets", { refuse: "none" }, "/__control/stream/tickets", { refuse: null }, "everyone"],
  ])("%s %j -> %s %j for %s", (name, values, path, body, to) => {
    expect(actionLine({ name, values })).toEqual({ stream: { path, body, to } });
  });

  // Several rows sit just past a limit: 4001 characters of title, one more than MAX_RAW_TEXT, and
  // a repeat of 0. The switch takes a boolean, so even "yes" is refused.
  it.each([
    ["stream-notify", { phone: "not a phone" }, "phone"],
    ["stream-notify", { seq: "-1" }, "seq"],
    ["stream-notify", { seq: "1.5" }, "seq"],
    ["stream-notify", { id: "two words" }, "id"],
    ["stream-notify", { title: "x".repeat(4001) }, "title"],
    ["stream-raw", { text: "" }, "text"],
    ["stream-raw", { text: "x".repeat(MAX_RAW_TEXT + 1) }, "text"],
    ["stream-raw", { text: "x", repeat: "0" }, "repeat"],
    ["stream-stall", { on: "yes" }, "on"],
    ["stream-tickets", { refuse: "404" }, "refuse"],
  ])("%s %j is refused at %s", (name, values, field) => {
    const checked = actionLine({ name, values });
    expect(checked).toMatchObject({ field });
    expect(checked).not.toHaveProperty("stream");
  });
});

describe("the logged-in user a push goes to", () => {
  // Streams map a phone to its number of open streams, and a count of 0 is the same as no entry.
  // Devices are consulted when no stream is open, and a phone listed twice there counts once. The
  // error counts users, not streams: counts of 1 and 2 give "2 users", not 3.
  it.each([
    [{ "09121234567": 1 }, [], { phone: "09121234567" }],
    // an open stream says more than a registration left behind by an earlier login
    [{ "09121234567": 1 }, ["09350000000"], { phone: "09121234567" }],
    [{}, ["09350000000", "09350000000"], { phone: "09350000000" }],
    [{ "09121234567": 0 }, [], { error: expect.stringContaining("no one is logged in") }],
    [{ "09121234567": 1, "09350000000": 2 }, [], { error: expect.stringContaining("2 users") }],
    [{}, ["09121234567", "09350000000"], { error: expect.stringContaining("type one") }],
  ])("streams %j, devices %j -> %j", (streams, devices, expected) => {
    expect(loggedInPhone(streams, devices)).toEqual(expected);
  });
});
