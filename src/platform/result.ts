/** The one shared shape of every operation's answer: failures are values. */
export type Result<
  T extends object = Record<never, never>,
  E extends string = string,
  F extends object = Record<never, never>,
> = ({ ok: true } & T) | ({ ok: false; error: E } & F);

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function errorMessage(error: unknown, fallback: string): string {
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
