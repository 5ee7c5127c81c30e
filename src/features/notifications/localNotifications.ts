import { rtl } from "../../common/text/rtl.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type {
  DeliveredNotification,
  ForegroundPresentation,
  NotificationChannelSettings,
  OsNotificationPermission,
  OsNotifications,
  PushTokenService,
} from "../../platform/notifications.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";
import type { DeviceInfo } from "../../platform/systemUi.js";
import {
  chainOfferAcceptCategoryDefinition,
  shouldAttachChainOfferCategory,
} from "../marketplace/chainOfferCategory.js";
import {
  applyRotatedDeviceToken,
  buildPushTokenResult,
  deviceTokenFromChange,
  isGiven,
  type PushTokenResult,
} from "./pushTokens.js";

export const DEFAULT_CHANNEL_ID = "velmoran-default";
export const DEFAULT_CHANNEL: Readonly<NotificationChannelSettings> = Object.freeze({
  name: "اعلانهای ولموران",
  importance: "high",
  vibrationPattern: [0, 250, 250, 250],
  lightColor: "#F5C242",
});
export const NOTIFICATION_COLOR = "#F5C242";
export const DEMO_NOTIFICATION_COLOR = "#FFCC00";
export const PUSH_PLATFORM = "android";

export const DEFAULT_RICH_TITLE = "سفر بعدی شما در راه است! 🚕";
export const DEFAULT_RICH_BODY = "راننده در نزدیکی شماست. در کمترین زمان به مقصد میرسید.";
export const DEFAULT_ACTION_LABEL = "مشاهده جزئیات سفر >";
export const DEFAULT_TIME_LABEL = "now";

export type PermissionStatusRecord = {
  status: string;
  canAskAgain: boolean;
  granted: boolean;
};

export type RichNotificationPayload = {
  title: string;
  body: string;
  actionLabel: string;
  url: string | null;
  imageUrl: string | null;
  timeLabel: string;
  data: JsonRecord;
};

export type LocalNotificationRequest = {
  title?: unknown;
  body?: unknown;
  actionLabel?: unknown;
  url?: unknown;
  imageUrl?: unknown;
  data?: unknown;
  presentation?: unknown;
  identifier?: unknown;
  /** An empty body stays empty instead of taking the default rich body (live notifications). */
  keepEmptyBody?: boolean;
};

export type Presentation = "rich" | "system";

export type ShowLocalNotificationResult =
  | { ok: true; rich: RichNotificationPayload; presentation: Presentation; identifier: string | null }
  | { ok: false; error: "permission_denied" };

export type DemoEntry = {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  url?: unknown;
  timeLabel?: unknown;
};

export type DevicePushTokenChange = {
  devicePushToken: string | null;
  platform: typeof PUSH_PLATFORM;
  raw: unknown;
  result: PushTokenResult;
};

function toPermissionRecord(answer: OsNotificationPermission): PermissionStatusRecord {
  const status = String(answer?.status ?? "");
  return {
    status,
    canAskAgain: typeof answer?.canAskAgain === "boolean" ? answer.canAskAgain : true,
    granted: answer?.granted === true || status === "granted",
  };
}

/** The first given candidate, as text. */
function firstText(candidates: unknown[]): string | null {
  const found = candidates.find(isGiven);
  return found === undefined ? null : String(found);
}

export function normalizeRichNotificationPayload(input: unknown = {}): RichNotificationPayload {
  const source = isRecord(input) ? input : {};
  const data = isRecord(source.data) ? source.data : {};
  return {
    title: firstText([source.title, data.title, data.richTitle]) ?? DEFAULT_RICH_TITLE,
    body: firstText([source.body, data.body, data.richBody]) ?? DEFAULT_RICH_BODY,
    actionLabel: firstText([source.actionLabel, data.actionLabel, data.cta]) ?? DEFAULT_ACTION_LABEL,
    url: firstText([source.url, data.url, data.path, data.deepLink]),
    imageUrl: firstText([source.imageUrl, data.imageUrl, data.image]),
    timeLabel: firstText([source.timeLabel, data.timeLabel]) ?? DEFAULT_TIME_LABEL,
    data,
  };
}

export function richPayloadFromNotification(notification: unknown): RichNotificationPayload {
  const request = isRecord(notification) && isRecord(notification.request) ? notification.request : {};
  const content = isRecord(request.content) ? request.content : {};
  return normalizeRichNotificationPayload({ title: content.title, body: content.body, data: content.data });
}

const isYes = (value: unknown) => value === true || value === "true";
const isNo = (value: unknown) => value === false || value === "false";

/** A "rich" notification goes to the list quietly while the app is in front; a system one shows its banner. */
export function foregroundPresentationRule(
  notification: DeliveredNotification | unknown,
): ForegroundPresentation {
  const request = isRecord(notification) && isRecord(notification.request) ? notification.request : {};
  const content = isRecord(request.content) ? request.content : {};
  const data = isRecord(content.data) ? content.data : {};
  const banner = data.presentation === "system" || isYes(data.systemOnly) || isNo(data.rich);
  return { shouldPlaySound: true, shouldSetBadge: false, shouldShowBanner: banner, shouldShowList: true };
}

const trimmedText = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
};

export function createLocalNotifications(deps: {
  notifications: OsNotifications;
  pushTokens: PushTokenService;
  deviceInfo: Pick<DeviceInfo, "isDevice" | "pushProjectId">;
  log: ServiceLog;
}) {
  const { notifications, pushTokens, deviceInfo, log } = deps;
  let channelSetUp: Promise<void> | null = null;
  let categorySetUp: Promise<void> | null = null;
  let foregroundRuleInstalled = false;

  /** One shared set-up: every caller waits on the same operation; a failure lets the next call try again. */
  function holdOnce(
    current: Promise<void> | null,
    start: () => Promise<void>,
    keep: (held: Promise<void> | null) => void,
    what: string,
  ): Promise<void> {
    if (current) return current;
    const held = Promise.resolve().then(start);
    keep(held);
    held.catch((error) => {
      keep(null);
      log(`${what} failed: ${errorMessage(error, "unknown failure")}`);
    });
    return held;
  }

  function ensureChainOfferCategory(): Promise<void> {
    return holdOnce(
      categorySetUp,
      () => {
        const category = chainOfferAcceptCategoryDefinition();
        return notifications.setCategory(category.identifier, category.actions);
      },
      (held) => {
        categorySetUp = held;
      },
      "chain offer category set-up",
    );
  }

  async function ensureNotificationChannel(): Promise<void> {
    try {
      await ensureChainOfferCategory();
    } catch {
      // logged where it failed; the channel does not depend on it
    }
    await holdOnce(
      channelSetUp,
      () =>
        notifications.setChannel(DEFAULT_CHANNEL_ID, {
          ...DEFAULT_CHANNEL,
          vibrationPattern: [0, 250, 250, 250],
        }),
      (held) => {
        channelSetUp = held;
      },
      "notification channel set-up",
    );
  }

  async function getNotificationPermissionStatus(): Promise<PermissionStatusRecord> {
    return toPermissionRecord(await notifications.getPermission());
  }

  async function requestNotificationPermission(): Promise<PermissionStatusRecord> {
    await ensureNotificationChannel();
    const current = await getNotificationPermissionStatus();
    if (current.granted) return { ...current, granted: true };
    const answer = toPermissionRecord(await notifications.requestPermission());
    if (!answer.granted) log(`notification permission not granted (${answer.status || "no status"})`);
    return answer;
  }

  async function readRelayToken(): Promise<{ token: string | null; error: string | null }> {
    const projectId = deviceInfo.pushProjectId?.extra || deviceInfo.pushProjectId?.build || null;
    if (!projectId) {
      log("relay push token not read: the app has no push project id");
      return { token: null, error: "project_id_missing" };
    }
    try {
      const { data } = await pushTokens.getRelayToken(projectId);
      if (typeof data === "string" && data !== "") return { token: data, error: null };
      log("relay push token read answered no token");
      return { token: null, error: "expo_token_empty" };
    } catch (error) {
      const message = errorMessage(error, "expo_token_failed");
      log(`relay push token read failed: ${message}`);
      return { token: null, error: message };
    }
  }

  async function readDeviceToken(): Promise<{ token: string | null; error: string | null }> {
    try {
      const { data } = await pushTokens.getDeviceToken();
      if (typeof data === "string" && data !== "") return { token: data, error: null };
      log("device push token read answered no token");
      return { token: null, error: "device_token_empty" };
    } catch (error) {
      const message = errorMessage(error, "device_token_failed");
      log(`device push token read failed: ${message}`);
      return { token: null, error: message };
    }
  }

  async function getNativePushToken(): Promise<PushTokenResult> {
    if (!deviceInfo.isDevice) {
      log("push tokens not read: not a physical device");
      return buildPushTokenResult({ baseError: "physical_device_required", platform: PUSH_PLATFORM });
    }
    const permission = await getNotificationPermissionStatus();
    if (!permission.granted) {
      log("push tokens not read: notification permission not granted");
      return buildPushTokenResult({ baseError: "permission_denied", platform: PUSH_PLATFORM });
    }
    const [channel, relay, device] = await Promise.allSettled([
      ensureNotificationChannel(),
      readRelayToken(),
      readDeviceToken(),
    ]);
    if (channel.status === "rejected") throw channel.reason;
    const relayRead =
      relay.status === "fulfilled" ? relay.value : { token: null, error: "expo_token_failed" };
    const deviceRead =
      device.status === "fulfilled" ? device.value : { token: null, error: "device_token_failed" };
    return buildPushTokenResult({
      expoPushToken: relayRead.token,
      devicePushToken: deviceRead.token,
      expoError: relayRead.error,
      deviceError: deviceRead.error,
      platform: PUSH_PLATFORM,
    });
  }

  async function preparePushRegistration(): Promise<
    PushTokenResult & { permission: PermissionStatusRecord }
  > {
    let permission = await getNotificationPermissionStatus();
    if (!permission.granted) permission = await requestNotificationPermission();
    if (!permission.granted) {
      return {
        ...buildPushTokenResult({ baseError: "permission_denied", platform: PUSH_PLATFORM }),
        permission,
      };
    }
    return { ...(await getNativePushToken()), permission };
  }

  async function unregisterDevicePushNotifications(): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await pushTokens.unregister();
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error, "device_unregister_failed");
      log(`push unregistration with the system failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  function subscribeToDevicePushTokenUpdates(listener?: (change: DevicePushTokenChange) => void): {
    remove(): void;
  } {
    return pushTokens.subscribeDeviceToken((raw) => {
      if (!listener) return;
      const token = deviceTokenFromChange(raw);
      const devicePushToken = token == null ? null : String(token);
      try {
        listener({
          devicePushToken,
          platform: PUSH_PLATFORM,
          raw,
          result: applyRotatedDeviceToken(null, token, PUSH_PLATFORM),
        });
      } catch (error) {
        log(`device push token change not handled: ${errorMessage(error, "listener failed")}`);
      }
    });
  }

  async function showLocalNotification(
    request: LocalNotificationRequest = {},
  ): Promise<ShowLocalNotificationResult> {
    await ensureNotificationChannel();
    const permission = await getNotificationPermissionStatus();
    if (!permission.granted) {
      log("notification not shown: notification permission not granted");
      return { ok: false, error: "permission_denied" };
    }
    const source = isRecord(request) ? request : {};
    const rich = normalizeRichNotificationPayload({
      title: source.title,
      body: source.body,
      data: source.data,
      actionLabel: source.actionLabel,
      url: source.url,
      imageUrl: source.imageUrl,
    });
    if (source.keepEmptyBody === true && typeof source.body === "string" && source.body.trim() === "") {
      rich.body = source.body;
    }
    const identifier = trimmedText(source.identifier) ?? trimmedText(rich.data.identifier);
    const presentation: Presentation = source.presentation === "system" ? "system" : "rich";
    const withCategory = shouldAttachChainOfferCategory(rich.data);
    if (withCategory) {
      try {
        await ensureChainOfferCategory();
      } catch {
        // logged where it failed; the notification still goes out, with its category named
      }
    }
    const data: JsonRecord = {
      ...rich.data,
      url: rich.url,
      actionLabel: rich.actionLabel,
      imageUrl: rich.imageUrl,
      rich: presentation !== "system",
      presentation,
      ...(identifier ? { identifier } : {}),
    };
    try {
      await notifications.present({
        ...(identifier ? { identifier } : {}),
        content: {
          title: rtl(rich.title),
          body: rtl(rich.body),
          data,
          sound: true,
          ...(withCategory ? { categoryIdentifier: chainOfferAcceptCategoryDefinition().identifier } : {}),
          color: NOTIFICATION_COLOR,
          priority: "high",
        },
        channelId: DEFAULT_CHANNEL_ID,
      });
    } catch (error) {
      log(`notification not shown: the system refused it: ${errorMessage(error, "present failed")}`);
      throw error;
    }
    return { ok: true, rich, presentation, identifier };
  }

  async function dismissLocalNotification(
    identifier: unknown,
  ): Promise<{ ok: true; identifier: string } | { ok: false; error: string }> {
    const id = typeof identifier === "string" ? identifier.trim() : "";
    if (id === "") {
      log("notification dismiss refused: no identifier");
      return { ok: false, error: "identifier_required" };
    }
    try {
      await notifications.dismiss(id);
      return { ok: true, identifier: id };
    } catch (error) {
      const message = errorMessage(error, "dismiss_failed");
      log(`notification dismiss failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  async function showDemoSystemNotifications(
    entries: readonly DemoEntry[] = [],
  ): Promise<{ ok: true; sent: number } | { ok: false; error: "permission_denied"; sent: 0 }> {
    await ensureNotificationChannel();
    let permission = await getNotificationPermissionStatus();
    if (!permission.granted) permission = await requestNotificationPermission();
    if (!permission.granted) {
      log("demo notifications not sent: notification permission not granted");
      return { ok: false, error: "permission_denied", sent: 0 };
    }
    let sent = 0;
    const list = Array.isArray(entries) ? entries : [];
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
        sent += 1;
      } catch (error) {
        log(`demo notification ${index + 1} not shown: ${errorMessage(error, "present failed")}`);
      }
    }
    return { ok: true, sent };
  }

  return {
    ensureNotificationChannel,
    ensureChainOfferCategory,
    getNotificationPermissionStatus,
    requestNotificationPermission,
    getNativePushToken,
    preparePushRegistration,
    unregisterDevicePushNotifications,
    subscribeToDevicePushTokenUpdates,
    normalizeRichNotificationPayload,
    richPayloadFromNotification,
    showLocalNotification,
    dismissLocalNotification,
    showDemoSystemNotifications,
    foregroundPresentationRule,
    /** Sets the foreground rule with the OS once per process; later calls do nothing. */
    installForegroundRule(): void {
      if (foregroundRuleInstalled) return;
      notifications.setForegroundRule(foregroundPresentationRule);
      foregroundRuleInstalled = true;
    },
  };
}

export type LocalNotifications = ReturnType<typeof createLocalNotifications>;
