import type { IncomingMessage } from "node:http";
import type { JsonRecord } from "../../src/platform/result.js";
import type { HostInfo } from "../hostRouting.js";
import { apiError, type Reply, unauthorized } from "../http/reply.js";
import { bearerToken, parseJsonObject } from "../http/request.js";
import type { Params } from "../http/router.js";
import type { AuthSession } from "../state/authStore.js";
import type { ReferenceState } from "../state/referenceState.js";

/** Everything a route may look at for one request. */
export interface RequestContext {
  req: IncomingMessage;
  method: string;
  url: URL;
  host: HostInfo;
  /** The port the server listens on, for links back to itself when the Host header names none. */
  serverPort: number;
  body: Buffer;
  state: ReferenceState;
  log(line: string): void;
}

export type AuthedHandler = (
  ctx: RequestContext,
  session: AuthSession,
  params: Params,
) => Reply | Promise<Reply>;

export function sessionOf(ctx: RequestContext): AuthSession | null {
  return ctx.state.auth.sessionFor(bearerToken(ctx.req.headers.authorization));
}

/** Wraps a handler so it runs only for a valid bearer token. */
export function authed(handler: AuthedHandler) {
  return (ctx: RequestContext, params: Params): Reply | Promise<Reply> => {
    const session = sessionOf(ctx);
    if (!session) return unauthorized();
    return handler(ctx, session, params);
  };
}

export type BodyResult = { ok: true; value: JsonRecord } | { ok: false; reply: Reply };

export function jsonBody(ctx: RequestContext): BodyResult {
  const parsed = parseJsonObject(ctx.body);
  if (parsed.ok) return parsed;
  return {
    ok: false,
    reply:
      parsed.error === "invalid_json"
        ? apiError(400, "invalid_json", "request body is not valid JSON")
        : apiError(400, "body_must_be_object", "request body must be a JSON object"),
  };
}

/** The origin the client used, for links it should follow back to us. */
export function clientOrigin(ctx: RequestContext, scheme: "http" | "ws" = "http"): string {
  const port = ctx.host.port ?? ctx.serverPort;
  return `${scheme}://${ctx.host.hostname}:${port}`;
}

export function optionalText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}
