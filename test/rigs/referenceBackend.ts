import { afterAll, beforeAll, beforeEach } from "vitest";
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from "../../reference/server.js";
import { type CallOptions, type CallResult, createReferenceClient } from "./referenceClient.js";

export type ReferenceClient = ReturnType<typeof createReferenceClient>;
export type Role = "passenger" | "driver" | "referrer";

export interface ReferenceBackend {
  server: ReferenceServer;
  client: ReferenceClient;
  port: number;
  /** The site's start URL on the test host, e.g. http://test.velmoran.example:PORT/ */
  site: string;
  /** Every line the server logged since it started. */
  lines: string[];
  /** Back to the seeded state, through the control API's reset. */
  reset(): Promise<void>;
  /** Logs a phone in through the OTP flow and answers its bearer token. */
  login(phone: string, role?: Role): Promise<string>;
  /** The next `times` requests to `path` answer `status` (null: until reset). */
  fault(path: string, status: number, times?: number | null): Promise<CallResult>;
  // biome-ignore lint/suspicious/noExplicitAny: the state is read field by field
  state(): Promise<any>;
  close(): Promise<void>;
}

export type BackendOptions = Omit<ReferenceServerOptions, "port" | "log"> & {
  /** Also hear each log line as it comes (the rig keeps them in `lines` either way). */
  log?: (line: string) => void;
};

/** The reference backend on a free port of 127.0.0.1, and its test-side client. */
export async function startReferenceBackend(options: BackendOptions = {}): Promise<ReferenceBackend> {
  const lines: string[] = [];
  const { log, ...rest } = options;
  const server = await startReferenceServer({
    ...rest,
    port: 0,
    log: (line) => {
      lines.push(line);
      log?.(line);
    },
  });
  const client = createReferenceClient(server.port);
  return {
    server,
    client,
    port: server.port,
    site: `http://test.velmoran.example:${server.port}/`,
    lines,
    async reset() {
      const answer = await client.call({ path: "/__control/reset", body: {} });
      if (answer.status !== 200) throw new Error(`reference reset failed: ${answer.status} ${answer.text}`);
    },
    login: (phone, role = "passenger") => client.login(phone, role),
    fault: (path, status, times = 1) =>
      client.call({ path: "/__control/fault", body: { path, status, times } }),
    state: async () => (await client.call({ path: "/__control/state" })).json,
    close: () => server.close(),
  };
}

export interface UseBackendOptions extends BackendOptions {
  /** Reset to the seeded state before each test (default). Off for files that log in once in beforeAll. */
  resetEachTest?: boolean;
}

/**
 * One reference backend for the test file (or the describe block it is called in): started before the
 * first test, reset before each one unless told otherwise, closed after the last. `server` and `client`
 * are stable views of it, so a test may take them apart at the top of the file and use them in its tests.
 */
export function useReferenceBackend(options: UseBackendOptions = {}) {
  const { resetEachTest = true, ...serverOptions } = options;
  let started: ReferenceBackend | null = null;
  const backend = (): ReferenceBackend => {
    if (!started)
      throw new Error("the reference backend starts in beforeAll: use it inside a test or a hook");
    return started;
  };
  beforeAll(async () => {
    started = await startReferenceBackend(serverOptions);
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  if (resetEachTest) beforeEach(() => backend().reset());

  const server: ReferenceServer = {
    get port() {
      return backend().port;
    },
    get state() {
      return backend().server.state;
    },
    close: () => backend().close(),
  };
  const client: ReferenceClient = {
    call: (call: CallOptions) => backend().client.call(call),
    login: (phone, role) => backend().client.login(phone, role),
    get host() {
      return backend().client.host;
    },
  };
  return {
    server,
    client,
    get backend() {
      return backend();
    },
    get port() {
      return backend().port;
    },
    get site() {
      return backend().site;
    },
    get lines() {
      return backend().lines;
    },
    reset: () => backend().reset(),
    login: (phone: string, role?: Role) => backend().login(phone, role),
    fault: (path: string, status: number, times?: number | null) => backend().fault(path, status, times),
    state: () => backend().state(),
  };
}
