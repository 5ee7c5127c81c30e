import { toAsciiDigits } from "../../src/common/text/digits.js";

export { toAsciiDigits };

/** An Iranian mobile number in its canonical "09xxxxxxxxx" form, or null. */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const compact = toAsciiDigits(value).replace(/[\s\-()]/g, "");
  const match = /^(?:\+98|0098|98|0)?(9\d{9})$/.exec(compact);
  return match ? "0" + match[1] : null;
}
