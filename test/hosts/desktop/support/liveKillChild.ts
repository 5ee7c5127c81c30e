// Child process for the live notification kill loop: a burst of deliveries (the stream's redelivery after
// each start), each presented as the app presents it, until the child is killed or the burst is done.
import { join } from "node:path";
import { createLiveNotifications } from "../../../../src/features/notifications/liveNotifications.js";
import { createLocalNotifications } from "../../../../src/features/notifications/localNotifications.js";
import { createPhoneKeeper } from "../../../../src/hosts/desktop/phone/phoneKeeper.js";
import { createSimulatedLocation } from "../../../../src/hosts/desktop/phone/simulatedLocation.js";
import { createSimulatedNotifications } from "../../../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createSimulatedTaskScheduler } from "../../../../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import { createFileKeyValueStore } from "../../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { systemClock } from "../../../../src/platform/clock.js";

const [dir, countText] = process.argv.slice(2);
if (!dir || !countText) throw new Error("usage: liveKillChild <data dir> <deliveries>");
const log = (line: string) => process.stderr.write(`${line}\n`);

const os = createSimulatedNotifications({
  clock: systemClock,
  appState: () => "background",
  permission: createSimulatedPermission({ initial: "granted" }),
});
const keeper = createPhoneKeeper({
  dir: join(dir, "phone"),
  services: {
    notifications: os,
    location: createSimulatedLocation({ clock: systemClock }),
    tasks: createSimulatedTaskScheduler({ clock: systemClock }),
    pushTokens: createSimulatedPushTokens(),
    permissions: { notifications: os.permission },
  },
  log,
});
// A phone's shade outlives the app the moment the OS takes a notification: the call ends once it is kept.
const notifications = {
  ...os,
  async present(request: Parameters<typeof os.present>[0]) {
    const id = await os.present(request);
    await keeper.flush();
    return id;
  },
};
const local = createLocalNotifications({
  notifications,
  pushTokens: createSimulatedPushTokens(),
  deviceInfo: { isDevice: true, pushProjectId: { extra: null, build: null } },
  log,
});
const live = createLiveNotifications({
  store: createFileKeyValueStore(join(dir, "app", "key-value.json")),
  local,
  api: { listNotifications: () => Promise.reject(new Error("no inbox here")) },
  auth: { getAuthAudience: async () => ({ role: "driver", panel: null }) },
  log,
});

process.stdout.write("started\n");
let done = 0;
const presenting: Promise<void>[] = [];
// one delivery every 2 ms, none waiting for the one before, as a stream hands them over
for (let i = 0; i < Number(countText); i += 1) {
  presenting.push(
    live.presentLiveNotification({ id: `delivery-${i + 1}`, title: `اعلان ${i + 1}`, body: "" }).then(() => {
      done += 1;
      process.stdout.write(`done ${done}\n`);
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 2));
}
await Promise.all(presenting);
await keeper.stop();
process.stdout.write("finished\n");
