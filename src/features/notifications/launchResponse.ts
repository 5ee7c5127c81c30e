import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { NotificationResponse, OsNotifications } from "../../platform/notifications.js";
import { errorMessage } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";

export const LAUNCH_RESPONSE_HANDLED_KEY = "velmoran.notifications.launch_response_handled";

/**
 * One tap on one delivered notification: its identifier, when it was delivered, and the button.
 * One without an identifier has no key: a shared one would pass a later tap off as handled.
 */
export function launchResponseKey(response: NotificationResponse): string | null {
  const n = response.notification;
  const id = n.request?.identifier;
  if (typeof id !== "string" || id === "") return null;
  return `${id}@${n.date ?? 0}:${response.actionIdentifier ?? ""}`;
}

/**
 * The tap that started the app, handled once across kills: it is cleared with the OS only after it was
 * handled, and a mark written in between tells the next start that only the clearing was left.
 * Then the button presses a kill cut short are settled, so a cold-start press meets its own record first.
 */
export async function handleLaunchResponse(deps: {
  os: Pick<OsNotifications, "lastResponse" | "clearLastResponse">;
  store: KeyValueStore;
  handle(response: NotificationResponse): Promise<void>;
  afterLaunchTap(): Promise<void>;
  log: ServiceLog;
}): Promise<void> {
  const { store, log } = deps;
  try {
    const response = await deps.os.lastResponse();
    if (response?.notification) {
      const key = launchResponseKey(response);
      const mark =
        key === null
          ? null
          : await store.getItem(LAUNCH_RESPONSE_HANDLED_KEY).catch((error: unknown) => {
              log(`launch tap mark not read: ${errorMessage(error, "read failed")}`);
              return null;
            });
      if (key !== null && mark === key) log("launch tap was handled before the last stop; only cleared now");
      else {
        await deps.handle(response);
        if (key !== null)
          await store.setItem(LAUNCH_RESPONSE_HANDLED_KEY, key).catch((error: unknown) => {
            log(`launch tap mark not stored: ${errorMessage(error, "write failed")}`);
          });
      }
      await deps.os.clearLastResponse();
      await store.removeItem(LAUNCH_RESPONSE_HANDLED_KEY).catch(() => {
        // a mark left behind names a tap that is gone; the next launch tap has its own key
      });
    }
  } catch (error) {
    log(`launch tap not read: ${errorMessage(error, "failed")}`);
  }
  try {
    await deps.afterLaunchTap();
  } catch (error) {
    log(`presses cut short not settled: ${errorMessage(error, "failed")}`);
  }
}
