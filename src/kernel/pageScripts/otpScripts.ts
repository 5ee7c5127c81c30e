import { toScriptLiteral } from "./scriptLiteral.js";

export const SMS_OTP_EVENT = "VelmoranSmsOtp";

/**
 * Page source of a function expression `(input, code)` that fills an input the way a typing user
 * would: through the input type's own value setter (frameworks that track the value on the element
 * itself would otherwise miss the change), then bubbling input and change events.
 */
const FILL_INPUT_SOURCE = `function (input, code) {
  try {
    var proto = window.HTMLInputElement && window.HTMLInputElement.prototype;
    var descriptor = proto && Object.getOwnPropertyDescriptor(proto, "value");
    if (descriptor && typeof descriptor.set === "function") descriptor.set.call(input, code);
    else input.value = code;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  } catch (e) {}
}`;

function codeText(code: unknown): string {
  return code == null ? "" : String(code);
}

/** Fills the page's one-time-code input (by autocomplete or name) with `code`. */
export function buildOtpFillScript(code: unknown): string {
  return `(function () {
  try {
    var code = ${toScriptLiteral(codeText(code))};
    var input = document.querySelector('input[autocomplete="one-time-code" i], input[name="one-time-code" i]');
    if (!input || !code) return;
    (${FILL_INPUT_SOURCE})(input, code);
  } catch (e) {}
})();
true;`;
}

/** Fires "VelmoranSmsOtp" with the SMS listener's result and, when it carries a code, fills the code input. */
export function buildSmsOtpEventScript(result: unknown): string {
  const detail = result !== null && typeof result === "object" ? result : {};
  return `(function () {
  try {
    var detail = ${toScriptLiteral(detail)};
    try { window.dispatchEvent(new CustomEvent(${toScriptLiteral(SMS_OTP_EVENT)}, { detail: detail })); } catch (e) {}
    var code = detail && detail.code != null ? String(detail.code) : "";
    if (!code) return;
    var input = document.querySelector('input[autocomplete="one-time-code" i]');
    if (input) (${FILL_INPUT_SOURCE})(input, code);
  } catch (e) {}
})();
true;`;
}
