/*
 * Talks to the marketplace backend to open a session and to fetch that session's listings. Opening
 * one first reads the contexts, picks the earliest whose private-ride membership qualifies, then
 * posts that context's id with the membership's definition version. The session id from the answer
 * is what a listings request needs. Request failures reject to the caller in both cases. An odd
 * body ends session opening with an error but gives an empty array for listings.
 */
import { ApiError } from "../../common/backend/apiError.js";
import { createBackendClient } from "../../common/backend/backendClient.js";
import type { HttpClient } from "../../platform/http.js";
import { isRecord, type JsonRecord, nonEmptyText } from "../../platform/result.js";
import { MARKET_KEY } from "./marketplaceFrames.js";

export const LISTINGS_LIMIT = "50";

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

const trimmedId = (value: unknown): string | null => {
  // Numbers are refused, not converted, so an id of 12 gives null while " a1 " gives "a1".
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
};

/** The first private-ride membership alone decides; answers its definition version when it qualifies. */
export function qualifyingDefinitionVersion(context: unknown): number | null {
  if (!isRecord(context)) return null;
  const memberships = Array.isArray(context.memberships) ? context.memberships : [];
  // A membership without a status counts as active. If this first match has version 0 and a later
  // private-ride one has version 3, the answer is still null.
  const first = memberships.find(
    (m): m is JsonRecord =>
      isRecord(m) && m.market_key === MARKET_KEY && (m.status == null || m.status === "active"),
  );
  if (!first) return null;
  const version = Number(first.definition_version);
  // Number() lets the text "3" pass as 3, while null turns into 0 and a missing version into NaN,
  // both refused here.
  return Number.isInteger(version) && version >= 1 ? version : null;
}

/**
 * Accepts a bare array, a contexts field or data.contexts, tried in that order; anything else
 * reads as no contexts.
 */
function contextsOf(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (!isRecord(body)) return [];
  if (Array.isArray(body.contexts)) return body.contexts;
  if (isRecord(body.data) && Array.isArray(body.data.contexts)) return body.data.contexts;
  return [];
}

export function createMarketplaceApi(deps: MarketplaceApiDeps): MarketplaceApi {
  // callers sort a call without a login with the backend's own 401s
  const client = createBackendClient({
    http: deps.http,
    getAuthToken: () => deps.getAuthToken(),
    apiUrl: (path) => deps.apiUrl(path),
    authRequiredStatus: 401,
  });

  // A transport failure rejects here unchanged; an unreadable body counts as none.
  const call = (options: MarketplaceCallOptions, method: string, url: string, body?: unknown) =>
    client.json(method, url, { ...options, body });

  return {
    async bootstrapMarketplaceSession(options = {}) {
      const contexts = contextsOf((await call(options, "GET", client.url("/marketplace/contexts"))).body);
      let chosen: { context: JsonRecord; version: number } | null = null;
      for (const context of contexts) {
        const version = qualifyingDefinitionVersion(context);
        if (version !== null && isRecord(context)) {
          chosen = { context, version };
          break;
        }
      }
      // Thrown before the POST, so no session is requested without a qualifying context.
      if (!chosen) throw new ApiError("no_context", { code: "no_context" });
      const answer = await call(options, "POST", client.url("/marketplace/sessions"), {
        context_id: chosen.context.context_id,
        markets: [{ market_key: MARKET_KEY, definition_version: chosen.version }],
      });
      const body = isRecord(answer.body) ? answer.body : {};
      const id = nonEmptyText(body.session_id);
      // The id is required, while a missing expiry is tolerated and becomes null.
      if (!id) throw new ApiError("session_missing");
      return { session_id: id, expires_at: typeof body.expires_at === "string" ? body.expires_at : null };
    },

    async fetchMarketplaceListings(sessionId, options = {}) {
      const id = trimmedId(sessionId);
      // A blank or non-string id answers empty without sending a request.
      if (!id) return [];
      const url = client.url("/marketplace/listings", [
        ["session_id", id],
        ["limit", LISTINGS_LIMIT],
      ]);
      const body = (await call(options, "GET", url)).body;
      // The entries are passed on unchecked, hence unknown[]; whoever uses them must validate each
      // one.
      return isRecord(body) && Array.isArray(body.listings) ? body.listings : [];
    },
  };
}
