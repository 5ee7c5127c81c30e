import type { AuthAudience } from "../../common/session/authSession.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { errorMessage, isRecord } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";
import type { LocalNotifications } from "./localNotifications.js";
import {
  notificationOpenHref,
  resolveNotificationBody,
  resolveNotificationDeepLink,
  resolveNotificationTitle,
} from "./notificationLinks.js";
import type { InboxNotification, NotificationsApi } from "./notificationsApi.js";

export const SEEN_DELIVERY_IDS_KEY = "velmoran.notifications.seen_delivery_ids";
export const SEEN_DELIVERY_ID_CAP = 400;
const DEFAULT_UNREAD_LIMIT = 5;

export type LiveNotificationSummary = {
  id: string;
  seq: number | null;
  title: string;
  body: string;
  ref: string | null;
  display: boolean;
  push: boolean;
};

export type PresentedLiveNotification = LiveNotificationSummary & { url: string };

export type LivePresentationAnswer =
  | { ok: true; presented: true; notification: PresentedLiveNotification }
  | { ok: true; presented: false; reason: "invalid" | "seen"; notification: null }
  | { ok: true; presented: false; reason: "suppressed"; notification: LiveNotificationSummary };

export type InboxNotificationSummary = {
  id: unknown;
  event_id: unknown;
  event_type: unknown;
  subject_type: unknown;
  subject_id: unknown;
  read_at: unknown;
  title: string;
  message: string;
  url: string;
};

export type UnreadPresentationAnswer = {
  ok: true;
  count: number;
  presented: InboxNotificationSummary[];
  notifications: InboxNotificationSummary[];
  source: "inbox";
};

export interface LiveNotificationsDeps {
  store: KeyValueStore;
  local: Pick<LocalNotifications, "showLocalNotification" | "dismissLocalNotification">;
  api: Pick<NotificationsApi, "listNotifications">;
  auth: { getAuthAudience(): Promise<AuthAudience> };
  log: ServiceLog;
  /** The per-frame drop lines (no id, seen, suppressed): a flooding stream must not flood the log. */
  dropLine?: (key: string, text: string) => void;
}

/**
 * The stream's flags: missing or null, true, 1, or the text "true"/"1" (any case, blanks around) say
 * yes; everything else says no.
 */
export function readPresentFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === true || value === 1) return true;
  if (typeof value !== "string") return false;
  const text = value.trim().toLowerCase();
  return text === "true" || text === "1";
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const presentOr = (value: unknown): unknown => (value === undefined ? null : value);

export function summarizeLiveNotification(record: unknown): LiveNotificationSummary | null {
  if (!isRecord(record) || typeof record.id !== "string" || record.id === "") return null;
  return {
    id: record.id,
    seq: typeof record.seq === "number" ? record.seq : null,
    title: textOr(record.title, ""),
    body: textOr(record.body, ""),
    ref: typeof record.ref === "string" ? record.ref : null,
    display: record.display !== false,
    push: record.push !== false,
  };
}

export function shouldPresentLiveNotification(record: unknown): boolean {
  return (
    isRecord(record) &&
    typeof record.id === "string" &&
    record.id !== "" &&
    typeof record.title === "string" &&
    record.title.trim() !== "" &&
    readPresentFlag(record.display) &&
    readPresentFlag(record.push)
  );
}

export function summarizeInboxNotification(notification: InboxNotification): InboxNotificationSummary {
  const event = isRecord(notification.event) ? notification.event : {};
  return {
    id: presentOr(notification.id),
    event_id: notification.event_id ?? event.id ?? null,
    event_type: event.event_type ?? null,
    subject_type: event.subject_type ?? null,
    subject_id: event.subject_id ?? null,
    read_at: notification.read_at ?? null,
    title: resolveNotificationTitle(notification),
    message: resolveNotificationBody(notification),
    url: resolveNotificationDeepLink(notification),
  };
}

/**
 * Presents live and inbox notifications as system notifications, each live delivery at most once: a
 * persisted, capped, ordered set of seen delivery ids survives reconnects and restarts.
 */
export function createLiveNotifications(deps: LiveNotificationsDeps) {
  const { store, local, api, auth, log } = deps;
  const dropLine = deps.dropLine ?? ((_key: string, text: string) => log(text));
  let seen = new Set<string>();
  let hydrated = false;
  let hydrating: Promise<void> | null = null;
  // Ids being shown right now: not seen yet, but a second delivery must not show them twice.
  const presenting = new Set<string>();
  // Bumped by a clear, so a read that was under way when the user logged out is not applied.
  let generation = 0;

  async function readStoredIds(): Promise<string[]> {
    let raw: string | null;
    try {
      raw = await store.getItem(SEEN_DELIVERY_IDS_KEY);
    } catch (error) {
      log(`seen delivery ids not read, starting empty: ${errorMessage(error, "read failed")}`);
      return [];
    }
    if (raw === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      log("seen delivery ids stored damaged, starting empty");
      return [];
    }
    if (!Array.isArray(parsed)) {
      log("seen delivery ids stored not as a list, starting empty");
      return [];
    }
    return parsed.map((id) => String(id));
  }

  /**
   * One read per process run. Callers arriving while it runs wait on the same read, and ids marked
   * before it ends are kept after the stored ones, so no delivery is forgotten by a late read.
   */
  function hydrateSeenDeliveryIds(): Promise<void> {
    if (hydrated) return Promise.resolve();
    if (hydrating) return hydrating;
    const started = generation;
    hydrating = readStoredIds().then((stored) => {
      if (started !== generation) return;
      seen = new Set([...stored, ...seen]);
      hydrated = true;
      hydrating = null;
    });
    return hydrating;
  }

  function markDeliverySeen(id: unknown): void {
    seen.add(String(id));
  }

  // One write at a time: persists asked for while one is under way share the next write, which carries
  // the set as it is when it starts. Each caller still resolves only once a write holding its ids is done.
  let writing: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  function startWrite(): Promise<void> {
    const write = Promise.resolve().then(() =>
      store.setItem(SEEN_DELIVERY_IDS_KEY, JSON.stringify([...seen])),
    );
    const tracked = write.then(
      () => undefined,
      () => undefined,
    );
    writing = tracked;
    void tracked.then(() => {
      if (writing === tracked) writing = null;
    });
    return write;
  }

  function persistSeenDeliveryIds(): Promise<void> {
    // a set iterates in insertion order: the first ids are the oldest
    for (const oldest of seen) {
      if (seen.size <= SEEN_DELIVERY_ID_CAP) break;
      seen.delete(oldest);
    }
    if (queued) return queued;
    if (!writing) return startWrite();
    const next = writing.then(() => {
      queued = null;
      return startWrite();
    });
    queued = next;
    return next;
  }

  async function clearSeenDeliveryIds(): Promise<void> {
    generation += 1;
    seen = new Set();
    hydrated = true;
    hydrating = null;
    try {
      await store.removeItem(SEEN_DELIVERY_IDS_KEY);
    } catch (error) {
      log(`seen delivery ids not removed from the store: ${errorMessage(error, "remove failed")}`);
    }
  }

  async function presentLiveNotification(record: unknown): Promise<LivePresentationAnswer> {
    const login = generation;
    if (!hydrated) await hydrateSeenDeliveryIds();
    const summary = summarizeLiveNotification(record);
    if (!summary) {
      dropLine("live notification without an id", "live notification dropped: it has no id");
      return { ok: true, presented: false, reason: "invalid", notification: null };
    }
    // Check and claim with nothing awaited between them: a second delivery of the id cannot slip past.
    if (login !== generation || seen.has(summary.id) || presenting.has(summary.id)) {
      if (login !== generation) log(`live notification ${summary.id} dropped: the login ended`);
      else
        dropLine(
          "live notification already seen",
          `live notification ${summary.id} not shown again: already seen`,
        );
      return { ok: true, presented: false, reason: "seen", notification: null };
    }
    if (!shouldPresentLiveNotification(record)) {
      seen.add(summary.id);
      await persistSeenDeliveryIds();
      dropLine(
        "live notification not to be shown",
        `live notification ${summary.id} not shown: no title, or display/push says no`,
      );
      return { ok: true, presented: false, reason: "suppressed", notification: summary };
    }
    presenting.add(summary.id);
    try {
      const audience = await auth.getAuthAudience();
      const url = notificationOpenHref(summary.ref, audience.role, audience.panel);
      const title = summary.title.trim();
      if (login !== generation) {
        log(`live notification ${summary.id} dropped: the login ended`);
        return { ok: true, presented: false, reason: "seen", notification: null };
      }
      // Shown under its delivery id before it counts as seen: a kill in between shows it again on the
      // next delivery, replacing the first instead of doubling it. The answer is not examined: one the
      // OS refuses for lack of permission still counts.
      await local.showLocalNotification({
        title,
        body: summary.body,
        keepEmptyBody: true,
        url,
        presentation: "system",
        identifier: summary.id,
        data: {
          id: summary.id,
          ref: summary.ref,
          seq: summary.seq,
          url,
          presentation: "system",
          rich: false,
          systemOnly: true,
        },
      });
      if (login !== generation) {
        // the logout came while the OS was showing it: take it back, and keep nothing of it
        log(`live notification ${summary.id} taken back: the login ended while it was shown`);
        await local.dismissLocalNotification(summary.id);
        return { ok: true, presented: false, reason: "seen", notification: null };
      }
      seen.add(summary.id);
      await persistSeenDeliveryIds();
      return { ok: true, presented: true, notification: { ...summary, title, url } };
    } finally {
      presenting.delete(summary.id);
    }
  }

  async function presentUnreadAsSystemNotifications(
    options: { limit?: number } = {},
  ): Promise<UnreadPresentationAnswer> {
    await hydrateSeenDeliveryIds();
    const inbox = await api.listNotifications({ unread: true });
    const limit =
      typeof options.limit === "number" && Number.isFinite(options.limit)
        ? Math.max(1, Math.floor(options.limit))
        : DEFAULT_UNREAD_LIMIT;
    const slice = inbox.notifications.slice(0, limit);
    const presented: InboxNotificationSummary[] = [];
    for (const notification of slice) {
      const summary = summarizeInboxNotification(notification);
      await local.showLocalNotification({
        title: summary.title,
        body: summary.message,
        url: summary.url,
        presentation: "system",
        data: {
          delivery_id: summary.id,
          event_type: summary.event_type,
          presentation: "system",
          rich: false,
          systemOnly: true,
          url: summary.url,
        },
      });
      if (summary.id === null || summary.id === "") log("inbox notification without an id not marked seen");
      else markDeliverySeen(summary.id);
      presented.push(summary);
    }
    await persistSeenDeliveryIds();
    return { ok: true, count: inbox.count, presented, notifications: presented.slice(), source: "inbox" };
  }

  return {
    hydrateSeenDeliveryIds,
    markDeliverySeen,
    clearSeenDeliveryIds,
    shouldPresentLiveNotification,
    summarizeLiveNotification,
    presentLiveNotification,
    presentUnreadAsSystemNotifications,
    /** The seen ids in order, oldest first. */
    seenDeliveryIds: (): string[] => [...seen],
  };
}

export type LiveNotifications = ReturnType<typeof createLiveNotifications>;
