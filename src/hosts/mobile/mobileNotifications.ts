/*
 * Adapts the expo-notifications library to the app's ports for notifications and push tokens.
 * Optional fields are passed on only when they hold a usable value, so neither side has to read
 * meaning into an undefined key. Calls that return a promise run through one wrapper, which logs a
 * failure and rejects with the same error; callbacks the library invokes catch their own errors
 * and only log them. Both factories accept a replacement for the library, but the enum values and
 * trigger types are read from the imported module.
 */
import Constants from "expo-constants";
import * as Notifications from "expo-notifications";
import type {
  DeliveredNotification,
  ForegroundPresentation,
  NotificationChannelSettings,
  NotificationImportance,
  NotificationResponse,
  OsNotificationPermission,
  OsNotifications,
  PushTokenService,
} from "../../platform/notifications.js";

type NotificationsModule = typeof Notifications;

/**
 * The Record type makes the compiler ask for an entry per importance name. A name that still slips
 * through at run time gets DEFAULT in setChannel.
 */
const IMPORTANCE: Record<NotificationImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

/**
 * NonNullable drops undefined from the keys, because setChannel looks a value up only when a
 * visibility was given.
 */
const VISIBILITY: Record<
  NonNullable<NotificationChannelSettings["lockscreenVisibility"]>,
  Notifications.AndroidNotificationVisibility
> = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
};

/** What the list shows when the app's own rule fails: the notification is kept, quietly. */
const QUIET: ForegroundPresentation = {
  shouldPlaySound: false,
  shouldSetBadge: false,
  shouldShowBanner: false,
  shouldShowList: true,
};

/**
 * An empty or absent message falls through to String(error), so a thrown string "x" logs as x and
 * a thrown null as "null".
 */
const message = (error: unknown) => (error as Error)?.message || String(error);

/**
 * The two flags are copied only when they are real booleans. A missing key therefore means the
 * library did not say, which differs from false.
 */
function toPermission(answer: Notifications.NotificationPermissionsStatus): OsNotificationPermission {
  return {
    status: String(answer.status),
    ...(typeof answer.granted === "boolean" ? { granted: answer.granted } : {}),
    ...(typeof answer.canAskAgain === "boolean" ? { canAskAgain: answer.canAskAgain } : {}),
  };
}

/**
 * Gives the same shape for incomplete notifications: each step is optional-chained, so a
 * notification without a request yields identifier "", null for title, body and data, and its own
 * date, or 0 if that is not a number.
 */
function toDelivered(notification: Notifications.Notification): DeliveredNotification {
  const request = notification?.request;
  const content = request?.content;
  const data = content?.data;
  return {
    request: {
      identifier: String(request?.identifier ?? ""),
      content: {
        title: typeof content?.title === "string" ? content.title : null,
        body: typeof content?.body === "string" ? content.body : null,
        data: data && typeof data === "object" ? (data as Record<string, unknown>) : null,
      },
    },
    date: typeof notification?.date === "number" ? notification.date : 0,
  };
}

function toResponse(response: Notifications.NotificationResponse): NotificationResponse {
  return { notification: toDelivered(response.notification), actionIdentifier: response.actionIdentifier };
}

/** Runs a library call; a failure is logged under the area, then raised to the caller. */
function loggedFailures(log: (line: string) => void, area: string) {
  // The work comes in as a function, not a promise, so that an error thrown before the first await
  // is caught here too.
  return async <T>(what: string, act: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a rejection would skip the log line.
      return await act();
    } catch (error) {
      log(`${area}: ${what} failed: ${message(error)}`);
      throw error;
    }
  };
}

/**
 * The OS notification service on expo-notifications. On Android the channel travels in the trigger:
 * at once as a channel trigger, later as a time-interval trigger that names the channel (without its
 * type the library would read a `{ channelId, seconds }` trigger as "at once").
 */
export function createOsNotifications(deps: {
  log(line: string): void;
  notifications?: NotificationsModule;
}): OsNotifications {
  const n = deps.notifications ?? Notifications;
  const { log } = deps;

  const logged = loggedFailures(log, "notifications");

  return {
    defaultActionIdentifier: n.DEFAULT_ACTION_IDENTIFIER,
    getPermission: () => logged("permission read", async () => toPermission(await n.getPermissionsAsync())),
    requestPermission: () =>
      logged("permission request", async () => toPermission(await n.requestPermissionsAsync())),
    setChannel: (id, settings) =>
      logged(`channel ${id}`, async () => {
        // The boolean settings are tested by type, not truth, so an explicit false still reaches
        // the system; a plain truth test would drop it. The vibration pattern is copied into a new
        // array.
        await n.setNotificationChannelAsync(id, {
          name: settings.name,
          importance: IMPORTANCE[settings.importance] ?? Notifications.AndroidImportance.DEFAULT,
          ...(settings.vibrationPattern ? { vibrationPattern: [...settings.vibrationPattern] } : {}),
          ...(settings.lightColor ? { lightColor: settings.lightColor } : {}),
          ...(settings.lockscreenVisibility
            ? { lockscreenVisibility: VISIBILITY[settings.lockscreenVisibility] }
            : {}),
          ...(typeof settings.bypassDnd === "boolean" ? { bypassDnd: settings.bypassDnd } : {}),
          ...(typeof settings.enableVibrate === "boolean" ? { enableVibrate: settings.enableVibrate } : {}),
          ...(typeof settings.showBadge === "boolean" ? { showBadge: settings.showBadge } : {}),
        });
      }),
    setCategory: (id, actions) =>
      logged(`category ${id}`, async () => {
        await n.setNotificationCategoryAsync(
          id,
          actions.map((action) => ({
            identifier: action.identifier,
            buttonTitle: action.buttonTitle,
            options: { opensAppToForeground: action.opensAppToForeground },
          })),
        );
      }),
    present(request) {
      const { content } = request;
      // A missing, zero or negative delay means "at once".
      const delay = request.delaySeconds ?? 0;
      // For example, a delay of 2.3 gives a time-interval trigger of 3 seconds, and 0.2 gives 1,
      // while 0 gives the bare channel trigger.
      const trigger: Notifications.NotificationTriggerInput =
        delay > 0
          ? {
              type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
              channelId: request.channelId,
              // The scheduler counts whole seconds; a part of one still waits.
              seconds: Math.ceil(delay),
              repeats: false,
            }
          : { channelId: request.channelId };
      // Used for the log line only. Without an identifier the key is left out of the request
      // below, and the library makes one up.
      const what = request.identifier ? `notification ${request.identifier}` : "a notification";
      return logged(`presenting ${what} on ${request.channelId}`, () =>
        n.scheduleNotificationAsync({
          ...(request.identifier ? { identifier: request.identifier } : {}),
          content: {
            title: content.title,
            body: content.body,
            data: content.data,
            sound: content.sound,
            color: content.color,
            priority: content.priority,
            ...(content.categoryIdentifier ? { categoryIdentifier: content.categoryIdentifier } : {}),
            ...(content.sticky !== undefined ? { sticky: content.sticky } : {}),
            ...(content.autoDismiss !== undefined ? { autoDismiss: content.autoDismiss } : {}),
          },
          trigger,
        }),
      );
    },
    dismiss: (identifier) =>
      logged(`dismissing notification ${identifier}`, () => n.dismissNotificationAsync(identifier)),
    setForegroundRule(rule) {
      // The library holds one handler at a time, so setting a new rule replaces the earlier one.
      n.setNotificationHandler({
        handleNotification: async (notification) => {
          try {
            // The rule sees the app's own notification shape, and its answer is copied field by
            // field into the library's.
            const p = rule(toDelivered(notification));
            return {
              shouldPlaySound: p.shouldPlaySound,
              shouldSetBadge: p.shouldSetBadge,
              shouldShowBanner: p.shouldShowBanner,
              shouldShowList: p.shouldShowList,
            };
          } catch (error) {
            // Answering with QUIET instead of rethrowing keeps the promise fulfilled, so a faulty
            // rule does not cost the user the notification.
            log(`notifications: foreground rule failed, shown in the list only: ${message(error)}`);
            return QUIET;
          }
        },
        handleError: (id, error) => log(`notifications: notification ${id} not shown: ${message(error)}`),
      });
    },
    subscribeResponses(listener) {
      const subscription = n.addNotificationResponseReceivedListener((response) => {
        // A throwing listener is stopped here, so its error does not travel into the library's
        // event dispatch.
        try {
          listener(toResponse(response));
        } catch (error) {
          log(`notifications: a tap listener failed: ${message(error)}`);
        }
      });
      return () => subscription.remove();
    },
    lastResponse: () =>
      logged("launch response read", async () => {
        // This can be the tap that launched the app, which came before a listener was subscribed.
        // No response is passed on as null.
        const response = await n.getLastNotificationResponseAsync();
        return response ? toResponse(response) : null;
      }),
    // Until this has run, lastResponse may answer with the same tap again, so a caller that has
    // handled it clears it.
    clearLastResponse: () => logged("launch response clear", () => n.clearLastNotificationResponseAsync()),
  };
}

/** The device token's error code in a build without its Firebase file (VELMORAN_GOOGLE_SERVICES_FILE). */
export const PUSH_CONFIG_MISSING = "push_config_missing";

export function firebaseConfiguredIn(extra: Record<string, unknown> | undefined): boolean {
  // Only the boolean true counts: a missing extra or push section, or the string "true", answers
  // false.
  const push = extra?.push as { firebase?: unknown } | undefined;
  return push?.firebase === true;
}

/** The push tokens on expo-notifications: the relay token for the project id and the FCM token. Tokens are never logged. */
export function createPushTokenService(deps: {
  log(line: string): void;
  notifications?: NotificationsModule;
  /** Whether the build carries its Firebase file (app.config.ts `extra.push.firebase`). */
  firebaseConfigured?: boolean;
}): PushTokenService {
  const n = deps.notifications ?? Notifications;
  const { log } = deps;
  // Settled once, at creation. An explicit false in deps wins over the app configuration, since ??
  // passes over only null and undefined.
  const firebase = deps.firebaseConfigured ?? firebaseConfiguredIn(Constants.expoConfig?.extra);

  const logged = loggedFailures(log, "push tokens");

  // The configuration check sits inside the logged call, so a refusal also leaves a log line, and
  // callers recognise it by an error message equal to PUSH_CONFIG_MISSING.
  return {
    getRelayToken: (projectId) =>
      logged("relay token read", async () => {
        // The relay token is made from the device token: it needs the Firebase file too.
        if (!firebase) throw new Error(PUSH_CONFIG_MISSING);
        const token = await n.getExpoPushTokenAsync({ projectId });
        return { data: token?.data };
      }),
    getDeviceToken: () =>
      logged("device token read", async () => {
        // Without the Firebase file the library fails with a message no caller can act on.
        if (!firebase) throw new Error(PUSH_CONFIG_MISSING);
        const token = await n.getDevicePushTokenAsync();
        // The type key is added only when the library gives a string.
        return { data: token?.data, ...(typeof token?.type === "string" ? { type: token.type } : {}) };
      }),
    subscribeDeviceToken(listener) {
      // The listener gets the token as the library delivers it, without the field mapping of
      // getDeviceToken.
      const subscription = n.addPushTokenListener((token) => {
        try {
          listener(token);
        } catch (error) {
          log(`push tokens: a token listener failed: ${message(error)}`);
        }
      });
      return { remove: () => subscription.remove() };
    },
    unregister: () => logged("unregistering", () => n.unregisterForNotificationsAsync()),
  };
}
