import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createShell } from "../../../src/app.js";
import type { DeploymentSettings } from "../../../src/config/settings.js";
import { TRIP_LOCATION_TASK } from "../../../src/features/tripTracking/tripTracking.js";
import { findChromium } from "../../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { loadSettings } from "../../../src/hosts/desktop/cli/settingsLoader.js";
import { runBackgroundTask } from "../../../src/hosts/desktop/cli/taskRun.js";
import { createDesktopPlatform } from "../../../src/hosts/desktop/phone/desktopPlatform.js";
import { keepPhoneState } from "../../../src/hosts/desktop/phone/phoneKeeper.js";
import { systemClock } from "../../../src/platform/clock.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { createReferenceClient } from "../../rigs/referenceClient.js";

// The site's backend and the production API on two servers, so a ping to the wrong one shows.
const { server: site } = useReferenceBackend({ resetEachTest: false });
let production: Server;
const productionHits: string[] = [];
let settings: DeploymentSettings;

beforeAll(async () => {
  // Accepts any request with 204, so a ping sent to the wrong place is recorded here instead of
  // being lost in a connection error.
  production = createServer((req, res) => {
    productionHits.push(`${req.method} ${req.url}`);
    res.writeHead(204).end();
  });
  // Port 0 lets the system choose, so the settings below can be built only once the server
  // listens.
  await new Promise<void>((resolve) => production.listen(0, "127.0.0.1", resolve));
  const dev = loadSettings("dev", null);
  settings = {
    ...dev,
    siteOrigin: `http://test.velmoran.example:${site.port}/`,
    testSiteOrigin: `http://test.velmoran.example:${site.port}`,
    productionApiOrigin: `http://127.0.0.1:${(production.address() as AddressInfo).port}`,
    referenceServer: null,
  };
});
afterAll(async () => {
  // close() calls back only when no connection is left, and a kept-alive one could hold it up.
  production.closeAllConnections();
  await new Promise<void>((resolve) => production.close(() => resolve()));
});

/** What a phone keeps after a driver started a trip and the app was killed: login, trip, updates on. */
async function leaveTripRunning(dataDir: string, token: string) {
  const desktop = createDesktopPlatform({
    context: null,
    dataDir: join(dataDir, "app"),
    outputDir: join(dataDir, "prints"),
    clock: systemClock,
    chromiumPath: findChromium() ?? "chromium",
    loopbackDomains: settings.loopbackDomains,
  });
  // The keeper is attached before the permissions, position and trip change; it writes to phone,
  // beside the app's own data in app.
  const keeper = keepPhoneState(desktop.device, join(dataDir, "phone"), () => {});
  for (const name of ["location", "background-location"] as const)
    desktop.device.permissions[name].set("granted");
  desktop.device.location.setPosition(35.71, 51.41);
  const shell = createShell({ platform: desktop.platform, settings, clock: systemClock });
  await shell.services.auth.setAuthToken(token);
  // Asserted inside the helper so that a trip that never started fails here, not later as a
  // missing ping.
  expect(await shell.services.tripTracking.startTripBackgroundTracking({ tripId: "trip-1" })).toMatchObject({
    ok: true,
  });
  // The keeper stops while the platform it watches is still open.
  await keeper.stop();
  await desktop.close();
}

describe("a process started only for a background task", () => {
  it("pings the site's backend, not the production API", async () => {
    const client = createReferenceClient(site.port);
    const token = await client.login("09121110001", "driver");
    const dataDir = mkdtempSync(join(tmpdir(), "velmoran-task-"));
    await leaveTripRunning(dataDir, token);

    const report = await runBackgroundTask({
      settings,
      dataDir,
      name: TRIP_LOCATION_TASK,
      chromiumPath: findChromium() ?? "chromium",
      log: () => {},
    });
    expect(report).toMatchObject({ ok: true, trigger: "location", result: { ok: true, pinged: true } });
    // The ping is read from the receiving server, so the runner's own report is not the only
    // evidence.
    const state = (await client.call({ path: "/__control/state" })).json;
    expect(state.pings).toHaveLength(1);
    // This is the position leaveTripRunning set on the first platform, so it also shows that the
    // kept state was read back.
    expect(state.pings[0]).toMatchObject({ lat: 35.71, lng: 51.41 });
    expect(productionHits).toEqual([]);
  });
});
