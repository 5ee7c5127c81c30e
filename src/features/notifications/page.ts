/*
 * Ties notification message names to members and turns the loose arguments of three of them into
 * flat field objects. The table at the end holds the pairing: the rows for showing and dismissing
 * also name a function that builds the fields, while the permission, token and prepare rows carry
 * a member name alone.
 */
import {
  first,
  type PageFields,
  type PageMembers,
  recordOr,
  textOr,
} from "../../kernel/pageScripts/pageMembers.js";

export function notificationFields(title: unknown, body: unknown, data?: unknown): PageFields {
  const d = recordOr(data);
  return {
    title,
    body,
    url: first(d.url),
    identifier: first(d.identifier),
    presentation: textOr(d.presentation, "system"),
    data: d,
  };
}

/** A rich notification's own fields, each only when the payload has it. */
export function richNotificationFields(payload: unknown): PageFields {
  const p = recordOr(payload);
  const fields: PageFields = {};
  for (const name of ["title", "body", "actionLabel", "url", "imageUrl", "timeLabel"]) {
    // Tests for undefined and not for null: { title: "Hi", body: null } gives title and body, with
    // body still null, and no url key.
    if (p[name] !== undefined) fields[name] = p[name];
  }
  fields.data = recordOr(p.data);
  return fields;
}

export const dismissFields = (identifier: unknown): PageFields => ({ identifier: textOr(identifier, null) });

export const NOTIFICATIONS_PAGE = {
  REQUEST_NOTIFICATION_PERMISSION: { member: "requestNotificationPermission" },
  GET_NOTIFICATION_PERMISSION_STATUS: { member: "getNotificationPermissionStatus" },
  GET_PUSH_TOKEN: { member: "getPushToken" },
  PREPARE_PUSH_REGISTRATION: { member: "preparePushRegistration" },
  PREPARE_PUSH_UNREGISTRATION: { member: "preparePushUnregistration" },
  SHOW_LOCAL_NOTIFICATION: { member: "showNotification", fields: notificationFields },
  SHOW_RICH_NOTIFICATION: { member: "showRichNotification", fields: richNotificationFields },
  DISMISS_NOTIFICATION: { member: "dismissNotification", fields: dismissFields },
} as const satisfies PageMembers;
