/*
 * Builds the command controls through which a person plays the system's side of an app's
 * background work. A control's run function takes the simulated device or desktop from the
 * context, acts on it and answers with one text line. Where a command takes a word, parse checks
 * it first and run receives the checked value. No state is kept here: the task status and location
 * updates live on the device, so what one control changes there, a later one reads back.
 */
import { runTaskNow } from "../phone/runTaskNow.js";
import { bare, type ControlGroup, defineControl, oneOf } from "./control.js";

const STATUSES = ["available", "restricted", "denied"] as const;

/** The system's side of background work: named tasks, background location, and killing the app. */
export function taskControls(): ControlGroup {
  return {
    feature: "tasks",
    controls: [
      bare(
        "tasks",
        "one JSON line: the defined tasks, periodic registrations (minutes), the scheduler's status and the background location updates",
        async ({ device }) =>
          JSON.stringify({
            defined: device.tasks.defined(),
            registered: device.tasks.registered(),
            status: await device.tasks.status(),
            locationUpdates: device.location.backgroundUpdates().map((u) => ({
              task: u.taskName,
              startedAt: u.startedAt,
              timeInterval: u.options.timeInterval,
              distanceInterval: u.options.distanceInterval,
            })),
          }),
      ),
      defineControl<string>({
        name: "run-task",
        usage: "run-task NAME",
        help: "the system runs a defined task now (a location task gets the position, when its updates are on)",
        // The pattern checks only the form of the name, 1 to 120 characters without spaces. A
        // well-formed name can still fail in runTaskNow, whose reason then comes back as the error
        // line.
        parse: (args) =>
          args.length === 1 && /^[\w.:-]{1,120}$/.test(args[0] as string)
            ? (args[0] as string)
            : { error: "the name of a defined task (see tasks)" },
        run: async (name, { device }) => {
          const ran = await runTaskNow(device, name);
          return ran.ok ? `ok: ${JSON.stringify(ran)}` : `error: ${ran.error}`;
        },
      }),
      defineControl<(typeof STATUSES)[number]>({
        name: "task-status",
        usage: `task-status ${STATUSES.join("|")}`,
        help: "whether the system lets periodic background tasks run (restricted: the battery saver)",
        parse: (args) => {
          const status = oneOf(STATUSES, args[0]);
          // The count matters as well as the word: `task-status denied now` is refused although
          // its first word matches.
          return args.length === 1 && status ? status : { error: STATUSES.join(", ") };
        },
        run: async (status, { device }) => {
          device.tasks.setStatus(status);
          return `ok: background tasks are ${status}`;
        },
      }),
      bare(
        "end-location-updates",
        "the system ends every background location update without the app (the battery saver, a crash)",
        async ({ device }) => {
          // The names are collected before the updates end, because the answer has to list what
          // was running until then.
          const running = device.location.backgroundUpdates().map((u) => u.taskName);
          device.location.endBackgroundUpdates();
          return running.length
            ? `ok: ended the location updates of ${running.join(", ")}`
            : "ok: no location updates were on";
        },
      ),
      bare(
        "kill-app",
        "the system kills the app's process at once, no cleanup (what the phone's OS keeps stays)",
        async ({ desktop, killProcess }) => {
          // the phone's OS is not the app: what it keeps is on disk before the app's process goes
          await desktop.phone.flush();
          // Reached only once the flush has resolved; if that rejects, the process is not killed.
          killProcess();
          return "ok: killed";
        },
      ),
    ],
  };
}
