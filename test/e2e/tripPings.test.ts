import { afterEach, describe, expect, it } from "vitest";
import { PING_SPACING_MS } from "../../src/features/tripTracking/tripTracking.js";
import { findChromium } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";
import { runStart } from "./support/startProcess.js";

let e2e: E2E | null = null;
// No server is passed to startE2E here, so this close stops the server as well and removes the
// data folder.
afterEach(async () => {
  await e2e?.close();
  e2e = null;
});

/** `npm start -- --task NAME --data DIR` as the system starts a killed app: no screen, one JSON line. */
function runTask(site: string, dataDir: string, name: string) {
  return runStart([
    "--site",
    site,
    "--data",
    dataDir,
    "--no-panel",
    "--chromium",
    findChromium() ?? "chromium",
    "--task",
    name,
  ]);
}

describe("trip pings from the running shell", () => {
  it("a trip started from the page pings in the background, and a task run after the app was killed pings again", async () => {
    e2e = await startE2E();
    await e2e.shell.splashGone();
    const { code } = await loginThroughSite(e2e, { role: "driver" });
    await e2e.shell.waitFor((s) => s.otpField !== null);
    await e2e.shell.execute(`otp ${code}`);
    await until(() => e2e?.page().url().includes("/panel/driver"), "the driver panel");
    await until(() => e2e?.shell.shell.services.auth.getAuthTokenSync(), "the shell's session");

    await e2e.shell.execute("permission background-location allow");
    const answer = (await e2e
      .page()
      .evaluate(() =>
        (
          window as unknown as { VelmoranNative: { startTripTracking(p: unknown): Promise<unknown> } }
        ).VelmoranNative.startTripTracking({ tripId: "trip-e2e-1" }),
      )) as { ok: boolean };
    expect(answer.ok).toBe(true);
    expect(e2e.shell.device.notifications.shade().some((n) => n.sticky)).toBe(true);

    await e2e.shell.execute("background");
    await e2e.shell.execute("location 35.7000 51.4000");
    await until(() => e2e?.server.state.pings.list().length, "a ping from the background");
    const before = e2e.server.state.pings.list().length;

    // the app's process ends; the system later starts it with no screen only to deliver a position
    await e2e.shell.close();
    // pings are spaced: the system's next delivery comes once the spacing from the last one is over
    // (the backend got it after the app stamped it)
    const lastAt = e2e.server.state.pings.list().at(-1)?.receivedAt ?? 0;
    const left = lastAt + PING_SPACING_MS - Date.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left + 1));
    const run = await runTask(e2e.site, e2e.dataDir, "VELMORAN_TRIP_LOCATION");
    expect(run.code, run.err).toBe(0);
    const line = JSON.parse(run.out.trim().split("\n").at(-1) ?? "{}");
    expect(line.task).toBe("VELMORAN_TRIP_LOCATION");
    await until(() => (e2e?.server.state.pings.list().length ?? 0) > before, "the task's ping");
    const last = e2e.server.state.pings.list().at(-1);
    expect(last).toMatchObject({ lat: 35.7 });
    // a later test's close() must not close the shell twice
    await e2e.restart();
  });
});
