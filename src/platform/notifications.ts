/**
 * The OS notification service (expo-notifications on the phone): permission, channels, categories
 * with action buttons, present now or after a delay, dismiss by identifier, the foreground rule,
 * and tap responses including the one that launched the app.
 */

/** The permission as the service reports it; missing flags are read by the caller's rules. */
export interface OsNotificationPermission {
  status: string;
  granted?: boolean;
  canAskAgain?: boolean;
}

export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannelSettings {
  name: string;
  importance: NotificationImportance;
  vibrationPattern?: number[];
  lightColor?: string;
  lockscreenVisibility?: "public" | "private" | "secret";
  bypassDnd?: boolean;
  enableVibrate?: boolean;
  showBadge?: boolean;
}

export interface NotificationCategoryAction {
  identifier: string;
  buttonTitle: string;
  /** The button brings the app to the front. */
  opensAppToForeground: boolean;
}

export interface NotificationContent {
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: boolean;
  /** Accent colour, "#rrggbb". */
  color: string;
  priority: "min" | "low" | "default" | "high" | "max";
  categoryIdentifier?: string;
  /** The user cannot swipe it away. */
  sticky?: boolean;
  /** Removed when tapped (default true). */
  autoDismiss?: boolean;
}

export interface NotificationRequest {
  /** Replaces an earlier notification of the same identifier; the service makes one when absent. */
  identifier?: string;
  content: NotificationContent;
  channelId: string;
  /** Delivered after this many seconds; at once when absent or 0. */
  delaySeconds?: number;
}

/** A notification as the service delivered it. */
export interface DeliveredNotification {
  request: {
    identifier: string;
    content: { title: string | null; body: string | null; data: Record<string, unknown> | null };
  };
  /** When it was delivered, ms since the epoch. */
  date: number;
}

export interface NotificationResponse {
  notification: DeliveredNotification;
  actionIdentifier: string;
}

/** How a notification that arrives while the app is in front is shown. */
export interface ForegroundPresentation {
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
}

export interface OsNotifications {
  /** The action identifier of a plain tap on the notification. */
  readonly defaultActionIdentifier: string;
  getPermission(): Promise<OsNotificationPermission>;
  requestPermission(): Promise<OsNotificationPermission>;
  setChannel(id: string, settings: NotificationChannelSettings): Promise<void>;
  setCategory(id: string, actions: NotificationCategoryAction[]): Promise<void>;
  /** Hands a notification over; answers its identifier. Rejects when the service refuses it. */
  present(request: NotificationRequest): Promise<string>;
  dismiss(identifier: string): Promise<void>;
  /** Installed once at process start. */
  setForegroundRule(rule: (notification: DeliveredNotification) => ForegroundPresentation): void;
  subscribeResponses(listener: (response: NotificationResponse) => void): () => void;
  /** The tap that launched the app, kept until cleared; null when none. */
  lastResponse(): Promise<NotificationResponse | null>;
  clearLastResponse(): Promise<void>;
}

/**
 * The push token service: the relay token for the app's project id, the OS (FCM) device token, its
 * changes, and giving up push delivery. Reads reject with a message when they fail.
 */
export interface PushTokenService {
  getRelayToken(projectId: string): Promise<{ data: unknown }>;
  getDeviceToken(): Promise<{ data: unknown; type?: string }>;
  /** Each change of the device token, as the service gives it (text, or a record with `data`). */
  subscribeDeviceToken(listener: (token: unknown) => void): { remove(): void };
  unregister(): Promise<void>;
}
