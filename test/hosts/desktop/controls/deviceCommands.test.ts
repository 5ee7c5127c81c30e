/*
 * Checks the text interfaces of the desktop shell: device command lines, command-line options and
 * the log lines about its inside. The registry built from the control groups finds the control for
 * a line and returns either its parsed value or a one-line error. parseCli turns arguments and an
 * environment into options or throws UsageError. The observer receives events and writes lines to
 * a log function, with a switch that decides whether bridge traffic is shown. No control is run
 * here; lines are only parsed.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseCli, UsageError } from "../../../../src/hosts/desktop/cli/cli.js";
import { defineControl } from "../../../../src/hosts/desktop/controls/control.js";
import { createControlRegistry } from "../../../../src/hosts/desktop/controls/deviceCommands.js";
import { deviceControlGroups } from "../../../../src/hosts/desktop/controls/deviceControls.js";
import { selectorAndText } from "../../../../src/hosts/desktop/controls/webView.js";
import { createDesktopObserver } from "../../../../src/hosts/desktop/desktopObserver.js";

const registry = createControlRegistry(deviceControlGroups());

/**
 * Reduces a parsed line to the control's name and value, so a row can compare plain data without
 * the control object and its functions. An error is passed on as it is, which puts its message
 * into the failed comparison.
 */
function parse(line: string) {
  const parsed = registry.parse(line);
  return "error" in parsed ? parsed : { name: parsed.control.name, value: parsed.value };
}

describe("device command lines", () => {
  // Command names ignore case and outer spaces, while arguments keep their inner ones, as in the
  // screenshot path. A speed may end in x or ×, so 4× is 4. route ./stop names a file, since the
  // ./ keeps it from being read as a subcommand. Insets go top, right, bottom, left: 24 0 16 0
  // sets top 24 and bottom 16.
  it.each([
    ["help", "help", true],
    ["retry", "retry", true],
    ["  OFFLINE ", "offline", true],
    ["vpn on", "vpn", true],
    ["vpn off", "vpn", false],
    ["link velmoran://payment-result?a=1", "link", "velmoran://payment-result?a=1"],
    ["screenshot /tmp/a b.png", "screenshot", "/tmp/a b.png"],
    ["sms کد شما ۱۲۳۴۵۶ است", "sms", "کد شما ۱۲۳۴۵۶ است"],
    ["location 35.7 51.4", "location", { lat: 35.7, lng: 51.4 }],
    ["location -33.9 -70.6", "location", { lat: -33.9, lng: -70.6 }],
    ["route my route.json", "route", { kind: "file", file: "my route.json" }],
    ["route ./stop", "route", { kind: "file", file: "./stop" }],
    ["route", "route", { kind: "progress" }],
    ["route speed 2", "route", { kind: "speed", speed: 2 }],
    ["route speed 0.5x", "route", { kind: "speed", speed: 0.5 }],
    ["route speed 4×", "route", { kind: "speed", speed: 4 }],
    ["route pause", "route", { kind: "pause" }],
    ["permission camera block", "permission", { permission: "camera", action: "block" }],
    ["permission location revoke", "permission", { permission: "location", action: "revoke" }],
    ["alert 2", "alert", 2],
    ["alert cancel", "alert", "cancel"],
    ["insets 24 0 16 0", "insets", { top: 24, right: 0, bottom: 16, left: 0 }],
    ["apps com.waze,ir.balad", "apps", ["com.waze", "ir.balad"]],
    ["apps none", "apps", []],
    ["tap #phone-form button[type=submit]", "tap", "#phone-form button[type=submit]"],
    ['tap label:has-text("راننده") >> nth=0', "tap", 'label:has-text("راننده") >> nth=0'],
    ["type #phone 0912 123", "type", { selector: "#phone", text: "0912 123" }],
    ['type "#code-form input" 1234', "type", { selector: "#code-form input", text: "1234" }],
    ["goto /panel/passenger", "goto", "/panel/passenger"],
    ["eval document.title + ' ' + 1", "eval", "document.title + ' ' + 1"],
    ["log bridge on", "log", { log: "bridge", on: true }],
    ["log", "log", null],
    [
      "permission background-location block",
      "permission",
      { permission: "background-location", action: "block" },
    ],
    ["permission notifications allow", "permission", { permission: "notifications", action: "allow" }],
    ["tap-notification n1", "tap-notification", { identifier: "n1", action: null }],
    [
      "tap-notification velmoran-chain-offer chain_offer_accept",
      "tap-notification",
      { identifier: "velmoran-chain-offer", action: "chain_offer_accept" },
    ],
    ["swipe-notification n1", "swipe-notification", "n1"],
    ["shade open", "shade", true],
    ["run-task VELMORAN_TRIP_LOCATION", "run-task", "VELMORAN_TRIP_LOCATION"],
    ["task-status restricted", "task-status", "restricted"],
    ["kill-app", "kill-app", true],
  ])("%s", (line, name, value) => {
    expect(parse(line)).toEqual({ name, value });
  });

  // Several rows sit just past a limit: latitude 91, an inset of 501, and speeds 0 and 101 against
  // a range of 0.1 to 100. Numbers must also be written plainly, so 1e1 is refused although
  // JavaScript would read it as 10.
  it.each([
    ["", /empty command/],
    ["fly", /unknown command "fly"; valid: help, state, screenshot FILE, .*, eval EXPRESSION, .*apps /],
    ["vpn maybe", /usage: vpn on\|off/],
    ["offline now", /usage: offline \(offline takes nothing after it/],
    ["link not a url", /usage: link URL/],
    ["location 91 10", /usage: location LAT LNG/],
    ["location x y", /usage: location LAT LNG/],
    ["location 1e1 2", /usage: location LAT LNG/],
    [
      "permission microphone allow",
      /usage: permission location\|camera\|background\|background-location\|notifications allow\|deny\|block\|revoke/,
    ],
    ["permission background-location", /usage: permission/],
    ["permission notifications maybe", /usage: permission/],
    ["tap-notification", /usage: tap-notification ID \[ACTION\]/],
    ["tap-notification a b c", /usage: tap-notification/],
    ["shade half", /usage: shade open\|close/],
    ["run-task", /usage: run-task NAME/],
    ["run-task bad name!", /usage: run-task NAME/],
    ["kill-app now", /usage: kill-app/],
    ["alert -1", /usage: alert INDEX\|cancel/],
    ["insets 1 2 3", /usage: insets/],
    ["insets 1 2 3 -4", /usage: insets/],
    ["insets 1 2 3 501", /usage: insets/],
    ["apps <script>", /usage: apps/],
    ["screenshot", /usage: screenshot FILE \(the file name is missing/],
    ["route speed fast", /usage: route .*a speed factor from 0.1 to 100/],
    ["route speed 0", /usage: route .*a speed factor/],
    ["route speed 101", /usage: route .*a speed factor/],
    ["route stop now", /usage: route .*route stop takes nothing after it/],
    ["tap", /usage: tap SELECTOR/],
    ["type #phone", /usage: type SELECTOR TEXT \(the text is missing/],
    ['type "#a b 1', /closing quote/],
    ['type "#a"b 1', /a space must follow/],
    ["goto", /usage: goto URL/],
    ["goto a b", /usage: goto URL/],
    ["eval", /usage: eval EXPRESSION/],
    ["log bridge", /usage: log bridge on\|off/],
    ["log dom on", /usage: log bridge on\|off/],
  ])("%j is refused with what is valid", (line, message) => {
    const parsed = registry.parse(line);
    // Checked before the cast below, so a line that parses by mistake fails here with a clear
    // message.
    expect(parsed).toHaveProperty("error");
    const { error } = parsed as { error: string };
    expect(error).toMatch(message);
    // Answers to control lines are read line by line, so an error with a line break would arrive
    // as two.
    expect(error).not.toContain("\n");
  });

  it("lists one command per line, every control once", () => {
    const lines = registry.helpLines();
    expect(lines).toHaveLength(registry.names().length);
    // Pairs help line i with name i, so the help must keep the order of the names as well as their
    // number.
    for (const [i, name] of registry.names().entries()) expect(lines[i]).toMatch(new RegExp(`^${name}\\b`));
    expect(lines.find((l) => l.startsWith("permission"))).toContain("revoke");
  });

  it("refuses a name served by two features when the table is built", () => {
    // Builds a group with a single control named ping under the given feature, so two calls clash
    // on the command name alone.
    const ping = (feature: string) => ({
      feature,
      controls: [
        defineControl<true>({
          name: "ping",
          usage: "ping",
          help: "",
          parse: () => true,
          run: async () => "",
        }),
      ],
    });
    // The message names both features in the order the groups were passed, which tells the
    // maintainer where to look.
    expect(() => createControlRegistry([ping("network"), ping("maps")])).toThrow(
      /device control "ping" is served twice: by network and by maps/,
    );
    // One added ping is unique among the real controls, so it passes. This shows that the refusals
    // around it come from the repeated name.
    expect(() => createControlRegistry([...deviceControlGroups(), ping("x")])).not.toThrow();
    // Adds one of the real groups a second time. The expected message depends on the group at
    // index 1 being the one whose first clash is offline, so reordering the groups can break this
    // line.
    expect(() => createControlRegistry([...deviceControlGroups(), deviceControlGroups()[1]!])).toThrow(
      /"offline" is served twice/,
    );
  });

  it("splits a selector from the text, quoted when it has spaces", () => {
    // Inside the quotes a backslash keeps the next quote as part of the selector. Only the space
    // right after the closing quote separates, so the two spaces within the text stay.
    expect(selectorAndText('"a \\" b" x  y')).toEqual({ selector: 'a " b', text: "x  y" });
    // Empty quotes are an error, not an empty selector.
    expect(selectorAndText('"" x')).toEqual({ error: "the selector is missing" });
  });
});

describe("command-line options", () => {
  // A fixed data home keeps the default folders the same on whatever machine runs the tests.
  const env = { XDG_DATA_HOME: "/data" } as NodeJS.ProcessEnv;

  it("defaults to the dev profile with a data folder per profile", () => {
    // With no arguments the profile is dev, and its name becomes the last part of the data folder.
    // Another profile therefore gets another folder, as the next check shows.
    expect(parseCli([], env)).toMatchObject({
      profile: "dev",
      site: null,
      dataDir: "/data/velmoran-shell/dev",
      smoke: false,
    });
    expect(parseCli(["--profile=production"], env).dataDir).toBe("/data/velmoran-shell/production");
  });

  it("gives a bare site origin its trailing slash and keeps a path", () => {
    expect(parseCli(["--site", "http://a.velmoran.example:9000"], env).site).toBe(
      "http://a.velmoran.example:9000/",
    );
    expect(parseCli(["--site", "http://a.velmoran.example:9000/panel/driver"], env).site).toBe(
      "http://a.velmoran.example:9000/panel/driver",
    );
  });

  it("takes relative paths from the folder npm start ran in", () => {
    // npm runs scripts from the package root and puts the folder the person was in into INIT_CWD.
    // Relative paths are resolved against that: ../s.json from /home/me/site becomes
    // /home/me/s.json.
    const from = { ...env, INIT_CWD: "/home/me/site" };
    expect(
      parseCli(["--screenshot", "shots/a.png", "--data", "d", "--settings", "../s.json"], from),
    ).toMatchObject({
      screenshot: "/home/me/site/shots/a.png",
      dataDir: "/home/me/site/d",
      settingsFile: "/home/me/s.json",
    });
    // An absolute path is kept, whatever INIT_CWD says.
    expect(parseCli(["--screenshot", "/tmp/a.png"], from).screenshot).toBe("/tmp/a.png");
    // Without INIT_CWD, the folder of the running process takes its place.
    expect(parseCli(["--screenshot", "a.png"], env).screenshot).toBe(join(process.cwd(), "a.png"));
  });

  it("runs a script with no panel, its path taken from the folder npm start ran in", () => {
    // The panel goes off as a result of --script alone; no other option asks for it.
    expect(parseCli(["--script", "flows/a.flow"], { ...env, INIT_CWD: "/home/me" })).toMatchObject({
      script: "/home/me/flows/a.flow",
      panel: false,
    });
    expect(parseCli([], env)).toMatchObject({ script: null, panel: true });
  });

  it("shows bridge traffic only when asked", () => {
    expect(parseCli([], env).logBridge).toBe(false);
    expect(parseCli(["--log", "bridge"], env).logBridge).toBe(true);
    expect(() => parseCli(["--log", "dom"], env)).toThrow(/--log takes bridge, not "dom"/);
  });

  // The rows cover a value given to a plain switch, ports that are not plain whole numbers, a site
  // address that is not a web one, a missing value, a stray word, and options that cannot go
  // together with --script. Rows differ in length, so the test takes them as rest arguments.
  it.each([
    ["--smoke=1"],
    ["--port", "-1"],
    ["--port", "1e3"],
    ["--site", "javascript:alert(1)"],
    ["--data"],
    ["x"],
    ["--script", "a.flow", "--smoke"],
    ["--script", "a.flow", "--task", "T"],
    ["--script", "a.flow", "--panel-port", "9000"],
  ])("refuses %j", (...args) => {
    // The error's class matters here and not its text: it marks a mistake in the arguments as
    // opposed to a failure of the program.
    expect(() => parseCli(args, env)).toThrow(UsageError);
  });
});

describe("the desktop log of the shell's inside", () => {
  // Gives a fresh observer and the array its lines land in, with the bridge log fixed on or off
  // for the whole test.
  function observe(bridge: boolean) {
    const lines: string[] = [];
    return { lines, observer: createDesktopObserver({ log: (l) => lines.push(l), bridgeLog: () => bridge }) };
  }

  it("prints commands, notices and page events only with the bridge log on; drops and ignored links always", () => {
    for (const bridge of [false, true]) {
      const { lines, observer } = observe(bridge);
      // The time of 2.4 is printed as 2 ms. Hooks are called with ?. because the type lets them be
      // absent; a missing one would show as a missing line in the comparison below.
      observer.bridgeCommand?.({ type: "GET_STATUS_BAR", requestId: "r1", answer: { ok: true }, ms: 2.4 });
      observer.bridgeNotice?.({ type: "PAGE_READY" });
      observer.pageEvent?.({ name: "smsCode" });
      observer.bridgeDropped?.({
        reason: "foreign_page",
        pageUrl: "https://ads.example/",
        text: '{"type":"X"}',
      });
      observer.appLinkIgnored?.({ url: "velmoran://x", reason: "not a payment return" });
      // These two lines are expected with the bridge log on and off. The reason foreign_page is
      // printed in words, and the dropped text, being valid JSON, is shown without extra quotes.
      const always = [
        'bridge message dropped (not an in-app page) from https://ads.example/: {"type":"X"}',
        "app link ignored: velmoran://x (not a payment return)",
      ];
      // The whole array is compared, so with the bridge log off an extra line would fail the test,
      // and with it on the order of events must be kept.
      expect(lines).toEqual(
        bridge
          ? [
              'bridge: GET_STATUS_BAR #r1 -> {"ok":true} (2 ms)',
              "bridge: notice PAGE_READY",
              "bridge: page event smsCode",
              ...always,
            ]
          : always,
      );
    }
  });

  // Values are hidden by their key, at depth and inside arrays too, while the name beside them
  // stays readable. In the last row {"text":" is 9 characters, then come 400 and a closing 2,
  // which makes the 411 given as the full length. At least 150 of the x characters must survive
  // the cut.
  it.each([
    [
      { ok: true, token: "abc", user: { refreshToken: "x", name: "n" } },
      '{"ok":true,"token":"[hidden]","user":{"refreshToken":"[hidden]","name":"n"}}',
    ],
    [{ list: [{ password: "p" }] }, '{"list":[{"password":"[hidden]"}]}'],
    [undefined, "undefined"],
    [{ text: "x".repeat(400) }, /^\{"text":"x{150,}… \(411 chars\)$/],
  ])("keeps secrets and floods out of an answer line: %j", (answer, shown) => {
    // The bridge log has to be on, or there would be no first line to look at.
    const { lines, observer } = observe(true);
    observer.bridgeCommand?.({ type: "T", requestId: "r", answer, ms: 1 });
    // Strips the fixed start and end so that only the printed answer is compared. If either
    // changed its form, it would stay in the text and fail the comparison.
    const line = lines[0]!.replace(/^bridge: T #r -> /, "").replace(/ \(1 ms\)$/, "");
    if (typeof shown === "string") expect(line).toBe(shown);
    else expect(line).toMatch(shown);
  });

  it.each([
    [
      "bridge message",
      "foreign_page",
      "https://ads.example",
      "bridge message dropped (not an in-app page) from https://ads.example: 4 more in the last second",
    ],
    [
      "page delivery",
      "page_gone",
      "http://a",
      "not sent to the page (the page that asked has gone) at http://a: 4 more in the last second",
    ],
    // with no page showing there is no origin: the line says so without an empty place
    ["page delivery", "no_page", "", "not sent to the page (no page is showing): 4 more in the last second"],
  ])("sums up a flood of %s drops (%s) in one line", (kind, reason, origin, line) => {
    const { lines, observer } = observe(false);
    // The cast only satisfies the type checker, since the table's strings are wider than the kinds
    // the hook takes; the first row passes bridge message.
    observer.dropsSuppressed?.({ kind: kind as "page delivery", reason, origin, count: 4 });
    // The bridge log is off here, so the summary must be printed regardless of that switch, like
    // the drops it counts.
    expect(lines).toEqual([line]);
  });

  it("shows a dropped message that is not JSON as a quoted string on one line", () => {
    const { lines, observer } = observe(false);
    // The text holds a real line break. Written as a JSON string it becomes a backslash and an n,
    // so one dropped message cannot spread over several log lines.
    observer.bridgeDropped?.({ reason: "malformed", pageUrl: "http://a/", text: "{not\njson" });
    expect(lines).toEqual(['bridge message dropped (malformed) from http://a/: "{not\\njson"']);
  });
});
