import { HIDDEN_URL_CHARACTERS, sitePathOf } from "../../kernel/links/sitePaths.js";
import type { NotificationCategories } from "../../kernel/notificationCategories.js";
import { NOTIFICATION_OPEN_EVENT } from "../../kernel/pageScripts/pageEventNames.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { DeliveredNotification, NotificationResponse } from "../../platform/notifications.js";
import { errorMessage, isRecord, type JsonRecord } from "../../platform/result.js";

export { NOTIFICATION_OPEN_EVENT };

/**
 * Turns taps on system notifications into the page's open event, each delivered notification once;
 * while no page has finished loading the last open waits for the next load end.
 */
export function createNotificationTaps(deps: {
  defaultActionIdentifier: string;
  richPayloadFromNotification(notification: DeliveredNotification): JsonRecord;
  /** An in-app page has loaded and shows. */
  pageLoaded(): boolean;
  /** The site's origin, for links given whole; null takes paths only. */
  siteOrigin?(): string | null;
  sendEvent(name: string, detail: JsonRecord): void;
  log: ServiceLog;
  /** The features' categories: a press of one of their buttons goes to the feature first. */
  categories?: Pick<NotificationCategories, "all" | "actionFor">;
}) {
  const handledNotificationIds = new Set<string>();
  let pendingNotificationOpen: JsonRecord | null = null;

  // One line per page event of taps: what the page was told, never the whole payload.
  function describe(name: string, detail: JsonRecord): string {
    const url = typeof detail.url === "string" && detail.url ? detail.url : "(no link)";
    return `${name} ${String(detail.interaction ?? "tap")} ${url}`;
  }

  function tell(name: string, detail: JsonRecord): void {
    deps.log(`page told: ${describe(name, detail)}`);
    deps.sendEvent(name, detail);
  }

  // One delivered notification is one key: the launch response and the listener meet on it, while a
  // notification re-presented under a fixed identifier (the ongoing trip) opens again each time.
  const deliveryKey = (n: DeliveredNotification): string | null => {
    const id = n.request?.identifier;
    return typeof id === "string" && id ? `${id}@${n.date ?? 0}` : null;
  };

  /** A notification's link as the page may follow it: a path on the site or a URL of the site, else none. */
  function siteLink(url: unknown): string | null {
    if (typeof url !== "string" || url.trim() === "") return null;
    const path = sitePathOf(url);
    if (path) return path;
    const origin = deps.siteOrigin?.() ?? null;
    const text = url.trim();
    try {
      if (origin && !HIDDEN_URL_CHARACTERS.test(text) && new URL(text).origin === new URL(origin).origin)
        return text;
    } catch {
      // not a URL
    }
    deps.log(
      `notification link not passed to the page: ${JSON.stringify(text.slice(0, 120))} is not a page of the site`,
    );
    return null;
  }

  function openNotificationInPage(notification: DeliveredNotification, interaction = "tap"): void {
    const raw = deps.richPayloadFromNotification(notification);
    const payload = "url" in raw ? { ...raw, url: siteLink(raw.url) } : raw;
    const key = deliveryKey(notification);
    if (key !== null) {
      if (handledNotificationIds.has(key)) {
        deps.log(`notification tap ignored: ${notification.request.identifier} was opened already`);
        return;
      }
      handledNotificationIds.add(key);
    }
    const detail = { interaction, ...payload };
    if (deps.pageLoaded()) tell(NOTIFICATION_OPEN_EVENT, detail);
    else {
      deps.log(`notification tap kept until a page has loaded: ${describe(NOTIFICATION_OPEN_EVENT, detail)}`);
      if (pendingNotificationOpen) deps.log("an earlier notification tap gave way to a newer one");
      pendingNotificationOpen = detail;
    }
  }

  async function handleNotificationResponse(
    response: NotificationResponse | null | undefined,
  ): Promise<void> {
    const notification = response?.notification;
    if (!notification) return;
    const action =
      (typeof response.actionIdentifier === "string" && response.actionIdentifier) ||
      deps.defaultActionIdentifier ||
      "tap";
    const payload = deps.richPayloadFromNotification(notification);
    const data = isRecord(payload.data) ? payload.data : {};
    const interaction = action === deps.defaultActionIdentifier ? "tap" : action;
    const button = deps.categories?.actionFor(action, data) ?? null;
    if (!button) {
      openNotificationInPage(notification, interaction);
      return;
    }
    // Per delivery, like opens: a later offer shown under the same fixed identifier is accepted again.
    // One without an identifier has no key of its own (the trip's key still holds); a shared "anon"
    // key would turn away every later one.
    const delivery = deliveryKey(notification);
    const key = delivery === null ? null : `${delivery}:accept`;
    const url =
      typeof payload.url === "string" ? payload.url : typeof data.url === "string" ? data.url : null;
    if (!(await button.pressed({ key, data, url }))) return;
    openNotificationInPage(notification, action);
  }

  return {
    openNotificationInPage,
    handleNotificationResponse,
    /** Once the launch tap was handled: each category settles the presses a kill cut short. */
    async afterLaunchTap(): Promise<void> {
      for (const category of deps.categories?.all() ?? []) {
        try {
          await category.afterLaunchTap?.();
        } catch (error) {
          deps.log(`${category.identifier} presses cut short not settled: ${errorMessage(error, "failed")}`);
        }
      }
    },
    /** The load end's step: the kept open, once, on a site page. */
    deliverPending(): void {
      if (!deps.pageLoaded()) return;
      const open = pendingNotificationOpen;
      pendingNotificationOpen = null;
      if (open) tell(NOTIFICATION_OPEN_EVENT, open);
    },
  };
}

export type NotificationTaps = ReturnType<typeof createNotificationTaps>;
