/*
 * Checks how the desktop host turns text into data: a typed device command line into a command
 * object, and the process's arguments into options. The two parsers refuse bad input differently,
 * and the tests pin that down: a device command comes back as an object with an error text, while
 * the options parser throws UsageError. Both are called directly with strings, so no shell or
 * browser runs here.
 */
import { describe, expect, it } from "vitest";
import { parseCli, UsageError } from "../../../src/hosts/desktop/cli.js";
import { parseDeviceCommand } from "../../../src/hosts/desktop/deviceCommands.js";

describe("device command lines", () => {
  // Vitest spreads a row into the callback's parameters and puts its first value into the title.
  // Blanks around the line and capitals in the command word don't matter, while a file name or
  // message keeps its inner spaces.
  it.each([
    ["help", { name: "help" }],
    ["retry", { name: "retry" }],
    ["  OFFLINE ", { name: "offline" }],
    ["vpn on", { name: "vpn", on: true }],
    ["vpn off", { name: "vpn", on: false }],
    ["link velmoran://payment-result?a=1", { name: "link", url: "velmoran://payment-result?a=1" }],
    ["screenshot /tmp/a b.png", { name: "screenshot", file: "/tmp/a b.png" }],
    ["sms کد شما ۱۲۳۴۵۶ است", { name: "sms", text: "کد شما ۱۲۳۴۵۶ است" }],
    ["location 35.7 51.4", { name: "location", lat: 35.7, lng: 51.4 }],
    ["permission camera block", { name: "permission", permission: "camera", answer: "block" }],
    ["alert 2", { name: "alert", answer: 2 }],
    ["alert cancel", { name: "alert", answer: "cancel" }],
    ["insets 24 0 16 0", { name: "insets", top: 24, right: 0, bottom: 16, left: 0 }],
    ["apps com.waze,ir.balad", { name: "apps", packages: ["com.waze", "ir.balad"] }],
    ["apps none", { name: "apps", packages: [] }],
  ])("%s", (line, command) => {
    expect(parseDeviceCommand(line)).toEqual(command);
  });

  // Several rows sit just past a limit: latitude 91 is one beyond the pole's 90, and three insets
  // are one too few.
  it.each([
    ["", /empty command/],
    ["fly", /unknown command "fly"; valid: help/],
    ["vpn maybe", /usage: vpn on\|off/],
    ["offline now", /usage: offline/],
    ["link not a url", /usage: link URL/],
    ["location 91 10", /usage: location LAT LNG/],
    ["location x y", /usage: location LAT LNG/],
    ["permission microphone allow", /usage: permission/],
    ["alert -1", /usage: alert INDEX\|cancel/],
    ["insets 1 2 3", /usage: insets/],
    ["insets 1 2 3 -4", /usage: insets/],
    ["apps <script>", /usage: apps/],
    ["screenshot", /usage: screenshot FILE/],
  ])("%j is refused with what is valid", (line, message) => {
    const parsed = parseDeviceCommand(line);
    expect(parsed).toHaveProperty("error");
    expect((parsed as { error: string }).error).toMatch(message);
  });
});

describe("command-line options", () => {
  // Passed in place of the real environment, so the expected data folder doesn't depend on the
  // machine running the test.
  const env = { XDG_DATA_HOME: "/data" } as NodeJS.ProcessEnv;

  it("defaults to the dev profile with a data folder per profile", () => {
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

  // Rows differ in length, hence the rest parameter: an option with its value takes two strings,
  // and --data stands here without one.
  it.each([
    ["--smoke=1"],
    ["--port", "-1"],
    ["--port", "1e3"],
    ["--site", "javascript:alert(1)"],
    ["--data"],
    ["x"],
  ])("refuses %j", (...args) => {
    expect(() => parseCli(args, env)).toThrow(UsageError);
  });
});
