/*
 * Checks how the text of an SMS becomes a login code and how a listener passes the result to its
 * subscribers. Digit conversion is tested first, since messages may carry Persian or Arabic
 * digits, then extraction alone, then the listener over a fake native module. The fake keeps the
 * handlers the listener registers, so a test subscribes, emits a native event by hand and reads
 * what its callbacks collected. A counting lookup shows whether the module, or its absence, is
 * remembered.
 */
import { describe, expect, it } from "vitest";
import { toAsciiDigits } from "../../../src/common/text/digits.js";
import {
  createSmsOtpListener,
  extractOtpCode,
  type SmsOtpResult,
} from "../../../src/features/smsCode/smsOtpListener.js";
import type { NativeModuleLookup, VelmoranSmsOtpModule } from "../../../src/platform/nativeModules.js";

describe("toAsciiDigits", () => {
  // The third row mixes two Unicode digit blocks with an ASCII digit, so the mapping has to work
  // per character: ۱۲ and ٣ become 123, and the 4 passes unchanged.
  it.each([
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["کد ۱۲٣4", "کد 1234"],
    ["no digits", "no digits"],
  ])("%s -> %s", (text, expected) => {
    expect(toAsciiDigits(text)).toBe(expected);
  });
});

describe("extractOtpCode", () => {
  // Position alone does not pick the code: in "code 482913 ref 12345678" the earlier, shorter run
  // wins, in "ref 1234567 then 87654321" the later one. An 11-digit phone number is skipped whole
  // and not cut down to a shorter piece.
  it.each<[unknown, string | null]>([
    ["کد ورود شما: ۴۸۲۹۱۳", "482913"],
    ["رمز: ٤٨٢٩١", "48291"],
    ["code ۱۲٣٤٥", "12345"],
    ["code 12345 valid for 1234 seconds", "1234"],
    ["code 482913 ref 12345678", "482913"],
    ["ref 1234567 then 87654321", "87654321"],
    ["call 09121234567 now", null],
    ["pin 123", null],
    ["call 09121234567 code 5531", "5531"],
    ["Velmoran4821", "4821"],
    ["code:4821.", "4821"],
    ["", null],
    [null, null],
    [undefined, null],
    [123456, "123456"],
  ])("%j -> %s", (text, expected) => {
    expect(extractOtpCode(text)).toBe(expected);
  });
});

function fakeSmsModule(start: VelmoranSmsOtpModule["startSmsUserConsent"]) {
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  let stops = 0;
  const module: VelmoranSmsOtpModule = {
    startSmsUserConsent: start,
    // Counts before it throws, so a test can tell that the native stop was called even though it
    // failed.
    stopSmsUserConsent: async () => {
      stops += 1;
      throw new Error("nothing running");
    },
    // Handlers are appended, so a double registration shows up in the count. Because remove does
    // nothing, silence after an unsubscribe means the listener itself dropped the callback.
    addListener(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return { remove() {} };
    },
  };
  const emit = (event: string, payload: unknown) => {
    for (const h of handlers.get(event) ?? []) h(payload);
  };
  // The stop count is handed out as a function, since a plain number would stay at the 0 it had
  // when the fake was made.
  return { module, emit, stops: () => stops, listenerCount: () => [...handlers.values()].flat().length };
}

const lookupOf = (module: VelmoranSmsOtpModule | null) => {
  let lookups = 0;
  const lookup = ((name: string) => {
    lookups += 1;
    return name === "VelmoranSmsOtp" ? module : null;
  }) as NativeModuleLookup;
  return { lookup, lookups: () => lookups };
};

describe("SMS code listener", () => {
  it("passes the native start record through and delivers codes to every subscriber in order", async () => {
    const fake = fakeSmsModule(async () => ({ ok: true, started: "consent" }));
    const listener = createSmsOtpListener(lookupOf(fake.module).lookup);
    const seen: string[] = [];
    listener.subscribeSmsOtp((r) => seen.push(`a ${JSON.stringify(r)}`));
    // Sits between the two recording subscribers: "b" gets its code only if an error in one
    // callback does not end the delivery.
    listener.subscribeSmsOtp(() => {
      throw new Error("broken subscriber");
    });
    listener.subscribeSmsOtp((r) => seen.push(`b ${r.code}`));
    expect(await listener.startSmsOtpListener()).toEqual({ ok: true, started: "consent" });
    fake.emit("onSmsReceived", { message: "کد شما ۹۸۷۶۵ است" });
    expect(seen).toEqual([`a ${JSON.stringify({ ok: true, code: "98765", error: null })}`, "b 98765"]);
    // Three subscribers, two native handlers: registration goes by event, not by callback.
    expect(fake.listenerCount()).toBe(2);
  });

  it.each<[string, string, unknown, SmsOtpResult]>([
    [
      "a message without a code",
      "onSmsReceived",
      { message: "hello" },
      { ok: false, code: null, error: "code_not_found" },
    ],
    [
      "an empty message",
      "onSmsReceived",
      { message: "" },
      { ok: false, code: null, error: "code_not_found" },
    ],
    ["an event without a record", "onSmsReceived", null, { ok: false, code: null, error: "code_not_found" }],
    [
      "a time-out with a reason",
      "onSmsTimeout",
      { reason: "consent_timeout" },
      { ok: false, code: null, error: "consent_timeout" },
    ],
    ["a time-out without a reason", "onSmsTimeout", {}, { ok: false, code: null, error: "timeout" }],
  ])("reports %s", (_name, event, payload, expected) => {
    const fake = fakeSmsModule(async () => ({ ok: true }));
    const listener = createSmsOtpListener(lookupOf(fake.module).lookup);
    const seen: SmsOtpResult[] = [];
    listener.subscribeSmsOtp((r) => seen.push(r));
    // No start was requested here, so subscribing alone must have registered the native handlers.
    fake.emit(event, payload);
    expect(seen).toEqual([expected]);
  });

  it("registers native events once, keeps one entry per callback and stops delivering after removal", async () => {
    const fake = fakeSmsModule(async () => ({ ok: true }));
    const listener = createSmsOtpListener(lookupOf(fake.module).lookup);
    const seen: SmsOtpResult[] = [];
    const cb = (r: SmsOtpResult) => seen.push(r);
    const remove = listener.subscribeSmsOtp(cb);
    // The same function again counts as one subscription, so a message reaches it once and the
    // first remove ends it.
    listener.subscribeSmsOtp(cb);
    await listener.startSmsOtpListener();
    await listener.startSmsOtpListener();
    expect(fake.listenerCount()).toBe(2);
    fake.emit("onSmsReceived", { message: "1234" });
    expect(seen).toHaveLength(1);
    remove();
    fake.emit("onSmsReceived", { message: "1234" });
    expect(seen).toHaveLength(1);
  });

  it.each<[string, VelmoranSmsOtpModule["startSmsUserConsent"]]>([
    ["fails", () => Promise.reject(new Error("busy"))],
    ["answers nothing", async () => undefined],
  ])("answers start_failed when the native start %s", async (_name, start) => {
    const listener = createSmsOtpListener(lookupOf(fakeSmsModule(start).module).lookup);
    expect(await listener.startSmsOtpListener()).toEqual({
      ok: false,
      supported: true,
      error: "start_failed",
    });
  });

  it("without the module: start answers native_module_missing, stop answers ok, lookup is remembered", async () => {
    const missing = lookupOf(null);
    const listener = createSmsOtpListener(missing.lookup);
    expect(listener.subscribeSmsOtp(() => {})).toBeTypeOf("function");
    expect(await listener.startSmsOtpListener()).toEqual({
      ok: false,
      supported: false,
      error: "native_module_missing",
    });
    expect(await listener.startSmsOtpListener()).toEqual({
      ok: false,
      supported: false,
      error: "native_module_missing",
    });
    expect(await listener.stopSmsOtpListener()).toEqual({ ok: true });
    // One subscription, two starts and a stop share a single lookup, so a null answer is
    // remembered as well.
    expect(missing.lookups()).toBe(1);
  });

  it("stop swallows a failing native stop", async () => {
    const fake = fakeSmsModule(async () => ({ ok: true }));
    const listener = createSmsOtpListener(lookupOf(fake.module).lookup);
    expect(await listener.stopSmsOtpListener()).toEqual({ ok: true });
    expect(fake.stops()).toBe(1);
  });
});
