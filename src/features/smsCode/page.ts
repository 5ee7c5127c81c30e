import type { PageMembers } from "../../kernel/pageScripts/pageMembers.js";

/** What the page's code field support posts (no answer) when a code input shows or goes. */
export const OTP_FIELD_NOTICE = "OTP_FIELD";

/** The SMS code listener's members; the code itself reaches the page as an event. */
export const SMS_CODE_PAGE = {
  START_SMS_OTP: { member: "startSmsOtpListener" },
  STOP_SMS_OTP: { member: "stopSmsOtpListener" },
} as const satisfies PageMembers;
