/** Window events the site listens for, shared by the features that send them. */
export const NOTIFICATION_OPEN_EVENT = "VelmoranNotificationOpen";
export const NOTIFICATIONS_EVENT = "VelmoranNotificationsChanged";
