import type { HttpClient, HttpResponse } from "../../platform/http.js";
import { isRecord } from "../../platform/result.js";
import { ApiError, apiErrorFromBody } from "./apiError.js";

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** The headers of every call made for the logged-in user; the token never goes into a URL. */
export function bearerHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    Accept: "application/json",
    "Content-Type": "application/json",
  };
}

/** The URL with the pairs encoded and appended to its query. */
export function withQuery(url: string, params: [string, string][]): string {
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  return url + (url.includes("?") ? "&" : "?") + query;
}

/** A backend answer, read once: its status and its JSON body, null when empty, unreadable or not JSON. */
export interface BackendAnswer {
  status: number;
  body: unknown;
  /** False when the body was empty, could not be read or was not JSON. */
  json: boolean;
}

export async function readAnswer(response: HttpResponse): Promise<BackendAnswer> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { status: response.status, body: null, json: false };
  }
  if (text === "") return { status: response.status, body: null, json: false };
  try {
    return { status: response.status, body: JSON.parse(text), json: true };
  } catch {
    return { status: response.status, body: null, json: false };
  }
}

/** One call's own choices; each falls back to the client's. */
export interface BackendCall {
  /** Sent as JSON; no body at all when absent. */
  body?: unknown;
  timeoutMs?: number;
  http?: HttpClient;
  /** The token to send instead of the session's (a caller that has already read it). */
  token?: string;
  /** A whole header set used instead of the bearer headers. */
  headers?: Record<string, string>;
}

export interface BackendClientDeps {
  http: HttpClient;
  getAuthToken(): Promise<string | null>;
  apiUrl(path: string): string;
  /** The status a call without a login reports: callers that sort failures by status read it. */
  authRequiredStatus?: number | null;
}

export type BackendClient = ReturnType<typeof createBackendClient>;

/**
 * The one way to the backend's API: URLs from the API origin, the bearer headers, and the two answer
 * rules (a plain JSON body, or the REST envelope around a `data` value). A transport failure rejects
 * unchanged; a refusal or a call without a login rejects with an `ApiError`.
 */
export function createBackendClient(deps: BackendClientDeps) {
  const authRequired = () =>
    new ApiError("auth_required", { status: deps.authRequiredStatus ?? null, code: "auth_required" });

  /** The API URL of a path, with the query's pairs encoded and appended. */
  function url(path: string, query: [string, string][] = []): string {
    const base = deps.apiUrl(path);
    return query.length === 0 ? base : withQuery(base, query);
  }

  async function headersFor(call: BackendCall): Promise<Record<string, string>> {
    if (call.headers) return call.headers;
    const token = call.token ?? (await deps.getAuthToken());
    if (!token) throw authRequired();
    return bearerHeaders(token);
  }

  /** The raw answer, its body unread: for callers that only need the status. */
  async function request(method: string, target: string, call: BackendCall = {}): Promise<HttpResponse> {
    const headers = await headersFor(call);
    return (call.http ?? deps.http).request(target, {
      method,
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
    });
  }

  /** A plain JSON answer: the body on a 2xx (null when there is none), else the server's refusal. */
  async function json(method: string, target: string, call: BackendCall = {}): Promise<BackendAnswer> {
    const answer = await readAnswer(await request(method, target, call));
    if (!isSuccess(answer.status)) throw apiErrorFromBody(answer.body, answer.status);
    return answer;
  }

  /**
   * The REST envelope: its `data` (the whole body when there is none) on a 2xx that does not say
   * `"status": "error"`; a body that is not JSON is a failure whatever the status.
   */
  async function envelope(method: string, target: string, call: BackendCall = {}): Promise<unknown> {
    const answer = await readAnswer(await request(method, target, call));
    if (!answer.json) throw new ApiError(`invalid_json_${answer.status}`, { status: answer.status });
    const record = isRecord(answer.body) ? answer.body : null;
    if (isSuccess(answer.status) && record?.status !== "error") {
      return record && record.data != null ? record.data : answer.body;
    }
    throw apiErrorFromBody(answer.body, answer.status);
  }

  return { url, request, json, envelope };
}
