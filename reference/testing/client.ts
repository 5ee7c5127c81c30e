import { request } from "node:http";
import { CONTROL_HEADERS } from "../control/controlGuard.js";

export interface CallOptions {
  method?: string;
  /** The Host header; the site's test host by default. */
  host?: string;
  path: string;
  /** Sent as JSON unless `rawBody` is given. */
  body?: unknown;
  rawBody?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  json: any;
}

/** Plain node:http calls (fetch may not set Host), redirects left unfollowed so tests can see them. */
export function createReferenceClient(port: number, defaultHost = `test.velmoran.example:${port}`) {
  function call(options: CallOptions): Promise<CallResult> {
    // control calls carry the control header unless a test sets its own headers in its place
    const headers: Record<string, string> = {
      ...(options.headers ?? (options.path.startsWith("/__control") ? CONTROL_HEADERS : {})),
    };
    // An empty host sends no Host header at all: none is set here, and `setHost: false` below
    // stops Node adding its own.
    if (options.host !== "") headers.host = options.host ?? defaultHost;
    let payload: string | Buffer | undefined = options.rawBody;
    // `rawBody` wins over `body` and gets no content type; a null `body` is still sent, as the
    // text `null`.
    if (payload === undefined && options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers["content-type"] = "application/json";
    }
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: options.method ?? (payload === undefined ? "GET" : "POST"),
          path: options.path,
          headers,
          setHost: options.host !== "",
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // Joined before decoding, so a multi-byte character split between chunks stays whole.
            const text = Buffer.concat(chunks).toString("utf8");
            let json: unknown = null;
            try {
              json = text ? JSON.parse(text) : null;
            } catch {
              json = null;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
        },
      );
      // A failed connection rejects, while a 404 or 500 resolves like other answers, so callers
      // must check `status`.
      req.on("error", reject);
      if (payload !== undefined) req.write(payload);
      req.end();
    });
  }

  async function login(
    phone: string,
    role: "passenger" | "driver" | "referrer" = "passenger",
  ): Promise<string> {
    const requested = await call({ path: "/api/auth/otp/request", body: { phone } });
    if (requested.status !== 200) throw new Error(`otp request failed: ${requested.text}`);
    // Encoding keeps a `+` in the phone from being read as a space in the query.
    const { code } = (await call({ path: `/__control/otp?phone=${encodeURIComponent(phone)}` })).json;
    const verified = await call({ path: "/api/auth/otp/verify", body: { phone, code, role } });
    if (verified.status !== 200) throw new Error(`verify failed: ${verified.text}`);
    return verified.json.data.token;
  }

  return { call, login, host: defaultHost };
}
