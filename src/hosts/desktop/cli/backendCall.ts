/*
 * Sends one HTTP request to a backend on the loopback address and turns the outcome into one line
 * of text. A status in the 200s gives a line starting with "ok:", while a refused site, another
 * status or a connection error gives "error:", so callers read the prefix instead of catching
 * these cases.
 */
import { request } from "node:http";
import { CONTROL_HEADERS } from "../../../../reference/control/controlGuard.js";
import { siteOnThisMachine } from "./launchPlan.js";

const ANSWER_CHARS = 2000;
const CALL_TIMEOUT_MS = 10_000;

/**
 * A call to the reference backend's control API on this machine, as tests make them: the site's host
 * in the Host header, the control headers, loopback only. A site elsewhere is refused, never called.
 */
export function backendCall(
  site: { origin: string; loopbackDomains: readonly string[] },
  method: "GET" | "POST",
  path: string,
  body: string | null,
): Promise<string> {
  const url = new URL(site.origin);
  if (!siteOnThisMachine(url, site.loopbackDomains) || url.protocol !== "http:")
    return Promise.resolve(`error: ${url.origin} is not a reference backend on this machine`);
  const port = Number(url.port || 80);
  return new Promise((resolve) => {
    // GET carries just the first key of CONTROL_HEADERS, with the value "1", so the order of that
    // object's keys matters here; POST sends them all.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        timeout: CALL_TIMEOUT_MS,
        headers: {
          host: url.host,
          ...(method === "GET" ? { [Object.keys(CONTROL_HEADERS)[0] as string]: "1" } : CONTROL_HEADERS),
          ...(body !== null ? { "content-length": Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          // Reading goes on past the cap so that "end" still fires; the spare half allows for
          // whitespace collapsed later.
          if (text.length < ANSWER_CHARS * 2) text += chunk;
        });
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          const shown = text.replace(/\s+/g, " ").trim().slice(0, ANSWER_CHARS);
          resolve(`${status >= 200 && status < 300 ? "ok" : "error"}: ${status} ${shown}`);
        });
      },
    );
    // The timeout option only raises an event; destroying the request hands this error to the
    // listener below, which settles the promise.
    req.on("timeout", () => req.destroy(new Error(`no answer within ${CALL_TIMEOUT_MS / 1000} s`)));
    req.on("error", (error) => resolve(`error: ${path}: ${error.message}`));
    req.end(body ?? undefined);
  });
}
