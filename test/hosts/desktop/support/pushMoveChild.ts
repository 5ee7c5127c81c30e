// Child process for the push session's move to the secure store: the app's stores on real files, an
// older build's session in the plain one, killed through kill-app's path before a chosen secure write.
import { join } from "node:path";
import { createPushSessionStore } from "../../../../src/features/notifications/pushSession.js";
import { killThisProcess } from "../../../../src/hosts/desktop/controls/deviceControls.js";
import { createEncryptedSecureStore } from "../../../../src/hosts/desktop/stores/encryptedSecureStore.js";
import { createFileKeyValueStore } from "../../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { systemClock } from "../../../../src/platform/clock.js";
import type { SecureStore } from "../../../../src/platform/storage.js";

const [dir, mode, killAt] = process.argv.slice(2);
if (!dir || !mode)
  throw new Error(
    "usage: pushMoveChild <data dir> start|logout [N | after-N | after-logout: kill before or after secure write N, or after the logout]",
  );

const say = (line: string) => process.stdout.write(`${line}\n`);
const inner = createEncryptedSecureStore({ dir: join(dir, "app", "secure") });
let writes = 0;
let reads = 0;
let logout: (() => void) | null = null;
const beforeWrite = () => {
  writes += 1;
  if (killAt === String(writes)) killThisProcess();
};
const secureStore: SecureStore = {
  getItemAsync(key) {
    reads += 1;
    // the user logs out once the move has looked at the secure store and before it writes
    if (reads === 1) queueMicrotask(() => logout?.());
    return inner.getItemAsync(key);
  },
  setItemAsync(key, value) {
    beforeWrite();
    const n = writes;
    // "after-N": write N landed, and nothing that follows it did
    return inner.setItemAsync(key, value).then(() => {
      if (killAt === `after-${n}`) killThisProcess();
    });
  },
  deleteItemAsync(key) {
    beforeWrite();
    return inner.deleteItemAsync(key);
  },
};
const push = createPushSessionStore({
  store: createFileKeyValueStore(join(dir, "app", "key-value.json")),
  secureStore,
  clock: systemClock,
  log: (line) => say(`log ${line}`),
});
if (mode === "logout") {
  logout = () => {
    logout = null;
    void push.clearRegisteredPushTokens().then(() => {
      say("logged out");
      if (killAt === "after-logout") killThisProcess();
    });
  };
}
const restored = await push.hydratePushSession();
say(`session ${JSON.stringify(restored)}`);
// let a logout started during the move finish before the process ends by itself
await new Promise((resolve) => setTimeout(resolve, 50));
say("done");
