import type { NotificationCategoryAction } from "../platform/notifications.js";
import type { JsonRecord } from "../platform/result.js";

/** A press of a notification's button, as the feature that declared the button gets it. */
export interface NotificationPress {
  /** One key per delivered notification and button, or null when the notification has no identifier. */
  key: string | null;
  data: JsonRecord;
  url: string | null;
}

export interface FeatureNotificationAction extends NotificationCategoryAction {
  /** Runs the press; answers whether the notification then opens in the page as a tap does. */
  pressed(press: NotificationPress): Promise<boolean>;
}

/** A kind of notification a feature shows with buttons of its own. */
export interface NotificationCategory {
  identifier: string;
  actions: readonly FeatureNotificationAction[];
  /** Whether a notification with this data belongs to the category (and shows its buttons). */
  appliesTo(data: JsonRecord): boolean;
  /** Once the tap that started the app was handled: presses a kill cut short are settled. */
  afterLaunchTap?(): Promise<void>;
}

/** Every feature's notification categories, filled once the feature list is composed. */
export interface NotificationCategories {
  adopt(categories: readonly NotificationCategory[]): void;
  all(): readonly NotificationCategory[];
  /** The category a notification with this data shows under, if any. */
  forData(data: JsonRecord): NotificationCategory | null;
  /** The action a press of `actionId` on a notification with this data runs, if a feature declared it. */
  actionFor(actionId: string, data: JsonRecord): FeatureNotificationAction | null;
}

export function createNotificationCategories(): NotificationCategories {
  let list: readonly NotificationCategory[] = [];
  const forData = (data: JsonRecord) => list.find((category) => category.appliesTo(data)) ?? null;
  return {
    adopt(categories) {
      list = [...list, ...categories];
    },
    all: () => list,
    forData,
    actionFor(actionId, data) {
      return forData(data)?.actions.find((action) => action.identifier === actionId) ?? null;
    },
  };
}
