/*
 * Makes the device's installed map apps match a typed list exactly: parsing checks only the form
 * of the words, and running checks them against KNOWN_APPS before it changes anything.
 */
import { KNOWN_APPS } from "../phone/simulatedIntents.js";
import { type ControlGroup, defineControl } from "./control.js";

/** Which map apps the phone has installed. */
export function mapControls(): ControlGroup {
  return {
    feature: "maps",
    controls: [
      defineControl<string[]>({
        name: "apps",
        usage: "apps PACKAGE[,PACKAGE...]|none",
        help: `the installed map apps (${Object.keys(KNOWN_APPS).join(", ")})`,
        parse: (args) => {
          if (args.length === 1 && args[0] === "none") return [];
          if (args.length === 1 && /^[a-z0-9._]+(,[a-z0-9._]+)*$/i.test(args[0] as string)) {
            return (args[0] as string).split(",");
          }
          return { error: "package ids separated by commas, or none" };
        },
        run: async (packages, { device }) => {
          // One unknown package refuses the whole line, so the installed set is never left half
          // changed.
          const unknown = packages.filter((pkg) => !Object.hasOwn(KNOWN_APPS, pkg));
          if (unknown.length) {
            return `error: unknown app ${unknown.join(", ")}; known: ${Object.keys(KNOWN_APPS).join(", ")}`;
          }
          // The set drops repeated names. With a and b installed, `apps b,c` uninstalls a, then
          // installs b and c; `none` parses to an empty list and so only uninstalls.
          const wanted = new Set(packages);
          for (const pkg of device.intents.installed()) if (!wanted.has(pkg)) device.intents.uninstall(pkg);
          for (const pkg of wanted) device.intents.install(pkg);
          return `ok: installed map apps: ${device.intents.installed().join(", ") || "none"}`;
        },
      }),
    ],
  };
}
