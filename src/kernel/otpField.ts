import { toAsciiDigits } from "../common/text/digits.js";
import type { Clock } from "../platform/clock.js";
import type { JsonRecord } from "../platform/result.js";
import { buildOtpFillScript } from "./pageScripts/otpScripts.js";
import type { OtpFieldRect, ScreenStore } from "./screenState.js";

export const OTP_MIN_WIDTH = 48;
export const OTP_MIN_HEIGHT = 44;
export const OTP_MAX_TYPED = 6;
export const OTP_MAX_DIGITS = 8;
export const OTP_REFOCUS_GRACE_MS = 700;

export interface OtpFieldDeps {
  store: ScreenStore;
  clock: Clock;
  injectScript(script: string): void;
}

export interface OtpField {
  handleOtpFieldMessage(message: JsonRecord): void;
  /** Text typed or picked from the keyboard's suggestions into the native field. */
  onChangeText(text: string): void;
  /** The native field lost focus; answers true when it takes the focus back. */
  onBlur(): boolean;
  /** Where the native field is drawn: the code group's box, at least 48 by 44. */
  frame(): OtpFieldRect | null;
  clear(): void;
}

/** Keeps the code group's digits: Persian and Arabic-Indic digits become ASCII, the rest goes. */
export function normalizeOtpInput(text: string): string {
  return toAsciiDigits(String(text ?? ""))
    .replace(/[^0-9]/g, "")
    .slice(0, OTP_MAX_DIGITS);
}

/** The invisible native code field that lies over the page's code inputs and carries the SMS autofill hint. */
export function createOtpField(deps: OtpFieldDeps): OtpField {
  const { store, clock } = deps;
  let lastOtpValue = "";
  let otpShownAt = 0;

  function clear(): void {
    lastOtpValue = "";
    store.set({ otpField: null });
  }

  function handleOtpFieldMessage(message: JsonRecord): void {
    if (message.active !== true) {
      clear();
      return;
    }
    const rect = {
      top: Number(message.top),
      left: Number(message.left),
      width: Number(message.width),
      height: Number(message.height),
    };
    if (!Object.values(rect).every(Number.isFinite)) return;
    const current = store.get().otpField;
    if (!current) {
      otpShownAt = clock.now();
      lastOtpValue = "";
      store.set({ otpField: { rect, value: "" } });
      return;
    }
    const old = current.rect;
    if (
      old.top === rect.top &&
      old.left === rect.left &&
      old.width === rect.width &&
      old.height === rect.height
    )
      return;
    store.set({ otpField: { rect, value: current.value } });
  }

  function onChangeText(text: string): void {
    const current = store.get().otpField;
    if (!current) return;
    const value = normalizeOtpInput(String(text ?? "").slice(0, OTP_MAX_TYPED));
    if (value !== lastOtpValue) {
      lastOtpValue = value;
      store.set({ otpField: { rect: current.rect, value } });
      if (value) deps.injectScript(buildOtpFillScript(value));
    } else if (value !== current.value) {
      store.set({ otpField: { rect: current.rect, value } });
    }
  }

  function onBlur(): boolean {
    if (!store.get().otpField) return false;
    if (clock.now() - otpShownAt < OTP_REFOCUS_GRACE_MS) return true;
    clear();
    return false;
  }

  return {
    handleOtpFieldMessage,
    onChangeText,
    onBlur,
    frame() {
      const field = store.get().otpField;
      if (!field) return null;
      const { rect } = field;
      return {
        top: rect.top,
        left: rect.left,
        width: Math.max(rect.width, OTP_MIN_WIDTH),
        height: Math.max(rect.height, OTP_MIN_HEIGHT),
      };
    },
    clear,
  };
}
