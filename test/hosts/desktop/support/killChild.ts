// Child process for the kill loop: an app at work — store writes, a shade that changes, pings and a
// socket that reconnects — until it is killed from outside or ends itself through `kill-app`'s path.
import { join } from "node:path";
import { killThisProcess } from "../../../../src/hosts/desktop/controls/deviceControls.js";
import { createFetchHttpClient } from "../../../../src/hosts/desktop/net/fetchHttp.js";
import { openNodeWebSocket } from "../../../../src/hosts/desktop/net/nodeWebSocket.js";
import { createPhoneKeeper } from "../../../../src/hosts/desktop/phone/phoneKeeper.js";
import { createSimulatedLocation } from "../../../../src/hosts/desktop/phone/simulatedLocation.js";
import { createSimulatedNotifications } from "../../../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createSimulatedTaskScheduler } from "../../../../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import { createFileKeyValueStore } from "../../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { systemClock } from "../../../../src/platform/clock.js";

/**
 * The first two arguments are the runtime and the script. The self-kill step may be left out; the
 * other three are required.
 */
const [dir, apiPort, wsPort, selfKillAt] = process.argv.slice(2);
if (!dir || !apiPort || !wsPort)
  throw new Error("usage: killChild <data dir> <api port> <ws port> [self-kill step]");

const store = createFileKeyValueStore(join(dir, "app", "key-value.json"));
const notifications = createSimulatedNotifications({
  clock: systemClock,
  // The app counts as being in the background the whole time.
  appState: () => "background",
  permission: createSimulatedPermission({ initial: "granted" }),
});
const location = createSimulatedLocation({ clock: systemClock });
const keeper = createPhoneKeeper({
  dir: join(dir, "phone"),
  services: {
    notifications,
    location,
    tasks: createSimulatedTaskScheduler({ clock: systemClock }),
    pushTokens: createSimulatedPushTokens(),
    permissions: { notifications: notifications.permission },
  },
  // Log lines go to stderr, because stdout carries the "found" and "step" lines that report
  // progress.
  log: (line) => process.stderr.write(`${line}\n`),
});
const http = createFetchHttpClient();

// where the last run got to: the stores tell
const seen: string[] = JSON.parse((await store.getItem("velmoran.notifications.seen_delivery_ids")) ?? "[]");
/**
 * One id is stored per step, so the length of the list is the last step that reached the disk.
 * With 12 ids found, this run goes on with step 13; a step killed before its write landed is done
 * again under the same number.
 */
let step = seen.length;
process.stdout.write(`found ${step}\n`);
await notifications.setChannel("velmoran-default", { name: "اعلان‌ها", importance: "high" });

/**
 * Each socket is closed as soon as it opens, and its close opens the next, so there is a
 * connection at some stage whenever the kill comes.
 */
function reconnect(): void {
  const socket = openNodeWebSocket(`ws://127.0.0.1:${wsPort}/`);
  socket.onopen = () => socket.close();
  // Left empty because going on is the task of onclose.
  socket.onerror = () => {};
  socket.onclose = () => reconnect();
}
reconnect();

for (;;) {
  step += 1;
  seen.push(`delivery-${step}`);
  // announced before the work starts, so a kill lands in the middle of it
  process.stdout.write(`step ${step}\n`);
  // Checked after the announcement but before any write of this step, so its id is not stored and
  // the next run repeats it.
  if (selfKillAt && step === Number(selfKillAt)) killThisProcess();
  // Started together and awaited only at the end of the step, so the notification and the ping
  // overlap with them.
  const writes = Promise.all([
    store.setItem(
      "velmoran.trip.tracking.session",
      JSON.stringify({ tripId: `trip-${step}`, title: "سفر", body: "x".repeat(20_000), lastPingAt: step }),
    ),
    store.setItem("velmoran.notifications.seen_delivery_ids", JSON.stringify(seen)),
    store.setItem("velmoran.push.session", JSON.stringify({ step, token: "fcm:abc" })),
  ]);
  // The identifiers repeat every five steps, n2 for steps 2, 7 and 12, so notifications are
  // replaced as well as added.
  await notifications.present({
    identifier: `n${step % 5}`,
    channelId: "velmoran-default",
    content: {
      title: `اعلان ${step}`,
      body: "b".repeat(5_000),
      data: { step },
      sound: true,
      color: "#F5C242",
      priority: "high",
    },
  });
  // A ping that fails becomes null and does not stop the loop; a failed store write would.
  const ping = http
    .request(`http://127.0.0.1:${apiPort}/location/pings`, {
      method: "POST",
      headers: { "content-type": "application/json", host: `api.velmoran.example:${apiPort}` },
      body: JSON.stringify({ lat: 35.7, lng: 51.3 }),
    })
    .catch(() => null);
  // The next step begins only when all work of this one is done, so writes do not pile up. The
  // flush is called after present, so it comes when the new notification is already there.
  await Promise.all([writes, ping, keeper.flush()]);
}
