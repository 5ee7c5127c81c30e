import { type Feature, pageRows } from "../../kernel/feature.js";
import { buildSmsOtpEventScript } from "../../kernel/pageScripts/otpScripts.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import { isRecord } from "../../platform/result.js";
import { OTP_FIELD_NOTICE, SMS_CODE_PAGE } from "./page.js";
import { createSmsOtpListener, type SmsOtpListener } from "./smsOtpListener.js";

/** SMS one-time codes for the page, and the native code field over the page's code inputs. */
export function createSmsCodeFeature(deps: { sms: SmsOtpListener }): Feature {
  const { sms } = deps;
  let unsubscribe: (() => void) | null = null;
  return {
    name: "sms-code",
    commands: pageRows(SMS_CODE_PAGE, {
      START_SMS_OTP: () => sms.startSmsOtpListener(),
      STOP_SMS_OTP: () => sms.stopSmsOtpListener(),
    }),
    notices: {
      [OTP_FIELD_NOTICE]: (m, ctx) => ctx.codeField.handleOtpFieldMessage(m),
    },
    steps: {
      // A code goes to the page as an event that also fills its code input.
      firstShow(ctx) {
        unsubscribe = sms.subscribeSmsOtp((result) =>
          ctx.sendPageEvent("sms_otp", buildSmsOtpEventScript(isRecord(result) ? result : {})),
        );
      },
      stop() {
        unsubscribe?.();
        unsubscribe = null;
        void Promise.resolve(sms.stopSmsOtpListener()).catch(() => {});
      },
    },
  };
}

/** The SMS code listener and the feature that gives its codes to the page. */
export function composeSmsCode(held: SharedHolders) {
  const sms = createSmsOtpListener(held.platform.nativeModules);
  return { sms, feature: createSmsCodeFeature({ sms }) };
}
