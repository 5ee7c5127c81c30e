import type { IncomingMessage } from "node:http";
import { isLoopbackAddress } from "../http/request.js";

/**
 * The header every control call carries. A page of another origin cannot add it, nor a JSON content
 * type, without a CORS preflight, and this server answers no preflight: so a page the web view or a
 * browser shows cannot change the server's state with a form or a no-cors request.
 */
export const CONTROL_HEADER = "x-velmoran-control";
export const CONTROL_HEADERS: Readonly<Record<string, string>> = {
  [CONTROL_HEADER]: "1",
  "content-type": "application/json",
};

const first = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

function isJsonType(value: string | undefined): boolean {
  return (value ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

/** Why a control request is refused, or null when it may run. */
export function controlRefusal(req: IncomingMessage, method: string): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return "control API is local only";
  if (first(req.headers[CONTROL_HEADER]) !== "1") return `control API needs the ${CONTROL_HEADER}: 1 header`;
  const origin = first(req.headers.origin);
  if (origin !== undefined) {
    const own = `http://${(first(req.headers.host) ?? "").trim().toLowerCase()}`;
    if (origin.trim().toLowerCase() !== own) return "control API refuses requests from another origin";
  }
  if (method !== "GET" && method !== "HEAD" && !isJsonType(first(req.headers["content-type"]))) {
    return "control API takes application/json bodies only";
  }
  return null;
}
