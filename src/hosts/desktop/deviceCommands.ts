/** One line of the device controls, parsed. Unknown or malformed lines give an error text instead. */
export type DeviceCommand =
  | { name: "help" }
  | { name: "offline" }
  | { name: "online" }
  | { name: "vpn"; on: boolean }
  | { name: "background" }
  | { name: "foreground" }
  | { name: "link"; url: string }
  | { name: "kill-renderer" }
  | { name: "screenshot"; file: string }
  | { name: "state" }
  | { name: "quit" }
  | { name: "back" }
  | { name: "retry" }
  | { name: "sms"; text: string }
  | { name: "otp"; text: string }
  | { name: "location"; lat: number; lng: number }
  | { name: "route"; file: string }
  | {
      name: "permission";
      permission: "location" | "camera" | "background";
      answer: "allow" | "deny" | "block";
    }
  | { name: "alert"; answer: number | "cancel" }
  | { name: "insets"; top: number; right: number; bottom: number; left: number }
  | { name: "apps"; packages: string[] };

/**
 * Joined with newlines for a terminal; the help command in deviceControls.ts swaps each newline
 * for a bar to keep its answer on one line. The text is written by hand, so a new command must be
 * added here, in the DeviceCommand union, in the parser and in the list of valid names at the
 * parser's end.
 */
export const DEVICE_HELP = [
  "help                          this list",
  "offline | online              take the phone off the internet / back on",
  "vpn on | vpn off              internet stays on but the site cannot be reached / can again",
  "background | foreground       the app leaves / comes back to the front",
  "link URL                      an app link arrives from the system",
  "kill-renderer                 the web view's content process dies",
  "screenshot FILE               write a PNG of what the phone shows",
  "state                         one JSON line: load state and the root screen's render state",
  "back                          the hardware back button",
  "retry                         press the error screen's retry button",
  "sms TEXT                      an SMS arrives (the user allows the app to read it)",
  "otp TEXT                      type TEXT into the native code field",
  "location LAT LNG              the device is at this position",
  "route FILE                    replay positions from a JSON route file",
  "permission location|camera|background allow|deny|block   how the next prompt is answered",
  "alert INDEX | alert cancel    press a button of the open system dialog (0 = first)",
  "insets TOP RIGHT BOTTOM LEFT  the window's safe-area insets in layout pixels",
  "apps PACKAGE[,PACKAGE...]     the installed map apps (package ids; 'none' for none)",
  "quit                          shut the shell down",
].join("\n");

/**
 * Commands that take no arguments. The parser casts a name found here straight to DeviceCommand,
 * so a name may be listed only if its variant in the union has no further fields; otherwise the
 * command would run with those fields undefined.
 */
const SIMPLE = new Set([
  "retry",
  "help",
  "offline",
  "online",
  "background",
  "foreground",
  "kill-renderer",
  "state",
  "quit",
  "back",
]);

/**
 * Checks form and fixed ranges only, without touching the device; whether a dialog is open or an
 * app is known is decided when the command runs. Failures come back as an object with an error
 * key, which no command variant has, so callers can tell the two apart with an "in" test.
 */
export function parseDeviceCommand(line: string): DeviceCommand | { error: string } {
  const trimmed = line.trim();
  const space = trimmed.search(/\s/);
  // Only the command name is lowercased: "VPN on" parses, while "vpn ON" gets the usage text.
  const name = (space < 0 ? trimmed : trimmed.slice(0, space)).toLowerCase();
  // Keeps inner spaces, so file names and typed text may contain them. For "Location 52.5 13.4"
  // the first space is at 8, the name is "location", rest is "52.5 13.4" and args holds two
  // strings.
  const rest = space < 0 ? "" : trimmed.slice(space + 1).trim();
  const args = rest ? rest.split(/\s+/) : [];
  const bad = (usage: string) => ({ error: `usage: ${usage} (type help for the list)` });

  if (SIMPLE.has(name)) {
    return args.length ? bad(name) : ({ name } as DeviceCommand);
  }
  switch (name) {
    case "vpn":
      if (args.length === 1 && (args[0] === "on" || args[0] === "off")) return { name, on: args[0] === "on" };
      return bad("vpn on|off");
    case "link":
      // Needs a scheme and a colon, in either letter case. A URL with a space splits into two
      // arguments and is refused.
      if (args.length === 1 && /^[a-z][a-z0-9+.-]*:/i.test(args[0] as string))
        return { name, url: args[0] as string };
      return bad("link URL");
    case "screenshot":
    case "route":
      // Takes rest rather than args, so "screenshot my shot.png" names one file, "my shot.png".
      if (rest) return { name, file: rest };
      return bad(`${name} FILE`);
    case "sms":
    case "otp":
      if (rest) return { name, text: rest };
      return bad(`${name} TEXT`);
    case "location": {
      const [lat, lng] = args.map(Number);
      // Text that is not a number becomes NaN and a missing argument undefined; the range helpers
      // refuse both. The count check turns away a third argument, which the destructuring above
      // would drop silently.
      if (args.length === 2 && isLat(lat) && isLng(lng))
        return { name, lat: lat as number, lng: lng as number };
      return bad("location LAT LNG (degrees, -90..90 and -180..180)");
    }
    case "permission": {
      const [permission, answer] = args;
      // Compared literal by literal so that TypeScript narrows both strings to the union's types
      // and the return needs no cast.
      if (
        args.length === 2 &&
        (permission === "location" || permission === "camera" || permission === "background") &&
        (answer === "allow" || answer === "deny" || answer === "block")
      ) {
        return { name, permission, answer };
      }
      return bad("permission location|camera|background allow|deny|block");
    }
    case "alert":
      if (args.length === 1 && args[0] === "cancel") return { name, answer: "cancel" };
      // Digits only, which rules out negative and fractional indexes. The upper bound depends on
      // the open dialog and is checked when the command runs.
      if (args.length === 1 && /^\d+$/.test(args[0] as string)) return { name, answer: Number(args[0]) };
      return bad("alert INDEX|cancel");
    case "insets": {
      const values = args.map(Number);
      // Number.isInteger also refuses NaN, so "insets 24 0 x 0" gets the usage text, as do 12.5,
      // -1 and 501.
      if (args.length === 4 && values.every((v) => Number.isInteger(v) && v >= 0 && v <= 500)) {
        const [top, right, bottom, left] = values as [number, number, number, number];
        return { name, top, right, bottom, left };
      }
      return bad("insets TOP RIGHT BOTTOM LEFT (whole layout pixels, 0..500)");
    }
    case "apps":
      // Must come before the package pattern, which "none" would match too and be taken for a
      // package id.
      if (args.length === 1 && args[0] === "none") return { name, packages: [] };
      // Each comma needs an id on both sides, so "a,,b" and a trailing comma fail; a space after a
      // comma makes a second argument and fails as well.
      if (args.length === 1 && /^[a-z0-9._]+(,[a-z0-9._]+)*$/i.test(args[0] as string)) {
        return { name, packages: (args[0] as string).split(",") };
      }
      return bad("apps PACKAGE[,PACKAGE...] | apps none");
    case "":
      return { error: "empty command (type help for the list)" };
    default:
      return {
        error: `unknown command ${JSON.stringify(name)}; valid: help, offline, online, vpn on|off, background, foreground, link URL, kill-renderer, screenshot FILE, state, back, retry, sms TEXT, otp TEXT, location LAT LNG, route FILE, permission NAME allow|deny|block, alert INDEX|cancel, insets T R B L, apps LIST, quit`,
      };
  }
}

function isLat(v: number | undefined): boolean {
  return typeof v === "number" && Number.isFinite(v) && v >= -90 && v <= 90;
}
function isLng(v: number | undefined): boolean {
  return typeof v === "number" && Number.isFinite(v) && v >= -180 && v <= 180;
}
