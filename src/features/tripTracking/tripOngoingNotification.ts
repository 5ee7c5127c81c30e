/*
 * Shows and removes the one notification that stays up during a trip. Showing sets up the channel,
 * checks the permission and then presents under a fixed identifier, which dismissing uses to find
 * it again. The default texts and colour are shared with the foreground service's own
 * notification, and the grant check with the location permissions.
 */
import { rtl } from "../../common/text/rtl.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { NotificationChannelSettings, OsNotifications } from "../../platform/notifications.js";
import { errorMessage } from "../../platform/result.js";

export const TRIP_ONGOING_CHANNEL = "velmoran-trip-ongoing";
export const TRIP_ONGOING_ID = "velmoran-trip-ongoing";
export const DEFAULT_TRIP_TITLE = "درحال سفر";
export const DEFAULT_TRIP_BODY = "موقعیت در حال ارسال است";
export const TRIP_NOTIFICATION_COLOR = "#d98f00";
export const TRIP_ONGOING_URL = "/panel/driver";

/**
 * Frozen because the object is shared by every call; presenting hands out a copy.
 */
export const TRIP_ONGOING_CHANNEL_SETTINGS: Readonly<NotificationChannelSettings> = Object.freeze({
  name: "سفر فعال",
  importance: "low",
  lockscreenVisibility: "public",
  bypassDnd: false,
  enableVibrate: false,
  showBadge: false,
});

/**
 * Either form of a grant is enough, so { status: "granted" } passes without a granted flag. Null,
 * as left by a failed read, counts as no grant.
 */
export const isGranted = (p: { status?: unknown; granted?: unknown } | null | undefined): boolean =>
  p?.granted === true || p?.status === "granted";

export type TripOngoingNotification = ReturnType<typeof createTripOngoingNotification>;

/** The sticky notification that says a trip is on; its failures are logged and never stop the trip. */
export function createTripOngoingNotification(deps: {
  notifications: Pick<OsNotifications, "getPermission" | "setChannel" | "present" | "dismiss">;
  log: ServiceLog;
}) {
  const { notifications, log } = deps;

  async function present(title: string, body: string): Promise<void> {
    try {
      // The channel comes first because Android 8 and later drop a notification whose channel does
      // not exist. Setting it on each call means no separate setup step is needed.
      await notifications.setChannel(TRIP_ONGOING_CHANNEL, { ...TRIP_ONGOING_CHANNEL_SETTINGS });
      // The permission is only read here, never asked for; without it the trip goes on and the log
      // says why nothing shows.
      const permission = await notifications.getPermission();
      if (!isGranted(permission)) {
        log("ongoing trip notification not shown: notifications are not allowed");
        return;
      }
      await notifications.present({
        identifier: TRIP_ONGOING_ID,
        channelId: TRIP_ONGOING_CHANNEL,
        content: {
          title: rtl(title || DEFAULT_TRIP_TITLE),
          body: rtl(body || DEFAULT_TRIP_BODY),
          data: {
            presentation: "system",
            rich: false,
            systemOnly: true,
            tripOngoing: true,
            url: TRIP_ONGOING_URL,
          },
          sticky: true,
          autoDismiss: false,
          sound: false,
          color: TRIP_NOTIFICATION_COLOR,
          priority: "low",
        },
      });
    } catch (error) {
      log(`ongoing trip notification failed: ${errorMessage(error, "present_failed")}`);
    }
  }

  // Resolves even on failure, so ending a trip or undoing a failed start always gets past this
  // step.
  async function dismiss(): Promise<void> {
    try {
      await notifications.dismiss(TRIP_ONGOING_ID);
    } catch (error) {
      log(`ongoing trip notification could not be dismissed: ${errorMessage(error, "dismiss_failed")}`);
    }
  }

  return { present, dismiss };
}
