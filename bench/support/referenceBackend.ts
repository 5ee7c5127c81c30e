import { request } from "node:http";
import { CONTROL_HEADERS } from "../../reference/control/controlGuard.js";
import { type ReferenceServer, startReferenceServer } from "../../reference/server.js";
import type { Clock } from "../../src/platform/clock.js";

export interface BackendAnswer {
  status: number;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
  json: any;
}

export interface BenchBackend {
  server: ReferenceServer;
  port: number;
  /** The test site's origin on this server, e.g. http://test.velmoran.example:PORT */
  base: string;
  /** One call on the site's host (control paths carry the control header); POST when there is a body. */
  call(path: string, options?: { body?: unknown; token?: string }): Promise<BackendAnswer>;
  /** Logs a phone in through the OTP flow and answers its bearer token. */
  login(phone: string, role?: "passenger" | "driver"): Promise<string>;
  close(): Promise<void>;
}

/** The reference backend on a free port of 127.0.0.1, on the given clock, with a small client for it. */
export async function startBenchBackend(options: { clock?: Clock } = {}): Promise<BenchBackend> {
  const server = await startReferenceServer({ port: 0, ...options });
  const host = `test.velmoran.example:${server.port}`;

  // node:http rather than fetch, which may not set Host
  function call(path: string, options: { body?: unknown; token?: string } = {}): Promise<BackendAnswer> {
    const headers: Record<string, string> = {
      host,
      ...(path.startsWith("/__control") ? CONTROL_HEADERS : {}),
    };
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    if (payload !== undefined) headers["content-type"] = "application/json";
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: payload === undefined ? "GET" : "POST",
          path,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            let json: unknown = null;
            try {
              json = text ? JSON.parse(text) : null;
            } catch {
              json = null;
            }
            resolve({ status: res.statusCode ?? 0, text, json });
          });
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
  }

  async function login(phone: string, role: "passenger" | "driver" = "passenger"): Promise<string> {
    const requested = await call("/api/auth/otp/request", { body: { phone } });
    if (requested.status !== 200) throw new Error(`otp request failed: ${requested.text}`);
    const { code } = (await call(`/__control/otp?phone=${encodeURIComponent(phone)}`)).json;
    const verified = await call("/api/auth/otp/verify", { body: { phone, code, role } });
    if (verified.status !== 200) throw new Error(`verify failed: ${verified.text}`);
    return verified.json.data.token;
  }

  return {
    server,
    port: server.port,
    base: `http://${host}`,
    call,
    login,
    close: () => server.close(),
  };
}
