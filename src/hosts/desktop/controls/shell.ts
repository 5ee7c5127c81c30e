/*
 * Offers the commands about the host itself: listing commands, dumping state, taking a screenshot,
 * switching the bridge log and quitting. They work through the desktop object and the helpers of
 * the control context, and keep no state of their own.
 */
import { bare, type ControlGroup, defineControl, oneOf } from "./control.js";

const LOGS = ["bridge"] as const;

/** The host itself: the list, the state, a picture of the phone, what the log shows, and the way out. */
export function shellControls(): ControlGroup {
  return {
    feature: "shell",
    controls: [
      // the one answer that takes more than a line: one command per line
      bare("help", "this list", async ({ helpLines }) => helpLines().join("\n")),
      bare(
        "state",
        "one JSON line: the --smoke fields, the root screen's own state and the layers it draws",
        async ({ desktop }) => JSON.stringify(desktop.state()),
      ),
      defineControl<string>({
        name: "screenshot",
        usage: "screenshot FILE",
        help: "a PNG of what the phone shows (relative to the folder npm start ran in)",
        // Takes the rest of the line and not the split words, so a file name with spaces stays
        // whole.
        parse: (_args, rest) => rest || { error: "the file name is missing" },
        run: async (file, { desktop, resolvePath }) => {
          // The resolved path is used for both the file and the reply, so the tester sees where
          // the picture went.
          const path = resolvePath(file);
          await desktop.screenshot(path);
          return `ok: wrote ${path}`;
        },
      }),
      defineControl<{ log: (typeof LOGS)[number]; on: boolean } | null>({
        name: "log",
        usage: `log ${LOGS.join("|")} on|off`,
        help: "print each bridge command with its answer and time, and what each dropped message was",
        parse: (args) => {
          // No words is a valid line: null means only report whether the log is on.
          if (!args.length) return null;
          const log = oneOf(LOGS, args[0]);
          const word = oneOf(["on", "off"], args[1]);
          return args.length === 2 && log && word
            ? { log, on: word === "on" }
            : { error: "a log and on or off" };
        },
        run: async (change, { desktop }) => {
          if (change) desktop.setBridgeLog(change.on);
          // Read back from the desktop, so the same reply serves a change and a plain query.
          return `ok: bridge log ${desktop.bridgeLog() ? "on" : "off"}`;
        },
      }),
      bare("quit", "shut Chromium and the server down", async ({ quit }) => {
        quit();
        return "ok: shutting down";
      }),
    ],
  };
}
