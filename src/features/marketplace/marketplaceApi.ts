import type { HttpClient } from "../../platform/http.js";
import { isRecord, type JsonRecord } from "../../platform/result.js";
import { MARKET_KEY } from "./marketplaceFrames.js";

export const LISTINGS_LIMIT = "50";

/** The one failure the marketplace client raises. */
export class MarketplaceApiError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  constructor(message: string, status: number | null = null, code: string | null = null) {
    super(message);
    this.name = "MarketplaceApiError";
    this.status = status;
    this.code = code;
  }
}

export interface MarketplaceSession {
  session_id: string;
  expires_at: string | null;
}

/** Per call: another HTTP client, or a header set used instead of the session's. */
export interface MarketplaceCallOptions {
  http?: HttpClient;
  headers?: Record<string, string>;
}

export interface MarketplaceApi {
  bootstrapMarketplaceSession(options?: MarketplaceCallOptions): Promise<MarketplaceSession>;
  fetchMarketplaceListings(sessionId: unknown, options?: MarketplaceCallOptions): Promise<unknown[]>;
}

export interface MarketplaceApiDeps {
  http: HttpClient;
  getAuthToken(): Promise<string | null>;
  apiUrl(path: string): string;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

const trimmedId = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
};

/** Turns a non-success answer into the error the callers sort by status and code. */
export function marketplaceErrorFromBody(body: unknown, status: number): MarketplaceApiError {
  const record = isRecord(body) ? body : {};
  const inner = isRecord(record.error) ? record.error : {};
  const message = nonEmptyText(inner.message) ?? nonEmptyText(record.message) ?? `http_${status}`;
  const code = nonEmptyText(inner.code) ?? nonEmptyText(record.code);
  return new MarketplaceApiError(message, status, code);
}

/** The first private-ride membership alone decides; answers its definition version when it qualifies. */
export function qualifyingDefinitionVersion(context: unknown): number | null {
  if (!isRecord(context)) return null;
  const memberships = Array.isArray(context.memberships) ? context.memberships : [];
  const first = memberships.find(
    (m): m is JsonRecord =>
      isRecord(m) && m.market_key === MARKET_KEY && (m.status == null || m.status === "active"),
  );
  if (!first) return null;
  const version = Number(first.definition_version);
  return Number.isInteger(version) && version >= 1 ? version : null;
}

function contextsOf(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (!isRecord(body)) return [];
  if (Array.isArray(body.contexts)) return body.contexts;
  if (isRecord(body.data) && Array.isArray(body.data.contexts)) return body.data.contexts;
  return [];
}

function withQuery(url: string, params: [string, string][]): string {
  const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  return url + (url.includes("?") ? "&" : "?") + query;
}

export function createMarketplaceApi(deps: MarketplaceApiDeps): MarketplaceApi {
  const headersFor = async (options: MarketplaceCallOptions): Promise<Record<string, string>> => {
    if (options.headers) return options.headers;
    const token = await deps.getAuthToken();
    if (!token) throw new MarketplaceApiError("auth_required", 401, "auth_required");
    return {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      "Content-Type": "application/json",
    };
  };

  // A transport failure rejects here unchanged; an unreadable body counts as none.
  const call = async (
    options: MarketplaceCallOptions,
    method: string,
    url: string,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }> => {
    const headers = await headersFor(options);
    const http = options.http ?? deps.http;
    const response = await http.request(url, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    let parsed: unknown = null;
    try {
      const text = await response.text();
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (response.status < 200 || response.status > 299)
      throw marketplaceErrorFromBody(parsed, response.status);
    return { status: response.status, body: parsed };
  };

  return {
    async bootstrapMarketplaceSession(options = {}) {
      const contexts = contextsOf((await call(options, "GET", deps.apiUrl("/marketplace/contexts"))).body);
      let chosen: { context: JsonRecord; version: number } | null = null;
      for (const context of contexts) {
        const version = qualifyingDefinitionVersion(context);
        if (version !== null && isRecord(context)) {
          chosen = { context, version };
          break;
        }
      }
      if (!chosen) throw new MarketplaceApiError("no_context", null, "no_context");
      const answer = await call(options, "POST", deps.apiUrl("/marketplace/sessions"), {
        context_id: chosen.context.context_id,
        markets: [{ market_key: MARKET_KEY, definition_version: chosen.version }],
      });
      const body = isRecord(answer.body) ? answer.body : {};
      const id = nonEmptyText(body.session_id);
      if (!id) throw new MarketplaceApiError("session_missing");
      return { session_id: id, expires_at: typeof body.expires_at === "string" ? body.expires_at : null };
    },

    async fetchMarketplaceListings(sessionId, options = {}) {
      const id = trimmedId(sessionId);
      if (!id) return [];
      const url = withQuery(deps.apiUrl("/marketplace/listings"), [
        ["session_id", id],
        ["limit", LISTINGS_LIMIT],
      ]);
      const body = (await call(options, "GET", url)).body;
      return isRecord(body) && Array.isArray(body.listings) ? body.listings : [];
    },
  };
}
