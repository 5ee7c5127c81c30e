/*
 * Checks the panel's logic without a browser or a device: control values become one command line
 * or a refusal, shell events become bounded and masked records, and command-line options and
 * repeated refusals are handled by plain functions. Timers and clocks are passed in as fakes, so
 * the tests step time by hand and never wait. Each describe block builds what it needs, so the
 * blocks can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseCli, UsageError } from "../../../src/hosts/desktop/cli/cli.js";
import { createInspectorFeed } from "../../../src/hosts/desktop/panel/server/inspectorModel.js";
import { floodGuard } from "../../../src/hosts/desktop/panel/server/panelAccess.js";
import { actionLine } from "../../../src/hosts/desktop/panel/server/panelActions.js";
import { createRing, createShellEvents, type ShellEvent } from "../../../src/hosts/desktop/shellEvents.js";

describe("panel actions become one checked line", () => {
  // Values come from forms, so numbers may arrive as text and with spaces around them: " 35.7 " is
  // trimmed in the line. Repeated packages are dropped and the first order kept, so ir.balad,
  // com.waze, ir.balad gives ir.balad,com.waze. A selector containing a space is quoted to stay
  // one argument, while the text after it runs to the end of the line.
  it.each([
    ["offline", {}, "offline"],
    ["vpn", { on: true }, "vpn on"],
    ["log-bridge", { on: false }, "log bridge off"],
    ["location", { lat: " 35.7 ", lng: "-51" }, "location 35.7 -51"],
    ["insets", { preset: "notch" }, "insets 47 0 34 0"],
    ["insets", { top: "10", right: 0, bottom: "34", left: "0" }, "insets 10 0 34 0"],
    ["permission", { permission: "camera", action: "revoke" }, "permission camera revoke"],
    ["alert", { button: "cancel" }, "alert cancel"],
    ["alert", { button: 1 }, "alert 1"],
    ["apps", { packages: [] }, "apps none"],
    ["apps", { packages: ["ir.balad", "com.waze", "ir.balad"] }, "apps ir.balad,com.waze"],
    ["type", { selector: "#code-form input", text: "12 34" }, 'type "#code-form input" 12 34'],
    ["reload", {}, "reload"],
    ["route-control", { command: "pause" }, "route pause"],
    ["route-control", { speed: "0.5" }, "route speed 0.5"],
    ["route-control", { speed: 16 }, "route speed 16"],
    [
      "link",
      { url: "velmoran://payment-result?status=verified" },
      "link velmoran://payment-result?status=verified",
    ],
  ])("%s %j -> %s", (name, values, line) => {
    expect(actionLine({ name, values })).toEqual({ line });
  });

  // The last column is the field the panel marks as bad. Some rows sit just past a limit, such as
  // latitude 91 or an inset of 501. The name "constructor" is found on any plain object, so a bare
  // lookup in a preset table would accept it, and a line break inside an SMS would otherwise start
  // a second command.
  it.each([
    ["location", { lat: "35.7,51", lng: "51" }, "lat"],
    ["location", { lat: "91", lng: "51" }, "lat"],
    ["location", { lat: "35", lng: "" }, "lng"],
    ["insets", { top: "1", right: "x", bottom: "0", left: "0" }, "right"],
    ["insets", { top: "1", right: "0", bottom: "501", left: "0" }, "bottom"],
    ["insets", { top: "-1", right: "0", bottom: "0", left: "0" }, "top"],
    ["insets", { preset: "constructor" }, "preset"],
    ["route", { text: "[{lat: 35.7}" }, "file"],
    ["route-control", { command: "rewind" }, "command"],
    ["route-control", { speed: "fast" }, "speed"],
    ["route-control", { speed: "1000" }, "speed"],
    ["route", { points: [{ lat: 35.7, lng: 51.3 }] }, "points"],
    [
      "route",
      {
        points: [
          { lat: 35.7, lng: 51.3 },
          { lat: "x", lng: 51 },
        ],
      },
      "points",
    ],
    ["sms", { text: "one\nofflinE" }, "text"],
    ["sms", { text: "   " }, "text"],
    ["link", { url: "no scheme" }, "url"],
    ["permission", { permission: "microphone", action: "allow" }, "permission"],
    ["alert", { button: "1; quit" }, "button"],
    ["apps", { packages: ["com.evil"] }, "packages"],
    ["vpn", { on: "yes" }, "on"],
  ])("%s %j is refused at %s", (name, values, field) => {
    const checked = actionLine({ name, values });
    expect(checked).toMatchObject({ field });
    // toMatchObject ignores extra keys, so this is checked separately: a refusal that also carried
    // a line could still be run by a caller that looks at the line first.
    expect(checked).not.toHaveProperty("line");
  });

  it("knows no control the panel does not offer, however it is spelled", () => {
    // "__proto__" can be read from any plain object although nobody put it there, so the name has
    // to be looked up among the table's own keys.
    for (const name of ["quit", "__proto__", "help", "screenshot"]) {
      expect(actionLine({ name, values: {} })).toEqual({ error: expect.stringContaining("no control") });
    }
  });

  it("keeps a clicked route as checked numbers", () => {
    // A clicked route has no line form; it comes back under route. Latitudes and longitudes given
    // as text are turned into numbers, so whoever plays the route gets one type only.
    expect(
      actionLine({
        name: "route",
        values: {
          points: [
            { lat: "35.7", lng: 51.3 },
            { lat: 35.71, lng: "51.31" },
          ],
        },
      }),
    ).toEqual({
      route: {
        points: [
          { lat: 35.7, lng: 51.3 },
          { lat: 35.71, lng: 51.31 },
        ],
      },
    });
  });

  it("hands a picked GPX file to the device's own parser, and refuses one that is neither JSON nor GPX", () => {
    // The line break before the XML declaration is deliberate input: leading white space must not
    // hide the format, and the text is handed on unchanged, line break included.
    const gpx = '\n<?xml version="1.0"?><gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>';
    expect(actionLine({ name: "route", values: { text: gpx } })).toEqual({ route: { text: gpx } });
    expect(actionLine({ name: "route", values: { text: "lat,lng\n1,2" } })).toMatchObject({
      error: expect.stringMatching(/^the route file is not JSON or GPX/),
      field: "file",
    });
  });
});

describe("the inspector feed", () => {
  // Stands in for the real timer: scheduled runs are collected and go off only when fire is
  // called.
  const fakeTimer = () => {
    const runs: Array<() => void> = [];
    return {
      schedule: (run: () => void) => {
        runs.push(run);
        return { cancel: () => runs.splice(runs.indexOf(run), 1) };
      },
      fire: () => {
        // The list is emptied before the runs start, so a run that schedules another one leaves it
        // for the next fire.
        for (const run of runs.splice(0)) run();
      },
      pending: () => runs.length,
    };
  };
  const log = (n: number): ShellEvent => ({ kind: "log", time: n, line: `line ${n}` });

  it("hands rows out in one batch per tick and keeps a bounded history", () => {
    const timer = fakeTimer();
    const batches: number[][] = [];
    const skipped: number[] = [];
    const feed = createInspectorFeed({
      onBatch: (rows, lost) => {
        batches.push(rows.map((r) => r.seq));
        skipped.push(lost);
      },
      limit: 5,
      schedule: timer.schedule,
    });
    // Three rows share one scheduled run; a timer for each row would make pending 3.
    for (let i = 1; i <= 3; i++) feed.add(log(i));
    expect(timer.pending()).toBe(1);
    timer.fire();
    // Nine rows arrive before the tick and the limit is 5, so 8 to 12 are handed out and the other
    // four, 4 to 7, are reported as lost.
    for (let i = 4; i <= 12; i++) feed.add(log(i));
    timer.fire();
    // the second batch is bounded like the history: a burst past it keeps the newest
    expect(batches).toEqual([
      [1, 2, 3],
      [8, 9, 10, 11, 12],
    ]);
    expect(skipped).toEqual([0, 4]);
    expect(feed.history().map((r) => r.seq)).toEqual([8, 9, 10, 11, 12]);
    // Counts every row ever added, including those that fell out of the history.
    expect(feed.count()).toBe(12);
    // Nothing was added since the last tick, so firing again must not hand out an empty batch.
    timer.fire();
    expect(batches).toHaveLength(2);
  });

  it("a ring forgets the oldest", () => {
    const ring = createRing<number>(3);
    for (const n of [1, 2, 3, 4]) ring.push(n);
    expect(ring.toArray()).toEqual([2, 3, 4]);
  });
});

describe("the shell's events as records", () => {
  it("passes every entry to the inner observer first, hides secrets and survives a throwing one", () => {
    // The fixed clock makes the time of each record 7, so whole records can be compared.
    const events = createShellEvents(() => 7);
    const seen: ShellEvent[] = [];
    events.subscribe((e) => seen.push(e));
    const inner: string[] = [];
    const observer = events.observe({
      // Notes the call before it throws. The inner list then proves the observer was reached, and
      // the record in seen proves that its error did not stop the recording.
      bridgeCommand: ({ type }) => {
        inner.push(type);
        throw new Error("faulty observer");
      },
    });
    observer.bridgeCommand?.({
      type: "GET_AUTH_SESSION",
      requestId: "r1",
      answer: { ok: true, token: "abc" },
      ms: 2,
      message: { type: "GET_AUTH_SESSION", requestId: "r1", scope: "driver", sessionKey: "k" },
    });
    // The inner observer has no handler for dropped messages, yet the record is still made. The
    // text stays a string, with only the password's value replaced in it.
    observer.bridgeDropped?.({
      reason: "malformed",
      pageUrl: "http://x/",
      text: '{"password":"p","type":"X"}',
    });
    const log = events.tapLog((line) => inner.push(line));
    log("page loaded: http://x/");
    expect(inner).toEqual(["GET_AUTH_SESSION", "page loaded: http://x/"]);
    expect(seen).toEqual([
      {
        kind: "command",
        time: 7,
        type: "GET_AUTH_SESSION",
        requestId: "r1",
        // what the page sent beside its type and id, secrets hidden as in the answer
        sent: { scope: "driver", sessionKey: "[hidden]" },
        answer: { ok: true, token: "[hidden]" },
        ms: 2,
      },
      {
        kind: "dropped",
        time: 7,
        reason: "malformed",
        pageUrl: "http://x/",
        text: '{"password":"[hidden]","type":"X"}',
      },
      { kind: "log", time: 7, line: "page loaded: http://x/" },
    ]);
    // a panel that opens later starts from these
    expect(events.recent()).toEqual(seen);
  });
});

describe("the panel's options", () => {
  // Passed in explicitly, so the result does not depend on the environment of the machine running
  // the tests.
  const env = { XDG_DATA_HOME: "/data" };
  // A null port means none was asked for, while 0 is a port the user gave. Code that tests
  // panelPort for truth would mix the two up.
  it.each([
    [[], { panel: true, panelPort: null }],
    [["--panel-port", "9090"], { panel: true, panelPort: 9090 }],
    [["--panel-port=0"], { panel: true, panelPort: 0 }],
    [["--no-panel"], { panel: false, panelPort: null }],
    [["--smoke"], { panel: false, panelPort: null }],
  ])("%j", (argv, expected) => {
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  // 65536 is one above the highest port number, and "80x" would pass as 80 through parseInt.
  // Turning the panel off and giving it a port are each valid alone and refused only together.
  it.each([
    [["--panel-port", "65536"], /--panel-port must be a port number/],
    [["--panel-port", "80x"], /--panel-port must be a port number/],
    [["--panel-port"], /--panel-port needs a value/],
    [["--no-panel=1"], /--no-panel takes no value/],
    [["--no-panel", "--panel-port", "9"], /contradict/],
  ])("refuses %j", (argv, message) => {
    // toThrow takes either a class or a message pattern, so the call is made twice to check both.
    expect(() => parseCli(argv, env)).toThrow(UsageError);
    expect(() => parseCli(argv, env)).toThrow(message);
  });
});

describe("a flood of refusals", () => {
  it("is one line a second, and the next line counts the quiet ones", () => {
    let now = 0;
    const lines: string[] = [];
    const say = floodGuard(
      (text, more) => lines.push(`${text} +${more}`),
      () => now,
    );
    // The first refusal is said at 0; those at 10, 500 and 999 are held back. At 1000 a full
    // second has passed, so that line is said and counts the three. The one at 1500 is quiet again
    // and is counted at 3000.
    for (const t of [0, 10, 500, 999, 1000, 1500, 3000]) {
      now = t;
      say(`at ${t}`);
    }
    expect(lines).toEqual(["at 0 +0", "at 1000 +3", "at 3000 +1"]);
  });
});
