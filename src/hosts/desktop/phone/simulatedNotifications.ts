import { randomUUID } from "node:crypto";
import type { AppStateName } from "../../../platform/appState.js";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type {
  DeliveredNotification,
  ForegroundPresentation,
  NotificationCategoryAction,
  NotificationChannelSettings,
  NotificationRequest,
  NotificationResponse,
  OsNotifications,
} from "../../../platform/notifications.js";
import { createListeners } from "./nativeEvents.js";
import { createSimulatedPermission, type SimulatedPermission } from "./simulatedPermission.js";

/** Who put a notification in the shade: the app, or the location service for its foreground service. */
export type ShadeSource = "app" | "location-service";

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
  /** Whether it made a sound when it arrived (the channel, the content and the foreground rule agree). */
  sound: boolean;
  date: number;
  /** Shown as a banner over the screen when it arrived (heads-up). */
  banner: boolean;
  source: ShadeSource;
}

/** What became of one hand-over, for the log and the tools. */
export type PresentEvent =
  | { kind: "shown"; entry: ShadeEntry }
  | { kind: "not_shown"; identifier: string; title: string; reason: string };

export const DEFAULT_ACTION_IDENTIFIER = "expo.modules.notifications.actions.DEFAULT";
/** The channel the location service posts its foreground-service notification on. */
export const LOCATION_SERVICE_CHANNEL = "location-foreground-service";

/** What a tap did. `opensApp`: the system brings the app to the front. */
export type TapOutcome =
  | { ok: true; response: NotificationResponse | null; opensApp: boolean; delivered: boolean }
  | { ok: false; error: string };

export interface SavedNotifications {
  shade?: ShadeEntry[];
  lastResponse?: NotificationResponse | null;
  channels?: Record<string, NotificationChannelSettings>;
  categories?: Record<string, NotificationCategoryAction[]>;
  /** Channels the user turned off in the app's settings. */
  channelsOff?: string[];
}

export interface SimulatedNotifications extends OsNotifications {
  permission: SimulatedPermission;
  channels(): ReadonlyMap<string, NotificationChannelSettings>;
  /** Whether the user left a channel on in the app's settings (an unknown one counts as on). */
  channelOn(id: string): boolean;
  /**
   * The user turns a channel on or off in the app's settings. The app cannot undo it by creating the
   * channel again; turning one off removes its notifications from the shade. Answers the ids removed.
   */
  setChannelOn(id: string, on: boolean): { ok: true; removed: string[] } | { ok: false; error: string };
  categories(): ReadonlyMap<string, NotificationCategoryAction[]>;
  /** The shade, newest first. */
  shade(): ShadeEntry[];
  /** The buttons a shade entry shows (its category's actions). */
  buttons(identifier: string): NotificationCategoryAction[];
  /** The launcher icon's count: notifications in the shade on channels that show a badge. */
  badge(): number;
  /** Notifications handed over with a delay that have not been delivered yet. */
  pending(): number;
  /** The user taps a notification or one of its buttons. */
  tap(identifier: string, action?: string): TapOutcome;
  /** The user swipes one away; sticky ones stay. */
  swipe(identifier: string): { ok: true } | { ok: false; error: string };
  /** The location service's own sticky notification for its foreground service (shown once per id). */
  presentService(identifier: string, content: { title: string; body: string; color: string }): void;
  dismissService(identifier: string): void;
  onPresent(listener: (event: PresentEvent) => void): () => void;
  /** Anything the OS keeps changed: the shade, the launch response, channels or categories. */
  onChange(listener: () => void): () => void;
  /** Whether the app's process listens for taps now (0 after a kill, before the next start). */
  responseListeners(): number;
  /** What the OS keeps across the app's process. A response the running app heard is not a launch response. */
  snapshot(): Required<SavedNotifications>;
  restore(saved: SavedNotifications): void;
}

/** What the notification centre holds: the app's channels and categories, the shade and the last tap. */
interface CentreState {
  channels: Map<string, NotificationChannelSettings>;
  categories: Map<string, NotificationCategoryAction[]>;
  /** Newest first. */
  shade: ShadeEntry[];
  lastResponse: NotificationResponse | null;
  /** The last response was taken while nobody listened: the tap that launches the app. */
  launchResponse: boolean;
  /** Channel ids the user turned off. */
  off: Set<string>;
}

const HEADS_UP = new Set(["high", "max"]);
const SILENT = new Set(["min", "low"]);

/**
 * The OS notification centre of the simulated phone: channels, categories, the shade, heads-up banners
 * by channel importance and the app's foreground rule, taps and the launch response. A tap while no
 * listener is subscribed (the app's process is not running yet) is kept as the launch response.
 */
export function createSimulatedNotifications(deps: {
  clock: Clock;
  appState: () => AppStateName;
  permission?: SimulatedPermission;
}): SimulatedNotifications {
  const permission = deps.permission ?? createSimulatedPermission({ initial: "undetermined" });
  const state: CentreState = {
    channels: new Map(),
    categories: new Map(),
    shade: [],
    lastResponse: null,
    launchResponse: false,
    off: new Set(),
  };
  const { channels, categories } = state;
  const timers = new Set<TimerHandle>();
  const presented = createListeners<PresentEvent>();
  const changes = createListeners<void>();
  const responses = new Set<(response: NotificationResponse) => void>();
  let foregroundRule: ((n: DeliveredNotification) => ForegroundPresentation) | null = null;
  const changed = () => changes.emit();

  function refuse(identifier: string, title: string, reason: string): void {
    presented.emit({ kind: "not_shown", identifier, title, reason });
  }

  function place(entry: ShadeEntry): void {
    state.shade = [entry, ...state.shade.filter((e) => e.identifier !== entry.identifier)];
    presented.emit({ kind: "shown", entry: { ...entry } });
    changed();
  }

  function deliver(identifier: string, request: NotificationRequest): void {
    const { content } = request;
    // Android drops it without telling the app; the log says why.
    if (!permission.read().granted) {
      refuse(identifier, content.title, "notifications are off");
      return;
    }
    const channel = channels.get(request.channelId);
    if (!channel) {
      refuse(identifier, content.title, `no channel ${request.channelId}`);
      return;
    }
    if (state.off.has(request.channelId)) {
      refuse(identifier, content.title, `channel ${request.channelId} is off in the app's settings`);
      return;
    }
    const entry = appEntry(identifier, request, channel, deps.clock.now());
    const hidden =
      deps.appState() === "active" && foregroundRule ? applyForegroundRule(entry, foregroundRule) : null;
    if (hidden) {
      refuse(identifier, entry.title, hidden);
      return;
    }
    place(entry);
  }

  return {
    defaultActionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    permission,
    getPermission: async () => permission.read(),
    requestPermission: async () => permission.request(),
    async setChannel(id, settings) {
      if (!id) throw new Error("a channel needs an id");
      channels.set(id, structuredClone(settings));
      changed();
    },
    async setCategory(id, actions) {
      if (!id) throw new Error("a category needs an id");
      categories.set(
        id,
        actions.map((a) => ({ ...a })),
      );
      changed();
    },
    async present(request) {
      if (!request?.content) throw new Error("a notification needs content");
      const identifier = request.identifier || randomUUID();
      const delay = request.delaySeconds ?? 0;
      if (!Number.isFinite(delay) || delay < 0) throw new Error(`not a delay: ${String(delay)}`);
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
      const before = state.shade.length;
      state.shade = state.shade.filter((e) => e.identifier !== identifier || e.source !== "app");
      if (state.shade.length !== before) changed();
    },
    setForegroundRule(rule) {
      foregroundRule = rule;
    },
    subscribeResponses(listener) {
      const entry = (response: NotificationResponse) => listener(response);
      responses.add(entry);
      return () => void responses.delete(entry);
    },
    lastResponse: async () => (state.lastResponse ? structuredClone(state.lastResponse) : null),
    async clearLastResponse() {
      if (!state.lastResponse) return;
      state.lastResponse = null;
      state.launchResponse = false;
      changed();
    },
    channels: () => channels,
    channelOn: (id) => !state.off.has(id),
    setChannelOn(id, on) {
      if (!channels.has(id)) {
        const made = [...channels.keys()];
        return {
          ok: false,
          error: `the app made no channel ${id}; ${made.length ? `it made ${made.join(", ")}` : "it made none yet"}`,
        };
      }
      if (on === !state.off.has(id)) return { ok: true, removed: [] };
      const removed: string[] = [];
      if (on) state.off.delete(id);
      else {
        state.off.add(id);
        // Android cancels what a blocked channel already shows
        removed.push(
          ...state.shade.filter((e) => e.source === "app" && e.channelId === id).map((e) => e.identifier),
        );
        state.shade = state.shade.filter((e) => !removed.includes(e.identifier));
      }
      changed();
      return { ok: true, removed };
    },
    categories: () => categories,
    shade: () => state.shade.map((e) => ({ ...e, data: structuredClone(e.data) })),
    buttons(identifier) {
      const entry = state.shade.find((e) => e.identifier === identifier);
      return entry ? buttonsOf(state, entry) : [];
    },
    badge: () =>
      state.shade.filter((e) => e.source === "app" && channels.get(e.channelId)?.showBadge !== false).length,
    pending: () => timers.size,
    tap(identifier, action) {
      const outcome = tapNotification(state, responses, identifier, action);
      if (outcome.ok && outcome.response) changed();
      return outcome;
    },
    swipe(identifier) {
      const entry = state.shade.find((e) => e.identifier === identifier);
      if (!entry) return { ok: false, error: `no notification ${identifier} in the shade` };
      if (entry.sticky)
        return { ok: false, error: `notification ${identifier} is ongoing; it cannot be swiped away` };
      state.shade = state.shade.filter((e) => e !== entry);
      changed();
      return { ok: true };
    },
    presentService(identifier, content) {
      if (state.shade.some((e) => e.identifier === identifier)) return;
      if (!permission.read().granted) {
        refuse(identifier, content.title, "notifications are off");
        return;
      }
      place(serviceEntry(identifier, content, deps.clock.now()));
    },
    dismissService(identifier) {
      const before = state.shade.length;
      state.shade = state.shade.filter((e) => e.identifier !== identifier || e.source !== "location-service");
      if (state.shade.length !== before) changed();
    },
    onPresent: presented.subscribe,
    onChange: changes.subscribe,
    responseListeners: () => responses.size,
    snapshot: () => snapshotOf(state),
    restore: (saved) => restoreInto(state, saved),
  };
}

const NOT_PLAIN = Symbol("not plain data");

/** A deep copy of plain objects, arrays and primitives; NOT_PLAIN for anything else inside. */
function copyPlain(value: unknown): unknown {
  if (value === null || typeof value !== "object") return typeof value === "function" ? NOT_PLAIN : value;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      const copy = copyPlain(item);
      if (copy === NOT_PLAIN) return NOT_PLAIN;
      items.push(copy);
    }
    return items;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const copy = copyPlain((value as Record<string, unknown>)[key]);
    if (copy === NOT_PLAIN) return NOT_PLAIN;
    if (key === "__proto__")
      Object.defineProperty(record, key, {
        value: copy,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else record[key] = copy;
  }
  return record;
}

/**
 * The shade's own copy of a notification's data, so the app changing its object later changes nothing
 * shown. Notification data is JSON-shaped: copied by hand, which is several times quicker than
 * structuredClone per notification; anything else inside goes through structuredClone as before.
 */
function copyData(data: Record<string, unknown>): Record<string, unknown> {
  const copy = copyPlain(data);
  return copy === NOT_PLAIN ? structuredClone(data) : (copy as Record<string, unknown>);
}

/** A notification of the app as the shade holds it, with the channel's heads-up and sound rules. */
function appEntry(
  identifier: string,
  request: NotificationRequest,
  channel: NotificationChannelSettings,
  now: number,
): ShadeEntry {
  const { content } = request;
  return {
    identifier,
    channelId: request.channelId,
    title: String(content.title ?? ""),
    body: String(content.body ?? ""),
    data: copyData(content.data ?? {}),
    categoryIdentifier: content.categoryIdentifier ?? null,
    sticky: content.sticky === true,
    autoDismiss: content.autoDismiss !== false,
    color: content.color,
    priority: content.priority,
    sound: content.sound === true && !SILENT.has(channel.importance),
    date: now,
    banner: HEADS_UP.has(channel.importance),
    source: "app",
  };
}

const deliveredOf = (entry: ShadeEntry): DeliveredNotification => ({
  request: {
    identifier: entry.identifier,
    content: { title: entry.title, body: entry.body, data: structuredClone(entry.data) },
  },
  date: entry.date,
});

/** While the app is in front its own rule decides: why it hides the notification, or null (banner and sound trimmed). */
function applyForegroundRule(
  entry: ShadeEntry,
  foregroundRule: (n: DeliveredNotification) => ForegroundPresentation,
): string | null {
  let rule: ForegroundPresentation;
  try {
    rule = foregroundRule(deliveredOf(entry));
  } catch (error) {
    return `the app's foreground rule failed: ${(error as Error)?.message ?? String(error)}`;
  }
  if (!rule.shouldShowList && !rule.shouldShowBanner) {
    return "the app's foreground rule hides it while the app is in front";
  }
  entry.banner = entry.banner && rule.shouldShowBanner;
  entry.sound = entry.sound && rule.shouldPlaySound;
  return null;
}

/** The tap itself, or one of the notification's buttons by its id. */
function chooseAction(
  identifier: string,
  buttons: NotificationCategoryAction[],
  action: string | undefined,
): { actionIdentifier: string; opensApp: boolean } | { error: string } {
  if (!action) return { actionIdentifier: DEFAULT_ACTION_IDENTIFIER, opensApp: true };
  const button = buttons.find((b) => b.identifier === action);
  if (button) return { actionIdentifier: button.identifier, opensApp: button.opensAppToForeground };
  const names = buttons.map((b) => b.identifier);
  return {
    error: `notification ${identifier} has no button ${action}${names.length ? ` (it has ${names.join(", ")})` : " (it has none)"}`,
  };
}

function buttonsOf(state: CentreState, entry: ShadeEntry): NotificationCategoryAction[] {
  if (!entry.categoryIdentifier) return [];
  return (state.categories.get(entry.categoryIdentifier) ?? []).map((a) => ({ ...a }));
}

/** The user taps a notification or one of its buttons: the app hears it, or keeps it as the launch response. */
function tapNotification(
  state: CentreState,
  responses: ReadonlySet<(response: NotificationResponse) => void>,
  identifier: string,
  action: string | undefined,
): TapOutcome {
  const entry = state.shade.find((e) => e.identifier === identifier);
  if (!entry) return { ok: false, error: `no notification ${identifier} in the shade` };
  if (entry.source !== "app") {
    // the foreground service's notification only opens the app
    if (action) return { ok: false, error: `notification ${identifier} has no buttons` };
    return { ok: true, response: null, opensApp: true, delivered: false };
  }
  const chosen = chooseAction(identifier, buttonsOf(state, entry), action);
  if ("error" in chosen) return { ok: false, error: chosen.error };
  const { actionIdentifier, opensApp } = chosen;
  const response: NotificationResponse = { notification: deliveredOf(entry), actionIdentifier };
  if (entry.autoDismiss && !entry.sticky) state.shade = state.shade.filter((e) => e !== entry);
  state.lastResponse = structuredClone(response);
  state.launchResponse = responses.size === 0;
  for (const listener of [...responses]) {
    try {
      listener(structuredClone(response));
    } catch {
      // a faulty listener must not keep the tap from the others
    }
  }
  return { ok: true, response, opensApp, delivered: !state.launchResponse };
}

/** The location service's sticky notification of its foreground service. */
function serviceEntry(
  identifier: string,
  content: { title: string; body: string; color: string },
  now: number,
): ShadeEntry {
  return {
    identifier,
    channelId: LOCATION_SERVICE_CHANNEL,
    title: content.title,
    body: content.body,
    data: {},
    categoryIdentifier: null,
    sticky: true,
    autoDismiss: false,
    color: content.color,
    priority: "low",
    sound: false,
    date: now,
    banner: false,
    source: "location-service",
  };
}

/** What the OS keeps across the app's process. A response the running app heard is not a launch response. */
function snapshotOf(state: CentreState): Required<SavedNotifications> {
  const { channels, categories } = state;
  return {
    shade: state.shade.map((e) => ({ ...e, data: structuredClone(e.data) })),
    lastResponse: state.launchResponse && state.lastResponse ? structuredClone(state.lastResponse) : null,
    channels: Object.fromEntries([...channels].map(([id, c]) => [id, structuredClone(c)])),
    categories: Object.fromEntries([...categories].map(([id, a]) => [id, a.map((x) => ({ ...x }))])),
    channelsOff: [...state.off],
  };
}

function restoreInto(state: CentreState, saved: SavedNotifications): void {
  const { channels, categories } = state;
  state.shade = Array.isArray(saved.shade) ? saved.shade.filter(isShadeEntry).map((e) => ({ ...e })) : [];
  state.lastResponse = isResponse(saved.lastResponse) ? structuredClone(saved.lastResponse) : null;
  state.launchResponse = state.lastResponse !== null;
  channels.clear();
  for (const [id, c] of Object.entries(saved.channels ?? {})) {
    if (c && typeof c === "object" && typeof c.importance === "string") channels.set(id, { ...c });
  }
  state.off = new Set(
    Array.isArray(saved.channelsOff) ? saved.channelsOff.filter((id) => typeof id === "string") : [],
  );
  categories.clear();
  for (const [id, actions] of Object.entries(saved.categories ?? {})) {
    if (Array.isArray(actions))
      categories.set(
        id,
        actions.map((a) => ({ ...a })),
      );
  }
}

function isShadeEntry(value: unknown): value is ShadeEntry {
  const e = value as ShadeEntry;
  return (
    typeof e === "object" &&
    e !== null &&
    typeof e.identifier === "string" &&
    typeof e.channelId === "string" &&
    typeof e.title === "string" &&
    typeof e.body === "string" &&
    typeof e.date === "number" &&
    typeof e.data === "object" &&
    e.data !== null &&
    (e.source === "app" || e.source === "location-service")
  );
}

function isResponse(value: unknown): value is NotificationResponse {
  const r = value as NotificationResponse;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.actionIdentifier === "string" &&
    typeof r.notification?.request?.identifier === "string"
  );
}
