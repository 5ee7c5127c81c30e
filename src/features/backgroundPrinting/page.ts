import {
  BRIDGE_LONG_TIMEOUT_MS,
  type PageFields,
  type PageMembers,
} from "../../kernel/pageScripts/pageMembers.js";

export const printFields = (html: unknown): PageFields => ({ html: html == null ? "" : String(html) });

/** Background running and printing; printing waits on the user's print dialog. */
export const BACKGROUND_PRINTING_PAGE = {
  GET_BACKGROUND_RUN: { member: "getBackgroundRunStatus" },
  REQUEST_BACKGROUND_RUN: { member: "requestBackgroundRun" },
  PRINT_HTML: { member: "printHtml", fields: printFields, timeoutMs: BRIDGE_LONG_TIMEOUT_MS },
} as const satisfies PageMembers;
