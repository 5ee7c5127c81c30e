/*
 * Covers the reading of flow scripts and the matching of log lines against them. parseFlow turns
 * the script text into numbered steps and checks control lines against the same registry the
 * shell's controls are built from, so mistakes surface before any step runs. logPattern builds a
 * matcher from a text with {name} places and returns the words it caught, and fillNames puts words
 * caught earlier into a later line.
 */
import { describe, expect, it } from "vitest";
import { fillNames, logPattern, parseFlow } from "../../../../src/hosts/desktop/cli/flowScript.js";
import { createControlRegistry } from "../../../../src/hosts/desktop/controls/deviceCommands.js";
import { deviceControlGroups } from "../../../../src/hosts/desktop/controls/deviceControls.js";

const registry = createControlRegistry(deviceControlGroups());

describe("flow files", () => {
  it("reads each kind of line with its number, and skips blanks and comments", () => {
    const steps = parseFlow(
      [
        "# a comment",
        "",
        "wait-log server: otp 0912 {code}",
        "  otp {code}  ",
        "allow-error tap #maybe",
        "wait 250",
        "timeout 30000",
        'backend POST /__control/stream/notify {"phone":"0912"}',
        "expect-answer sockets",
        "start",
        "tap #phone-form button[type=submit]",
        "expect-log  task ran: T",
        "backend GET /__control/state",
        "wait 0",
        "wait 600000",
      ].join("\r\n"),
      registry,
    );
    // The source field is dropped before comparing, so its content is not pinned here. The two
    // spaces after expect-log and those around the otp line are gone from the results.
    expect(steps.map(({ source, ...rest }) => rest)).toEqual([
      { kind: "wait-log", text: "server: otp 0912 {code}", lineNo: 3 },
      { kind: "control", line: "otp {code}", allowError: false, lineNo: 4 },
      { kind: "control", line: "tap #maybe", allowError: true, lineNo: 5 },
      { kind: "wait", ms: 250, lineNo: 6 },
      { kind: "timeout", ms: 30000, lineNo: 7 },
      {
        kind: "backend",
        method: "POST",
        path: "/__control/stream/notify",
        body: '{"phone":"0912"}',
        lineNo: 8,
      },
      { kind: "expect-answer", text: "sockets", lineNo: 9 },
      { kind: "start", lineNo: 10 },
      { kind: "control", line: "tap #phone-form button[type=submit]", allowError: false, lineNo: 11 },
      { kind: "expect-log", text: "task ran: T", lineNo: 12 },
      { kind: "backend", method: "GET", path: "/__control/state", body: null, lineNo: 13 },
      { kind: "wait", ms: 0, lineNo: 14 },
      { kind: "wait", ms: 600000, lineNo: 15 },
    ]);
  });

  it.each([
    ["wait soon", /^script failed at line 2: wait soon \(a whole number of milliseconds, 0 to 600000\)$/],
    ["wait 600001", /a whole number of milliseconds/],
    ["wait-log", /the text to look for is missing/],
    ["offline now", /usage: offline/],
    ["fly to the moon", /unknown command "fly"/],
    ["allow-error", /the control line is missing/],
    ["start now", /start takes nothing after it/],
    ["backend DELETE /__control/reset", /backend GET\|POST \/__control\/PATH \[JSON\]/],
    ["backend POST /api/auth/logout", /backend GET\|POST \/__control\/PATH/],
    ["backend POST /__control/reset {nope", /the body is not JSON/],
    // a name caught nowhere before is text as typed, and then the control must fit
    ["location {lat} 1", /usage: location LAT LNG/],
  ])("refuses %j before anything runs, naming the line", (line, message) => {
    expect(() => parseFlow(`# first\n${line}`, registry)).toThrow(message);
  });

  it("leaves a line that uses a caught name to be checked once the name is known", () => {
    // The first line catches lat and lng, so the usage check of location has to wait for their
    // values. In the table above, {lat} with no earlier catch is refused at once.
    expect(parseFlow("wait-log at {lat} {lng}\nlocation {lat} {lng}", registry)[1]).toMatchObject({
      kind: "control",
      line: "location {lat} {lng}",
    });
  });
});

describe("log texts", () => {
  it.each([
    ["server: otp 09121234567 {code}", "server: otp 09121234567 404211", { code: "404211" }],
    [
      "page loaded: {site}/login",
      "page loaded: http://test.velmoran.example:8088/login",
      { site: "http://test.velmoran.example:8088" },
    ],
    [
      "offer shown: {listing} notification",
      "x offer shown: lst_1 notification (app behind)",
      { listing: "lst_1" },
    ],
    ["a.b (c) [d]", "said a.b (c) [d] once", {}],
  ])("%j catches its words in a line that holds it", (text, line, caught) => {
    // A match gives a Map, empty when the text has no names, and a miss gives null. The fallback
    // pair turns a miss into { no: "match" }, which differs from every expected object and reads
    // clearly in a failure.
    expect(Object.fromEntries(logPattern(text, new Map()).test(line) ?? [["no", "match"]])).toEqual(caught);
  });

  it("takes a name caught before as its word, and regular-expression signs as text", () => {
    const names = new Map([["code", "123456"]]);
    // code is already 123456, so the pattern looks for that word and does not catch a new one.
    expect(logPattern("otp {code}", names).test("otp 654321")).toBeNull();
    // A match that catches nothing new is an empty Map, not null.
    expect(logPattern("otp {code}", names).test("otp 123456")).toEqual(new Map());
    expect(logPattern("a.b", names).test("axb")).toBeNull();
    // A name without a value stays as typed.
    expect(fillNames("sms {code} {other}", names)).toBe("sms 123456 {other}");
  });
});
