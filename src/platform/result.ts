/** The one shared shape of every operation's answer: failures are values. */
export type Result<
  T extends object = Record<never, never>,
  E extends string = string,
  F extends object = Record<never, never>,
> = ({ ok: true } & T) | ({ ok: false; error: E } & F);

export type JsonRecord = Record<string, unknown>;

/**
 * Arrays are refused although typeof calls them objects; the values of an accepted record stay
 * unknown and need their own checks.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A fresh record with the source's own enumerable fields, as `{ ...source }` makes it, but one that
 * takes more fields cheaply: V8 builds a spread copy that is slow to add to, and a frame path adds to
 * the copies it makes. A "__proto__" field stays a field, as with a spread.
 */
export function copyRecord(source: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(source)) {
    if (key === "__proto__")
      Object.defineProperty(copy, key, {
        value: source[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[key] = source[key];
  }
  return copy;
}

export function errorMessage(error: unknown, fallback: string): string {
  // An empty message counts as none: new Error("") fails this test and the record test below, so
  // the caller gets the fallback.
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  if (isRecord(error) && typeof error.message === "string" && error.message) return error.message;
  return fallback;
}

/** A field as text only when it is a non-empty string; anything else (an empty string too) is none. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A field as text only when it is a string, the empty one included. */
export function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
