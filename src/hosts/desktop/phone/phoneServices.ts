import type { SimulatedLocation } from "./simulatedLocation.js";
import type { SimulatedNotifications } from "./simulatedNotifications.js";
import type { SimulatedPushTokens } from "./simulatedPushTokens.js";
import type { SimulatedTaskScheduler } from "./simulatedTaskScheduler.js";

export interface PhoneServices {
  notifications: SimulatedNotifications;
  pushTokens: SimulatedPushTokens;
  tasks: SimulatedTaskScheduler;
  location: SimulatedLocation;
}

const LOG_EXCERPT = 160;
/** Keys whose values never reach the log. */
const SECRET_KEY = /token|secret|password|authorization|cookie|session|ticket/i;
const BIDI_MARKS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f]/g;

/** A text as a log line shows it: direction marks dropped, one line, cut short. */
export function plainText(text: string): string {
  const flat = String(text).replace(BIDI_MARKS, "").replace(/\s+/g, " ").trim();
  return flat.length > LOG_EXCERPT ? `${flat.slice(0, LOG_EXCERPT)}…` : flat;
}

function hideSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => hideSecrets(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? "[hidden]" : hideSecrets(v, depth + 1)]),
  );
}

/** A task's answer for a log line or the task run's report, secrets hidden. */
export function taskAnswer(value: unknown): unknown {
  return hideSecrets(value);
}

/** A route that reaches its last point says so: a script or a person waits for that line. */
function watchRouteEnd(location: SimulatedLocation, log: (line: string) => void): () => void {
  let told: unknown = null;
  return location.onReplayChange(() => {
    const replay = location.replay();
    if (!replay || told === replay || replay.progress().state !== "finished") return;
    told = replay;
    log(`route finished: ${replay.points.length} points`);
  });
}

/** The id the location service's foreground-service notification goes by in the shade. */
export const serviceNotificationId = (taskName: string) => `location-service:${taskName}`;

/**
 * The phone's OS services as a person watches them: a line for each notification shown or not (and
 * why), each tap, each task run and failure, background location starting and ending, and token
 * changes (never the token). While background location runs, its foreground service keeps its own
 * sticky notification in the shade, with the texts and colour the app gave when the updates started.
 */
export function watchPhoneServices(services: PhoneServices, log: (line: string) => void): () => void {
  const { notifications, location, tasks, pushTokens } = services;
  let running = new Set(location.backgroundUpdates().map((u) => u.taskName));

  const syncServiceNotices = () => {
    const now = location.backgroundUpdates();
    for (const update of now) {
      const fg = update.options.foregroundService;
      if (fg)
        notifications.presentService(serviceNotificationId(update.taskName), {
          title: String(fg.notificationTitle ?? ""),
          body: String(fg.notificationBody ?? ""),
          color: String(fg.notificationColor ?? ""),
        });
    }
    const names = new Set(now.map((u) => u.taskName));
    for (const name of running) {
      if (!names.has(name)) {
        notifications.dismissService(serviceNotificationId(name));
        log(`background location updates ended: ${name}`);
      }
    }
    for (const name of names) if (!running.has(name)) log(`background location updates started: ${name}`);
    running = names;
  };

  const stops = [
    notifications.onPresent((event) => {
      if (event.kind === "shown") {
        const { identifier, title, banner } = event.entry;
        log(
          `notification shown: ${identifier} ${plainText(title)}${banner ? "" : " (in the shade, no banner)"}`,
        );
      } else {
        log(`notification not shown: ${event.identifier} ${plainText(event.title)} (${event.reason})`);
      }
    }),
    tasks.onRun((run) => {
      if (run.ok)
        log(`task ran: ${run.name} -> ${plainText(JSON.stringify(taskAnswer(run.result)) ?? "undefined")}`);
      else log(`task failed: ${run.name}: ${plainText(String(run.result))}`);
    }),
    pushTokens.subscribeDeviceToken(() => log("push device token changed")).remove,
    location.onUpdatesChange(syncServiceNotices),
    watchRouteEnd(location, log),
  ];
  // updates kept from before the app's process ended keep their notice; a notice without updates goes
  for (const entry of notifications.shade()) {
    if (
      entry.source === "location-service" &&
      ![...running].some((n) => serviceNotificationId(n) === entry.identifier)
    )
      notifications.dismissService(entry.identifier);
  }
  for (const name of running) log(`background location updates still on from before: ${name}`);
  syncServiceNotices();
  return () => {
    for (const stop of stops) stop();
  };
}
