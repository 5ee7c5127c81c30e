/*
 * Builds one notification display and hands that same instance to the push token and demo parts,
 * then merges the three into a single object. Sharing it means they share its set-up state, so the
 * channel is not set up again for each part.
 */
import type { PushTokenService } from "../../platform/notifications.js";
import type { DeviceInfo } from "../../platform/systemUi.js";
import { createDemoNotifications } from "./demoNotifications.js";
import { createDevicePushTokens } from "./devicePushTokens.js";
import { createNotificationDisplay, type NotificationDisplayDeps } from "./notificationDisplay.js";

export { DEMO_NOTIFICATION_COLOR, type DemoEntry } from "./demoNotifications.js";
export { type DevicePushTokenChange, PUSH_PLATFORM } from "./devicePushTokens.js";
export * from "./notificationDisplay.js";

/** The notification service's device side: what it shows, the push tokens it reads and the demo series. */
export function createLocalNotifications(
  deps: NotificationDisplayDeps & {
    pushTokens: PushTokenService;
    deviceInfo: Pick<DeviceInfo, "isDevice" | "pushProjectId">;
  },
) {
  const display = createNotificationDisplay(deps);
  const tokens = createDevicePushTokens({
    pushTokens: deps.pushTokens,
    deviceInfo: deps.deviceInfo,
    display,
    log: deps.log,
  });
  const demos = createDemoNotifications({ notifications: deps.notifications, display, log: deps.log });
  // Spreading works because the methods close over their state and do not use this. Later spreads
  // win, so a repeated method name would silently replace the display's.
  return { ...display, ...tokens, ...demos };
}

export type LocalNotifications = ReturnType<typeof createLocalNotifications>;
