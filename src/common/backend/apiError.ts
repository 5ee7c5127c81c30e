import { isRecord, nonEmptyText } from "../../platform/result.js";

export interface ApiErrorDetails {
  status?: number | null;
  code?: string | null;
  /** What the server answered, parsed, when it answered at all. */
  payload?: unknown;
}

/** A failed backend call: the server's message or our own code, its status and code when it gave them. */
export class ApiError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly payload: unknown;

  constructor(message: string, details: ApiErrorDetails = {}) {
    super(message);
    this.name = "ApiError";
    this.status = details.status ?? null;
    this.code = details.code ?? null;
    this.payload = details.payload;
  }
}

/**
 * The backend's refusal: a nested `error` record's message and code win over the body's own fields;
 * without a message the status stands in (`http_503`). Empty texts count as missing.
 */
export function apiErrorFromBody(body: unknown, status: number): ApiError {
  const record = isRecord(body) ? body : {};
  const inner = isRecord(record.error) ? record.error : {};
  return new ApiError(nonEmptyText(inner.message) ?? nonEmptyText(record.message) ?? `http_${status}`, {
    status,
    code: nonEmptyText(inner.code) ?? nonEmptyText(record.code),
    payload: body,
  });
}
