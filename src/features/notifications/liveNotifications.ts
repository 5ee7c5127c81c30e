import type { AuthAudience } from "../../common/session/authSession.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import { isRecord } from "../../platform/result.js";
import type { KeyValueStore } from "../../platform/storage.js";
import type { LocalNotifications } from "./localNotifications.js";
import {
  notificationOpenHref,
  resolveNotificationBody,
  resolveNotificationDeepLink,
  resolveNotificationTitle,
} from "./notificationLinks.js";
import type { InboxNotification, NotificationsApi } from "./notificationsApi.js";
import { createSeenDeliveryIds, type SeenDeliveryIds } from "./seenDeliveryIds.js";

export {
  readSeenDeliveryIds,
  SEEN_DELIVERY_ID_CAP,
  SEEN_DELIVERY_IDS_JOURNAL_KEY,
  SEEN_DELIVERY_IDS_KEY,
  SEEN_JOURNAL_FOLD_LINES,
} from "./seenDeliveryIds.js";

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

type DropLine = (key: string, text: string) => void;

type LiveContext = Pick<LiveNotificationsDeps, "local" | "auth" | "log"> & {
  seen: SeenDeliveryIds;
  dropLine: DropLine;
  // Ids being shown right now: not seen yet, but a second delivery must not show them twice.
  presenting: Set<string>;
};

const NOT_PRESENTED_SEEN = { ok: true, presented: false, reason: "seen", notification: null } as const;

/** Shows one live delivery that passed the checks, and counts it seen unless the login ended meanwhile. */
async function showLive(
  ctx: LiveContext,
  summary: LiveNotificationSummary,
  login: number,
): Promise<LivePresentationAnswer> {
  const { seen, log } = ctx;
  const audience = await ctx.auth.getAuthAudience();
  const url = notificationOpenHref(summary.ref, audience.role, audience.panel);
  const title = summary.title.trim();
  if (login !== seen.generation()) {
    log(`live notification ${summary.id} dropped: the login ended`);
    return NOT_PRESENTED_SEEN;
  }
  // Shown under its delivery id before it counts as seen: a kill in between shows it again on the
  // next delivery, replacing the first instead of doubling it. The answer is not examined: one the
  // OS refuses for lack of permission still counts.
  await ctx.local.showLocalNotification({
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
  if (login !== seen.generation()) {
    // the logout came while the OS was showing it: take it back, and keep nothing of it
    log(`live notification ${summary.id} taken back: the login ended while it was shown`);
    await ctx.local.dismissLocalNotification(summary.id);
    return NOT_PRESENTED_SEEN;
  }
  seen.mark(summary.id);
  await seen.persist();
  const notification: PresentedLiveNotification = {
    id: summary.id,
    seq: summary.seq,
    title,
    body: summary.body,
    ref: summary.ref,
    display: summary.display,
    push: summary.push,
    url,
  };
  return { ok: true, presented: true, notification };
}

async function presentLive(ctx: LiveContext, record: unknown): Promise<LivePresentationAnswer> {
  const { seen, log, dropLine, presenting } = ctx;
  const login = seen.generation();
  if (!seen.isHydrated()) await seen.hydrate();
  const summary = summarizeLiveNotification(record);
  if (!summary) {
    dropLine("live notification without an id", "live notification dropped: it has no id");
    return { ok: true, presented: false, reason: "invalid", notification: null };
  }
  // Check and claim with nothing awaited between them: a second delivery of the id cannot slip past.
  if (login !== seen.generation() || seen.has(summary.id) || presenting.has(summary.id)) {
    if (login !== seen.generation()) log(`live notification ${summary.id} dropped: the login ended`);
    else
      dropLine(
        "live notification already seen",
        `live notification ${summary.id} not shown again: already seen`,
      );
    return NOT_PRESENTED_SEEN;
  }
  if (!shouldPresentLiveNotification(record)) {
    seen.mark(summary.id);
    await seen.persist();
    dropLine(
      "live notification not to be shown",
      `live notification ${summary.id} not shown: no title, or display/push says no`,
    );
    return { ok: true, presented: false, reason: "suppressed", notification: summary };
  }
  presenting.add(summary.id);
  try {
    return await showLive(ctx, summary, login);
  } finally {
    presenting.delete(summary.id);
  }
}

function unreadLimit(limit: unknown): number {
  return typeof limit === "number" && Number.isFinite(limit)
    ? Math.max(1, Math.floor(limit))
    : DEFAULT_UNREAD_LIMIT;
}

/** Shows the newest unread inbox entries as system notifications and counts their ids seen. */
async function presentUnread(
  deps: Pick<LiveNotificationsDeps, "local" | "api" | "log">,
  seen: SeenDeliveryIds,
  options: { limit?: number },
): Promise<UnreadPresentationAnswer> {
  await seen.hydrate();
  const inbox = await deps.api.listNotifications({ unread: true });
  const slice = inbox.notifications.slice(0, unreadLimit(options.limit));
  const presented: InboxNotificationSummary[] = [];
  for (const notification of slice) {
    const summary = summarizeInboxNotification(notification);
    await deps.local.showLocalNotification({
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
    if (summary.id === null || summary.id === "")
      deps.log("inbox notification without an id not marked seen");
    else seen.mark(summary.id);
    presented.push(summary);
  }
  await seen.persist();
  return { ok: true, count: inbox.count, presented, notifications: presented.slice(), source: "inbox" };
}

/**
 * Presents live and inbox notifications as system notifications, each live delivery at most once: a
 * persisted, capped, ordered set of seen delivery ids survives reconnects and restarts.
 */
export function createLiveNotifications(deps: LiveNotificationsDeps) {
  const { log } = deps;
  const seen = createSeenDeliveryIds(deps.store, log);
  const ctx: LiveContext = {
    local: deps.local,
    auth: deps.auth,
    log,
    seen,
    dropLine: deps.dropLine ?? ((_key: string, text: string) => log(text)),
    presenting: new Set<string>(),
  };

  return {
    hydrateSeenDeliveryIds: seen.hydrate,
    markDeliverySeen: seen.mark,
    clearSeenDeliveryIds: seen.clear,
    shouldPresentLiveNotification,
    summarizeLiveNotification,
    presentLiveNotification: (record: unknown): Promise<LivePresentationAnswer> => presentLive(ctx, record),
    presentUnreadAsSystemNotifications: (
      options: { limit?: number } = {},
    ): Promise<UnreadPresentationAnswer> => presentUnread(deps, seen, options),
    /** The seen ids in order, oldest first. */
    seenDeliveryIds: seen.ids,
  };
}

export type LiveNotifications = ReturnType<typeof createLiveNotifications>;
