/**
 * How a feature declares its `VelmoranNative` members: one entry per wire type, in the feature's own
 * `page.ts`. The build step turns every feature's entries into the page API; the shell's command rows
 * carry the same entries. The helpers below run in the page as well as in the shell, so they use the
 * language alone.
 */

export type PageFields = Record<string, unknown>;

/** How long a call waits for its answer unless its entry says otherwise. */
export const BRIDGE_TIMEOUT_MS = 30_000;
/** For calls that wait on the user or the GPS. */
export const BRIDGE_LONG_TIMEOUT_MS = 120_000;

/** A member that sends one command and settles with the shell's answer (or the time-out). */
export interface PageCommand {
  readonly member: string;
  /** The member's arguments as the command's fields; none: the command goes with no fields. */
  readonly fields?: (...args: never[]) => PageFields;
  readonly timeoutMs?: number;
}

/** A member that posts a notice with no answer and tells the page at once whether it went. */
export interface PageNotice {
  readonly member: string;
  /** The message's fields, or null to send nothing and answer false. */
  readonly notice: (...args: never[]) => PageFields | null;
}

export type PageMember = PageCommand | PageNotice;

/** A feature's members by wire type. */
export type PageMembers = Readonly<Record<string, PageMember>>;

export const isPageNotice = (member: PageMember): member is PageNotice => "notice" in member;

const isRecord = (value: unknown): value is PageFields =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export const recordOr = (value: unknown): PageFields => (isRecord(value) ? value : {});
const missing = (value: unknown) => value === undefined || value === null || value === "";
/** The first value that is there (not undefined, null or ""), else null. */
export const first = (...values: unknown[]): unknown => {
  for (const value of values) if (!missing(value)) return value;
  return null;
};
export const textOr = <T>(value: unknown, fallback: T): string | T =>
  missing(value) ? fallback : String(value);
export const booleanOrNull = (value: unknown) => (typeof value === "boolean" ? value : null);
