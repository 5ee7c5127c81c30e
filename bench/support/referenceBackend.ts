import { type ReferenceServer, startReferenceServer } from "../../reference/server.js";
import { type CallResult, createReferenceClient } from "../../reference/testing/client.js";
import type { Clock } from "../../src/platform/clock.js";

export type BackendAnswer = CallResult;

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

/** The reference backend on a free port of 127.0.0.1, on the given clock, with its own small client. */
export async function startBenchBackend(options: { clock?: Clock } = {}): Promise<BenchBackend> {
  const server = await startReferenceServer({ port: 0, ...options });
  const client = createReferenceClient(server.port);
  return {
    server,
    port: server.port,
    base: `http://${client.host}`,
    call: (path, call = {}) => client.call({ path, ...call }),
    login: (phone, role) => client.login(phone, role),
    close: () => server.close(),
  };
}
