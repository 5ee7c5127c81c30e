import { randomUUID } from "node:crypto";
import type { AppStateName } from "../../platform/appState.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import type {
  DeliveredNotification,
  ForegroundPresentation,
  NotificationCategoryAction,
  NotificationChannelSettings,
  NotificationRequest,
  NotificationResponse,
  OsNotifications,
} from "../../platform/notifications.js";
import { createListeners } from "./nativeEvents.js";
import { createSimulatedPermission, type SimulatedPermission } from "./simulatedPermission.js";

/** One notification in the shade. */
export interface ShadeEntry {
  identifier: string;
  channelId: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  categoryIdentifier: string | null;
  sticky: boolean;
  autoDismiss: boolean;
  color: string;
  priority: string;
  sound: boolean;
  date: number;
  /** Shown as a banner over the screen (the app was in front and its rule said so, or it was not in front). */
  banner: boolean;
}

/** What became of one hand-over, for the log and the tools. */
export type PresentEvent =
  | { kind: "shown"; entry: ShadeEntry }
  | { kind: "not_shown"; identifier: string; title: string; reason: string };

export const DEFAULT_ACTION_IDENTIFIER = "expo.modules.notifications.actions.DEFAULT";

export interface SimulatedNotifications extends OsNotifications {
  permission: SimulatedPermission;
  channels(): ReadonlyMap<string, NotificationChannelSettings>;
  categories(): ReadonlyMap<string, NotificationCategoryAction[]>;
  /** The shade, newest first. */
  shade(): ShadeEntry[];
  /** Notifications handed over with a delay that have not been delivered yet. */
  pending(): number;
  /** The user taps a notification or one of its buttons; the answer says what happened. */
  tap(
    identifier: string,
    action?: string,
  ): { ok: true; response: NotificationResponse } | { ok: false; error: string };
  /** The user swipes one away; sticky ones stay. */
  swipe(identifier: string): boolean;
  onPresent(listener: (event: PresentEvent) => void): () => void;
  /** Whether the app's process listens for taps now (false after a kill, before the next start). */
  responseListeners(): number;
  /** The shade and the kept launch response, as the OS keeps them across the app's process. */
  snapshot(): { shade: ShadeEntry[]; lastResponse: NotificationResponse | null };
  restore(saved: { shade?: ShadeEntry[]; lastResponse?: NotificationResponse | null }): void;
}

/**
 * The OS notification centre of the simulated phone: channels, categories, the shade, banners by the
 * app's foreground rule, and taps. A tap while nobody listens stays as the launch response.
 */
export function createSimulatedNotifications(deps: {
  clock: Clock;
  appState: () => AppStateName;
  permission?: SimulatedPermission;
}): SimulatedNotifications {
  const permission = deps.permission ?? createSimulatedPermission({ initial: "undetermined" });
  const channels = new Map<string, NotificationChannelSettings>();
  const categories = new Map<string, NotificationCategoryAction[]>();
  let shade: ShadeEntry[] = [];
  const timers = new Set<TimerHandle>();
  const presented = createListeners<PresentEvent>();
  const responses = new Set<(response: NotificationResponse) => void>();
  let foregroundRule: ((n: DeliveredNotification) => ForegroundPresentation) | null = null;
  let lastResponse: NotificationResponse | null = null;

  const delivered = (entry: ShadeEntry): DeliveredNotification => ({
    request: {
      identifier: entry.identifier,
      content: { title: entry.title, body: entry.body, data: { ...entry.data } },
    },
    date: entry.date,
  });

  function deliver(identifier: string, request: NotificationRequest): void {
    const { content } = request;
    if (!permission.read().granted) {
      // Android drops it without telling the app; the log says so.
      presented.emit({
        kind: "not_shown",
        identifier,
        title: content.title,
        reason: "notifications are off",
      });
      return;
    }
    if (!channels.has(request.channelId)) {
      presented.emit({
        kind: "not_shown",
        identifier,
        title: content.title,
        reason: `no channel ${request.channelId}`,
      });
      return;
    }
    const entry: ShadeEntry = {
      identifier,
      channelId: request.channelId,
      title: content.title,
      body: content.body,
      data: structuredClone(content.data ?? {}),
      categoryIdentifier: content.categoryIdentifier ?? null,
      sticky: content.sticky === true,
      autoDismiss: content.autoDismiss !== false,
      color: content.color,
      priority: content.priority,
      sound: content.sound,
      date: deps.clock.now(),
      banner: true,
    };
    if (deps.appState() === "active" && foregroundRule) {
      try {
        const rule = foregroundRule(delivered(entry));
        if (!rule.shouldShowList && !rule.shouldShowBanner) return;
        entry.banner = rule.shouldShowBanner;
      } catch {
        entry.banner = false;
      }
    }
    shade = [entry, ...shade.filter((e) => e.identifier !== identifier)];
    presented.emit({ kind: "shown", entry: { ...entry } });
  }

  return {
    defaultActionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    permission,
    getPermission: async () => permission.read(),
    requestPermission: async () => permission.request(),
    async setChannel(id, settings) {
      channels.set(id, { ...settings });
    },
    async setCategory(id, actions) {
      categories.set(
        id,
        actions.map((a) => ({ ...a })),
      );
    },
    async present(request) {
      const identifier = request.identifier || randomUUID();
      const delay = request.delaySeconds ?? 0;
      if (delay > 0) {
        const timer = deps.clock.setTimeout(() => {
          timers.delete(timer);
          deliver(identifier, request);
        }, delay * 1000);
        timers.add(timer);
      } else {
        deliver(identifier, request);
      }
      return identifier;
    },
    async dismiss(identifier) {
      shade = shade.filter((e) => e.identifier !== identifier);
    },
    setForegroundRule(rule) {
      foregroundRule = rule;
    },
    subscribeResponses(listener) {
      const entry = (response: NotificationResponse) => listener(response);
      responses.add(entry);
      return () => void responses.delete(entry);
    },
    lastResponse: async () => (lastResponse ? structuredClone(lastResponse) : null),
    async clearLastResponse() {
      lastResponse = null;
    },
    channels: () => channels,
    categories: () => categories,
    shade: () => shade.map((e) => ({ ...e })),
    pending: () => timers.size,
    tap(identifier, action) {
      const entry = shade.find((e) => e.identifier === identifier);
      if (!entry) return { ok: false, error: `no notification ${identifier} in the shade` };
      let actionIdentifier = DEFAULT_ACTION_IDENTIFIER;
      if (action) {
        const buttons = entry.categoryIdentifier ? (categories.get(entry.categoryIdentifier) ?? []) : [];
        const button = buttons.find((b) => b.identifier === action);
        if (!button) return { ok: false, error: `notification ${identifier} has no button ${action}` };
        actionIdentifier = button.identifier;
      }
      const response: NotificationResponse = { notification: delivered(entry), actionIdentifier };
      if (entry.autoDismiss && !entry.sticky) shade = shade.filter((e) => e !== entry);
      lastResponse = structuredClone(response);
      for (const listener of [...responses]) {
        try {
          listener(structuredClone(response));
        } catch {
          // a faulty listener must not keep the tap from the others
        }
      }
      return { ok: true, response };
    },
    swipe(identifier) {
      const entry = shade.find((e) => e.identifier === identifier);
      if (!entry || entry.sticky) return false;
      shade = shade.filter((e) => e !== entry);
      return true;
    },
    onPresent: presented.subscribe,
    responseListeners: () => responses.size,
    snapshot: () => ({ shade: shade.map((e) => ({ ...e })), lastResponse }),
    restore(saved) {
      shade = Array.isArray(saved.shade) ? saved.shade.map((e) => ({ ...e })) : [];
      lastResponse = saved.lastResponse ?? null;
    },
  };
}
