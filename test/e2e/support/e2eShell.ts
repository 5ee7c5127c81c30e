/*
 * Starts a real desktop shell against a reference server and wraps it in one object for tests to
 * drive. The data folder and the log array live as long as that object, while the shell inside is
 * replaced at each restart. Closing goes from the shell to the server to the folder, so nothing is
 * removed while still in use. The polling helper serves the login helper here and the tests alike.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CONTROL_HEADERS } from "../../../reference/control/controlGuard.js";
import type { ReferenceServer } from "../../../reference/server.js";
import { findChromium } from "../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { bindSettingsToSite, loadSettings } from "../../../src/hosts/desktop/cli/settingsLoader.js";
import {
  type DesktopShell,
  type DesktopShellOptions,
  startDesktopShell,
} from "../../../src/hosts/desktop/desktopShell.js";
import { startReferenceBackend } from "../../rigs/referenceBackend.js";

export interface E2E {
  server: ReferenceServer;
  /**
   * Changes with each restart: read it from the object every time, as a kept reference points at a
   * closed shell.
   */
  shell: DesktopShell;
  site: string;
  dataDir: string;
  lines: string[];
  page(): Page;
  /** Restarts the shell on the same data folder, as after the app was killed. */
  restart(options?: Partial<DesktopShellOptions>): Promise<DesktopShell>;
  /**
   * The same, but the next start finds the app's and the phone's files as they were when the process
   * died: nothing the shell's own shutdown writes (a dismissed notification, a stopped task) survives.
   */
  restartAfterKill(options?: Partial<DesktopShellOptions>): Promise<DesktopShell>;
  control(path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  close(): Promise<void>;
}

const chromiumPath = findChromium();

/** The real shell (desktop host, Debian's Chromium) against the reference server on a free port. */
export async function startE2E(
  options: Partial<DesktopShellOptions> & { server?: ReferenceServer } = {},
): Promise<E2E> {
  if (!chromiumPath) throw new Error("Chromium is not installed: apt-get install -y chromium");
  // A server passed in stays the caller's; one started here is shut down by `close`.
  const server = options.server ?? (await startReferenceBackend()).server;
  const site = `http://test.velmoran.example:${server.port}/`;
  const settings = bindSettingsToSite(loadSettings("dev", null), site);
  const dataDir = mkdtempSync(join(tmpdir(), "velmoran-e2e-"));
  const lines: string[] = [];
  // Later spreads win: the start options override the defaults, and `extra` overrides both, for
  // that one launch only.
  const launch = (extra: Partial<DesktopShellOptions> = {}) =>
    startDesktopShell({
      settings,
      chromiumPath,
      dataDir,
      log: (line) => lines.push(line),
      ...options,
      ...extra,
    });
  let shell = await launch();
  const e2e: E2E = {
    server,
    get shell() {
      return shell;
    },
    site,
    dataDir,
    lines,
    // Throws while there is no page, which `until` treats as not ready yet.
    page() {
      const page = shell.device.webViews.current()?.page();
      if (!page) throw new Error("no web view page");
      return page;
    },
    async restart(extra) {
      await shell.close();
      shell = await launch(extra);
      return shell;
    },
    async restartAfterKill(extra) {
      // as kill-app does: the phone's OS state is on disk before the app's process goes
      await shell.phone.flush();
      // The copy must be taken before the close, whose writes are to be lost.
      const kept = mkdtempSync(join(tmpdir(), "velmoran-killed-"));
      for (const part of ["app", "phone"]) cpSync(join(dataDir, part), join(kept, part), { recursive: true });
      await shell.close();
      for (const part of ["app", "phone"]) {
        // Removed first because copying merges folders: files created during shutdown would
        // otherwise stay.
        rmSync(join(dataDir, part), { recursive: true, force: true });
        cpSync(join(kept, part), join(dataDir, part), { recursive: true });
      }
      rmSync(kept, { recursive: true, force: true });
      shell = await launch(extra);
      return shell;
    },
    control: (path, body) => controlCall(server.port, path, body),
    async close() {
      await shell.close();
      if (!options.server) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return e2e;
}

function controlCall(port: number, path: string, body?: unknown) {
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // Connects to loopback and names the site in the host header, so no name lookup is needed. The
    // length is counted in bytes: "نصب" as JSON is 5 characters but 8 bytes.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: payload === undefined ? "GET" : "POST",
        headers: {
          host: `test.velmoran.example:${port}`,
          ...CONTROL_HEADERS,
          ...(payload ? { "content-length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => {
          // An empty body becomes `{}`; one that is not JSON rejects the call, whatever its
          // status.
          try {
            resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : {} });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** Waits for a condition polled every 25 ms. */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  // Any falsy value means not yet, so probes for absence return a comparison such as `x === null`.
  // The deadline is checked only between probes and cannot interrupt one that hangs.
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      // A throwing probe is retried, and its last error ends up in the timeout message.
      last = error;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
}

/** Logs in through the site's own pages: phone, then the code typed into the app's native code field. */
export async function loginThroughSite(
  e2e: E2E,
  options: { phone?: string; role?: "passenger" | "driver" | "referrer" } = {},
) {
  const phone = options.phone ?? "09121234567";
  const page = e2e.page();
  await page.waitForSelector("#phone-form");
  // The passenger role needs no click, being treated as the form's preselected one.
  if (options.role && options.role !== "passenger")
    await page.click(`label:has(input[value="${options.role}"])`);
  await page.fill("#phone", phone);
  await page.click('#phone-form button[type="submit"]');
  await page.waitForSelector("#code-form:not([hidden])");
  const { json } = await until(async () => {
    const answer = await e2e.control(`/__control/otp?phone=${phone}`);
    return answer.status === 200 && answer.json.code ? answer : null;
  }, "the one-time code");
  // The code is not typed here; the caller waits for the native field and enters it.
  return { phone, code: String(json.code) };
}
