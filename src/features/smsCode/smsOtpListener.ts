/*
 * Turns native SMS events into one-time code results for subscribers. Starting or subscribing
 * attaches the two native handlers once; a received message goes through extractOtpCode, a timeout
 * becomes a failure, and both reach the subscribers through deliver. Starting and stopping control
 * the native consent request, while subscriptions last until their own unsubscribe function is
 * called.
 */
import { toAsciiDigits } from "../../common/text/digits.js";
import { lazyNativeModule, type NativeModuleLookup } from "../../platform/nativeModules.js";
import { isRecord, type JsonRecord, type Result } from "../../platform/result.js";

export type SmsOtpResult = Result<{ code: string; error: null }, string, { code: null }>;

export type SmsOtpStartRecord = JsonRecord & { ok: boolean };

/** The one-time code in a message: the last 4-6 digit run, else the last 7-8 digit run. */
export function extractOtpCode(text: unknown): string | null {
  if (text == null || text === "") return null;
  const normalized = toAsciiDigits(String(text));
  // Runs are maximal, so a run is bounded by non-digits (or the ends of the text) by construction.
  const candidates = (normalized.match(/[0-9]+/g) ?? []).filter((run) => run.length >= 4 && run.length <= 8);
  // A run of 9 or more digits, such as a phone number, is dropped whole and never cut down to a
  // code.
  if (candidates.length === 0) return null;
  // Short runs win even when a longer one comes later: "4821 ref 12345678" gives candidates 4821
  // and 12345678, and 4821 is returned.
  const short = candidates.filter((run) => run.length <= 6);
  return (short.length > 0 ? short[short.length - 1] : candidates[candidates.length - 1]) ?? null;
}

export interface SmsOtpListener {
  startSmsOtpListener(): Promise<SmsOtpStartRecord>;
  stopSmsOtpListener(): Promise<{ ok: true }>;
  subscribeSmsOtp(callback: (result: SmsOtpResult) => void): () => void;
}

export function createSmsOtpListener(nativeModules: NativeModuleLookup): SmsOtpListener {
  const module = lazyNativeModule(nativeModules, "VelmoranSmsOtp");
  const subscribers = new Set<(result: SmsOtpResult) => void>();
  let listenersRegistered = false;

  const deliver = (result: SmsOtpResult) => {
    // Iterates over a copy, so a callback that subscribes or unsubscribes does not change who gets
    // this result.
    for (const callback of [...subscribers]) {
      try {
        callback(result);
      } catch {
        // one faulty subscriber must not keep the code from the others
      }
    }
  };

  const onReceived = (payload: unknown) => {
    const message = isRecord(payload) ? payload.message : undefined;
    const code = message == null || message === "" ? null : extractOtpCode(message);
    // A message without a usable code is still delivered, as a failure, so subscribers learn that
    // one arrived.
    deliver(code ? { ok: true, code, error: null } : { ok: false, code: null, error: "code_not_found" });
  };

  const onTimeout = (payload: unknown) => {
    const reason = isRecord(payload) ? payload.reason : undefined;
    deliver({
      ok: false,
      code: null,
      error: typeof reason === "string" && reason !== "" ? reason : "timeout",
    });
  };

  const registerNativeEvents = () => {
    if (listenersRegistered) return;
    const sms = module();
    if (!sms || typeof sms.addListener !== "function") return;
    // Set only once a usable module is found, so a call without one leaves a later call free to
    // try. It precedes addListener so that a throw midway cannot lead to a second onReceived and
    // doubled codes.
    listenersRegistered = true;
    try {
      sms.addListener("onSmsReceived", onReceived);
      sms.addListener("onSmsTimeout", onTimeout);
    } catch {
      // a module that cannot deliver events simply never reports a code
    }
  };

  return {
    async startSmsOtpListener() {
      const sms = module();
      if (!sms || typeof sms.startSmsUserConsent !== "function") {
        return { ok: false, supported: false, error: "native_module_missing" };
      }
      registerNativeEvents();
      try {
        const answer = await sms.startSmsUserConsent();
        // An answer that is not a record falls through to start_failed, just as a throw does.
        if (isRecord(answer)) return answer as SmsOtpStartRecord;
      } catch {
        // reported below
      }
      return { ok: false, supported: true, error: "start_failed" };
    },
    async stopSmsOtpListener() {
      const sms = module();
      if (sms && typeof sms.stopSmsUserConsent === "function") {
        try {
          await sms.stopSmsUserConsent();
        } catch {
          // nothing was listening
        }
      }
      return { ok: true };
    },
    subscribeSmsOtp(callback) {
      registerNativeEvents();
      subscribers.add(callback);
      // Removes the callback alone; the native handlers stay attached for later subscribers. The
      // set holds a function once, however often it was subscribed.
      return () => {
        subscribers.delete(callback);
      };
    },
  };
}
