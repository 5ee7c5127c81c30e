/*
 * Maps a method and path to a handler through a list of routes compiled once into regular
 * expressions. dispatch walks them in order and the first one matching both path and method
 * answers, so an earlier route wins over a later overlapping one. Path matches with the wrong
 * method are gathered along the way and become a 405 only if the walk ends without an answer.
 */
import type { Reply } from "./reply.js";
import { apiError, json } from "./reply.js";

export type Params = Record<string, string>;

export interface Route<C> {
  method: string;
  /** A path with `:name` segments; a segment matches one non-empty path piece. */
  path: string;
  handle(ctx: C, params: Params): Reply | Promise<Reply>;
}

interface CompiledRoute<C> extends Route<C> {
  pattern: RegExp;
  names: string[];
}

export interface Router<C> {
  /** The route's answer; `null` when no route has this path; 405 when the path exists under another method. */
  dispatch(method: string, pathname: string, ctx: C): Promise<Reply> | null;
}

/**
 * `/pay/:id/done` becomes `^/pay/([^/]+)/done/?$` with names `["id"]`; the optional last slash
 * lets `/pay/7/done/` match too.
 */
function compile<C>(route: Route<C>): CompiledRoute<C> {
  const names: string[] = [];
  const source = route.path
    .split("/")
    .map((piece) => {
      if (piece.startsWith(":")) {
        names.push(piece.slice(1));
        return "([^/]+)";
      }
      return piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { ...route, pattern: new RegExp(`^${source}/?$`), names };
}

function decodeParam(raw: string): string | null {
  try {
    // Malformed escapes such as `%zz` throw, and the null lets dispatch answer 400. Decoding comes
    // after matching, so `a%2Fb` counts as one piece yet reaches the handler as `a/b`.
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function createRouter<C>(routes: Route<C>[]): Router<C> {
  const compiled = routes.map(compile);
  return {
    dispatch(method, pathname, ctx) {
      const allowed: string[] = [];
      for (const route of compiled) {
        const match = route.pattern.exec(pathname);
        if (!match) continue;
        // A HEAD request may use a GET route's handler.
        if (route.method !== method && !(route.method === "GET" && method === "HEAD")) {
          allowed.push(route.method);
          continue;
        }
        const params: Params = {};
        let bad = false;
        route.names.forEach((name, i) => {
          // Group 0 is the whole match, so `names[0]` pairs with `match[1]`.
          const value = decodeParam(match[i + 1]!);
          if (value === null) bad = true;
          else params[name] = value;
        });
        if (bad) return Promise.resolve(apiError(400, "bad_path"));
        return Promise.resolve(route.handle(ctx, params));
      }
      if (allowed.length) {
        const reply = json(
          405,
          {
            status: "error",
            message: "method_not_allowed",
            error: { code: "method_not_allowed", message: "method_not_allowed" },
          },
          { allow: [...new Set(allowed)].join(", ") },
        );
        return Promise.resolve(reply);
      }
      return null;
    },
  };
}
