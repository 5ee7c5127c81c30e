/*
 * Sends a fixed series of sample ride notifications through the OS, or a list of entries the
 * caller hands in. A run sets up the channel, settles the permission, then walks the list and
 * presents the entries one after another with growing delays. Channel and permission work is left
 * to the shared notification display, while the entries go straight to the OS service and so
 * bypass the display's rich defaults and identifier handling. Failures of single entries are
 * logged and do not end the run.
 */
import { rtl } from "../../common/text/rtl.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { BRAND_NAME } from "../../kernel/theme.js";
import type { OsNotifications } from "../../platform/notifications.js";
import { errorMessage, isRecord, type Result } from "../../platform/result.js";
import { DEFAULT_CHANNEL_ID, type NotificationDisplay } from "./notificationDisplay.js";
import { isGiven } from "./pushTokens.js";

export type DemoCardTone = "white" | "cream";

/** One entry of the demo series: what the system notification shows, and the card it belongs to. */
export interface DemoNotification {
  id: string;
  title: string;
  body: string;
  timeLabel: string;
  url: string;
  cardTone: DemoCardTone;
  /** The picture's file name under the app's notifications assets, without extension. */
  picture: string;
}

/**
 * The freeze covers the array, not the objects in it. The time labels are fixed texts, not
 * computed from a clock, and cardTone and picture are not read by the sender below, which takes
 * id, title, body, url and timeLabel.
 */
export const DEMO_NOTIFICATIONS: readonly DemoNotification[] = Object.freeze([
  {
    id: "trip-found",
    title: "سفرت پیدا شد! 🚕",
    body: "راننده در حال حرکت به سمت شماست.",
    timeLabel: "الان",
    url: "/",
    cardTone: "white",
    picture: "notif-trip-found",
  },
  {
    id: "trip-started",
    title: "سفر شما آغاز شد ▶️",
    body: "سفر با موفقیت شروع شد. سفری امن و راحت داشته باشید.",
    timeLabel: "۲ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-trip-started",
  },
  {
    id: "arrived",
    title: "به مقصد رسیدیم ✅",
    body: `از اینکه با ${BRAND_NAME} سفر کردید متشکریم.`,
    timeLabel: "۵ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-arrived",
  },
  {
    id: "rating",
    title: "امتیاز سفر شما ثبت شد ⭐",
    body: "لطفاً به راننده امتیاز دهید.",
    timeLabel: "۱۰ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-rating",
  },
  {
    id: "invite",
    title: "دوستت را دعوت کن، اعتبار بگیر! 🎁",
    body: "با هر دعوت، ۵۰ هزار تومان اعتبار در کیف پول دریافت کن.",
    timeLabel: "۱۵ دقیقه پیش",
    url: "/",
    cardTone: "cream",
    picture: "notif-invite",
  },
  {
    id: "support",
    title: "پشتیبانی همیشه همراهت 🎧",
    body: "هر سوال یا مشکلی داشتی، ما اینجا هستیم 😄",
    timeLabel: "۲۰ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-support",
  },
]);

export const DEMO_NOTIFICATION_COLOR = "#FFCC00";

/**
 * Fields are unknown because callers may pass loose data; they are checked or given fallbacks when
 * the content is built.
 */
export type DemoEntry = {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  url?: unknown;
  timeLabel?: unknown;
};

/** The demo series as system notifications, a second apart; asks for the permission first. */
export function createDemoNotifications(deps: {
  notifications: Pick<OsNotifications, "present">;
  display: Pick<
    NotificationDisplay,
    "ensureNotificationChannel" | "getNotificationPermissionStatus" | "requestNotificationPermission"
  >;
  log: ServiceLog;
}) {
  const { notifications, display, log } = deps;

  async function showDemoSystemNotifications(
    entries: readonly DemoEntry[] = [],
  ): Promise<Result<{ sent: number }, "permission_denied", { sent: 0 }>> {
    await display.ensureNotificationChannel();
    let permission = await display.getNotificationPermissionStatus();
    // The user is asked just when the first look finds no grant; a refusal ends the run before
    // anything is presented.
    if (!permission.granted) permission = await display.requestNotificationPermission();
    if (!permission.granted) {
      log("demo notifications not sent: notification permission not granted");
      return { ok: false, error: "permission_denied", sent: 0 };
    }
    let sent = 0;
    // Anything but an array counts as an empty list, which answers ok with sent 0 rather than an
    // error.
    const list = Array.isArray(entries) ? entries : [];
    // The index doubles as the delay in seconds: the six demo entries get 0 to 5. An entry that
    // fails still uses up its second, so the later ones do not move forward.
    for (const [index, raw] of list.entries()) {
      const entry = isRecord(raw) ? raw : {};
      try {
        await notifications.present({
          content: {
            title: rtl(entry.title),
            body: rtl(entry.body),
            data: {
              id: entry.id ?? null,
              url: isGiven(entry.url) ? String(entry.url) : "/",
              timeLabel: entry.timeLabel ?? null,
              presentation: "system",
              rich: false,
              systemOnly: true,
            },
            sound: true,
            color: DEMO_NOTIFICATION_COLOR,
            priority: "high",
          },
          channelId: DEFAULT_CHANNEL_ID,
          delaySeconds: index,
        });
        // Counts the present calls that resolved. If the second of six rejects, the answer is
        // still ok with sent 5, and the log names notification 2.
        sent += 1;
      } catch (error) {
        log(`demo notification ${index + 1} not shown: ${errorMessage(error, "present failed")}`);
      }
    }
    return { ok: true, sent };
  }

  return {
    showDemoSystemNotifications,
    /** The first `count` entries of the demo series. */
    showDemoSeries: (count: number) => showDemoSystemNotifications(DEMO_NOTIFICATIONS.slice(0, count)),
  };
}
