/*
 * Maps the page's status bar calls to members, with the setter's options nested under a single
 * statusBar field.
 */
import { type PageFields, type PageMembers, recordOr } from "../../kernel/pageScripts/pageMembers.js";

export const statusBarFields = (options: unknown): PageFields => ({ statusBar: recordOr(options) });

export const STATUS_BAR_PAGE = {
  GET_STATUS_BAR: { member: "getStatusBar" },
  SET_STATUS_BAR: { member: "setStatusBar", fields: statusBarFields },
} as const satisfies PageMembers;
