/*
 * Puts notifications on screen through the OS and takes them away again, after setting up the
 * channel, the action categories and the permission they depend on. A show request is normalized
 * into a rich payload, stamped with the data a later tap reads, and presented on the default
 * channel. Set-up work is held as shared promises, so parallel callers wait on one attempt and a
 * failed attempt can be repeated. The same data fields later decide whether a notification shows a
 * banner while the app is in front.
 */
import { rtl } from "../../common/text/rtl.js";
import type { NotificationCategories } from "../../kernel/notificationCategories.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type {
  DeliveredNotification,
  ForegroundPresentation,
  NotificationChannelSettings,
  NotificationContent,
  NotificationRequest,
  OsNotificationPermission,
  OsNotifications,
} from "../../platform/notifications.js";
import { copyRecord, errorMessage, isRecord, type JsonRecord, type Result } from "../../platform/result.js";
import { isGiven } from "./pushTokens.js";

export const DEFAULT_CHANNEL_ID = "velmoran-default";
/**
 * The freeze is shallow and leaves the vibration array mutable. ensureChannel spells the pattern
 * out again and overrides this one, so a new pattern must be changed in both places.
 */
export const DEFAULT_CHANNEL: Readonly<NotificationChannelSettings> = Object.freeze({
  name: "اعلانهای ولموران",
  importance: "high",
  vibrationPattern: [0, 250, 250, 250],
  lightColor: "#F5C242",
});
export const NOTIFICATION_COLOR = "#F5C242";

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

export type ShowLocalNotificationResult = Result<
  { rich: RichNotificationPayload; presentation: Presentation; identifier: string | null },
  "permission_denied"
>;

/**
 * Tolerates a missing answer: it becomes status "", canAskAgain true and granted false. Either the
 * granted flag or the status "granted" is enough for a grant.
 */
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

/**
 * Fills each field from the first candidate that isGiven accepts: the top-level value, then the
 * same name in data, then the older or shorter names there. With just data.path "/trips/7", url
 * becomes "/trips/7". Title, body, action label and time label fall back to defaults, while url
 * and imageUrl stay null. The returned data is the caller's own object, not a copy.
 */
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

/**
 * Reads a delivered notification back into the same payload shape. The url, image and action label
 * are found in data, where notificationData wrote them when it was shown.
 */
export function richPayloadFromNotification(notification: unknown): RichNotificationPayload {
  const request = isRecord(notification) && isRecord(notification.request) ? notification.request : {};
  const content = isRecord(request.content) ? request.content : {};
  return normalizeRichNotificationPayload({ title: content.title, body: content.body, data: content.data });
}

/**
 * The flags count as booleans or as the exact texts "true" and "false"; 1, 0 or "TRUE" match
 * neither test.
 */
const isYes = (value: unknown) => value === true || value === "true";
const isNo = (value: unknown) => value === false || value === "false";

/** A "rich" notification goes to the list quietly while the app is in front; a system one shows its banner. */
export function foregroundPresentationRule(
  notification: DeliveredNotification | unknown,
): ForegroundPresentation {
  const request = isRecord(notification) && isRecord(notification.request) ? notification.request : {};
  const content = isRecord(request.content) ? request.content : {};
  const data = isRecord(content.data) ? content.data : {};
  // One of the three marks is enough. Data with none of them gives no banner, since a missing rich
  // flag is not a no.
  const banner = data.presentation === "system" || isYes(data.systemOnly) || isNo(data.rich);
  return { shouldPlaySound: true, shouldSetBadge: false, shouldShowBanner: banner, shouldShowList: true };
}

const trimmedText = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
};

/** What the notification files share: the OS, the declared categories and the log. */
export interface NotificationDisplayDeps {
  notifications: OsNotifications;
  /** The features' notification categories; none when left out. */
  categories?: Pick<NotificationCategories, "all" | "forData">;
  log: ServiceLog;
}

/** One shared set-up: every caller waits on the same operation; a failure lets the next call try again. */
function heldOnce(start: () => Promise<void>, what: string, log: ServiceLog): () => Promise<void> {
  let held: Promise<void> | null = null;
  return () => {
    if (held) return held;
    // Going through then() turns a synchronous throw in start into a rejection, and start runs
    // after held is set, so a call made from inside it would find the attempt already held.
    const attempt = Promise.resolve().then(start);
    held = attempt;
    // This handler is attached before any caller can attach one, so held is already null when a
    // caller's own catch runs and an immediate retry starts afresh. The failure is logged here
    // once, however many callers share it. After a success held stays, and later calls get the
    // settled promise.
    attempt.catch((error) => {
      held = null;
      log(`${what} failed: ${errorMessage(error, "unknown failure")}`);
    });
    return attempt;
  };
}

/** What a show request asks for: its rich content, its identifier and how it is presented. */
function readRequest(request: LocalNotificationRequest) {
  const source: JsonRecord = isRecord(request) ? request : {};
  const rich = normalizeRichNotificationPayload({
    title: source.title,
    body: source.body,
    data: source.data,
    actionLabel: source.actionLabel,
    url: source.url,
    imageUrl: source.imageUrl,
  });
  // Puts the caller's blank text back over whatever body the normalization chose. It needs both
  // the flag and a string: a missing body still gets the default.
  if (source.keepEmptyBody === true && typeof source.body === "string" && source.body.trim() === "") {
    rich.body = source.body;
  }
  // The trimmed identifier matches what dismissLocalNotification looks for, as that trims too: "
  // a1 " is shown and dismissed as "a1". A blank one falls through to data.identifier, then to
  // null.
  const identifier = trimmedText(source.identifier) ?? trimmedText(rich.data.identifier);
  const presentation: Presentation = source.presentation === "system" ? "system" : "rich";
  return { rich, identifier, presentation };
}

/** The data a shown notification carries, read back when it is tapped. */
function notificationData(
  rich: RichNotificationPayload,
  presentation: Presentation,
  identifier: string | null,
): JsonRecord {
  // The writes go to the result of copyRecord because rich.data is the object the caller passed
  // in.
  const data = copyRecord(rich.data);
  // Stores the resolved values, so a tap finds the link under url even if the request named it
  // path or deepLink. These replace equal names in the caller's data.
  data.url = rich.url;
  data.actionLabel = rich.actionLabel;
  data.imageUrl = rich.imageUrl;
  data.rich = presentation !== "system";
  data.presentation = presentation;
  if (identifier) data.identifier = identifier;
  return data;
}

/** The channel, the categories, the permission, and showing and taking away notifications. */
export function createNotificationDisplay(deps: NotificationDisplayDeps) {
  const { notifications, log } = deps;
  // Without declared categories the set-up finishes with no OS calls and no notification gets a
  // category.
  const categories = deps.categories ?? { all: () => [], forData: () => null };
  let foregroundRuleInstalled = false;

  const ensureCategories = heldOnce(
    async () => {
      // Categories are set one after another; a rejection stops the rest, and the next attempt
      // starts from the first again.
      for (const category of categories.all()) {
        const actions = category.actions.map(({ identifier, buttonTitle, opensAppToForeground }) => ({
          identifier,
          buttonTitle,
          opensAppToForeground,
        }));
        await notifications.setCategory(category.identifier, actions);
      }
    },
    "notification category set-up",
    log,
  );
  const ensureChannel = heldOnce(
    () =>
      notifications.setChannel(DEFAULT_CHANNEL_ID, {
        ...DEFAULT_CHANNEL,
        vibrationPattern: [0, 250, 250, 250],
      }),
    "notification channel set-up",
    log,
  );

  // Both set up: a notification need not wait on them again (the OS keeps them for the process).
  let setUp = false;

  // Rejects when the channel fails but not when the categories do. After a category failure setUp
  // stays false, so the next call tries the categories again, while the channel's held promise is
  // simply reused.
  async function ensureNotificationChannel(): Promise<void> {
    if (setUp) return;
    let categoriesSet = true;
    try {
      await ensureCategories();
    } catch {
      // logged where it failed; the channel does not depend on it
      categoriesSet = false;
    }
    await ensureChannel();
    if (categoriesSet) setUp = true;
  }

  async function getNotificationPermissionStatus(): Promise<PermissionStatusRecord> {
    return toPermissionRecord(await notifications.getPermission());
  }

  async function requestNotificationPermission(): Promise<PermissionStatusRecord> {
    // Runs before the prompt, so a failed channel set-up rejects here and the user is not asked.
    await ensureNotificationChannel();
    const current = await getNotificationPermissionStatus();
    if (current.granted) return { ...current, granted: true };
    const answer = toPermissionRecord(await notifications.requestPermission());
    if (!answer.granted) log(`notification permission not granted (${answer.status || "no status"})`);
    return answer;
  }

  // Has two ways to fail that callers must treat apart: a missing permission resolves with
  // permission_denied, while a channel failure or an OS refusal rejects. The permission is read
  // for each notification and never requested here.
  async function showLocalNotification(
    request: LocalNotificationRequest = {},
  ): Promise<ShowLocalNotificationResult> {
    if (!setUp) await ensureNotificationChannel();
    const permission = await getNotificationPermissionStatus();
    if (!permission.granted) {
      log("notification not shown: notification permission not granted");
      return { ok: false, error: "permission_denied" };
    }
    const { rich, identifier, presentation } = readRequest(request);
    const category = categories.forData(rich.data);
    // Needed even after ensureNotificationChannel, which swallows a category failure: this gives
    // the set-up another try just before its buttons are wanted. Once it has succeeded, the held
    // promise makes this cheap.
    if (category) {
      try {
        await ensureCategories();
      } catch {
        // logged where it failed; the notification still goes out, with its category named
      }
    }
    const content: NotificationContent = {
      title: rtl(rich.title),
      body: rtl(rich.body),
      data: notificationData(rich, presentation, identifier),
      sound: true,
      color: NOTIFICATION_COLOR,
      priority: "high",
    };
    if (category) content.categoryIdentifier = category.identifier;
    const osRequest: NotificationRequest = { content, channelId: DEFAULT_CHANNEL_ID };
    // Left off when null, so the request carries no identifier and the answer reports null, which
    // dismissLocalNotification would refuse.
    if (identifier) osRequest.identifier = identifier;
    try {
      await notifications.present(osRequest);
    } catch (error) {
      log(`notification not shown: the system refused it: ${errorMessage(error, "present failed")}`);
      throw error;
    }
    return { ok: true, rich, presentation, identifier };
  }

  // Does not reject when the OS dismissal fails; the message comes back in the Result. A blank or
  // non-string identifier is refused before the OS is called.
  async function dismissLocalNotification(identifier: unknown): Promise<Result<{ identifier: string }>> {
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

  return {
    ensureNotificationChannel,
    /** Sets every declared category with the OS, once; a failure lets the next call try again. */
    ensureCategories,
    getNotificationPermissionStatus,
    requestNotificationPermission,
    normalizeRichNotificationPayload,
    richPayloadFromNotification,
    showLocalNotification,
    dismissLocalNotification,
    foregroundPresentationRule,
    /** Sets the foreground rule with the OS once per process; later calls do nothing. */
    installForegroundRule(): void {
      if (foregroundRuleInstalled) return;
      notifications.setForegroundRule(foregroundPresentationRule);
      // Set after the OS call, so if that throws, a later call can still install the rule.
      foregroundRuleInstalled = true;
    },
  };
}

export type NotificationDisplay = ReturnType<typeof createNotificationDisplay>;
