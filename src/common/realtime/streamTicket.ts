import type { HttpClient } from "../../platform/http.js";
import { errorMessage, isRecord, nonEmptyText } from "../../platform/result.js";
import { ApiError } from "../backend/apiError.js";
import { bearerHeaders } from "../backend/backendClient.js";

export const DEFAULT_TICKET_EXPIRES_IN = 30;

/** A single-use stream ticket; `stream_base` is where to connect when the server names a place. */
export interface StreamTicket {
  ticket: string;
  expires_in: number;
  stream_base: string | null;
  /** The marketplace session the ticket is for, when the stream has sessions. */
  session_id: string | null;
}

/** A failure of the stream: the backend's one error, with its code and the HTTP status when a server answered. */
export class StreamError extends ApiError {
  constructor(message: string, details: { status?: number | null; code?: string | null } = {}) {
    super(message, details);
    this.name = "StreamError";
  }
}

export const failureStatus = (error: unknown): number | null =>
  isRecord(error) && typeof error.status === "number" ? error.status : null;
export const failureCode = (error: unknown): string | null =>
  isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : null;

/** A failure as one log line: its message with its status and code. */
export function describeFailure(error: unknown): string {
  const status = failureStatus(error);
  const code = failureCode(error);
  const extra = [status === null ? null : `status ${status}`, code === null ? null : `code ${code}`]
    .filter(Boolean)
    .join(", ");
  const message = errorMessage(error, "failure");
  return extra ? `${message} (${extra})` : message;
}

export interface TicketEndpoint {
  http: HttpClient;
  getAuthToken(): Promise<string | null>;
  /** The ticket endpoint's full URL. */
  url: string;
  body?: unknown;
  /** The host gives the request up after this long. */
  timeoutMs: number;
}

function readJson(text: string): unknown {
  try {
    return text === "" ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Asks the backend for a stream ticket with the login's bearer token; every failure is a `StreamError`. */
export async function requestStreamTicket(endpoint: TicketEndpoint): Promise<StreamTicket> {
  const token = await endpoint.getAuthToken();
  if (!token) throw new StreamError("auth_required", { status: 401, code: "auth_required" });
  let status: number;
  let body: unknown;
  try {
    const response = await endpoint.http.request(endpoint.url, {
      method: "POST",
      headers: bearerHeaders(token),
      ...(endpoint.body === undefined ? {} : { body: JSON.stringify(endpoint.body) }),
      timeoutMs: endpoint.timeoutMs,
    });
    status = response.status;
    body = readJson(await response.text());
  } catch (error) {
    const message = errorMessage(error, "ticket_request_failed");
    const code = /timeout/i.test(message) ? "ticket_timeout" : "ticket_request_failed";
    throw new StreamError(code === "ticket_timeout" ? "ticket_timeout" : message, { code });
  }
  const record = isRecord(body) ? body : {};
  if (status < 200 || status > 299) {
    const inner = isRecord(record.error) ? record.error : {};
    const message = nonEmptyText(inner.message) ?? nonEmptyText(record.message) ?? `http_${status}`;
    throw new StreamError(message, { status, code: nonEmptyText(inner.code) ?? nonEmptyText(record.code) });
  }
  const ticket = nonEmptyText(record.ticket);
  if (!ticket) throw new StreamError("ticket_missing", { status, code: "ticket_missing" });
  return {
    ticket,
    expires_in: typeof record.expires_in === "number" ? record.expires_in : DEFAULT_TICKET_EXPIRES_IN,
    stream_base: nonEmptyText(record.stream_base),
    session_id: nonEmptyText(record.session_id),
  };
}
