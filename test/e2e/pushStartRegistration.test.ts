/*
 * Checks that a device registration refused at login is made again by the next start. The register
 * path is made to answer 503, the login runs, the fault is lifted, and the shell is killed and
 * started again. The server's device list and the log written since the restart show the outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

let e2e: E2E | null = null;
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail" && process.env.E2E_LOG) console.log(e2e?.lines.join("\n"));
  await e2e?.close();
  e2e = null;
});

const PHONE = "09121234567";

describe("the device's push registration across a start", () => {
  it("a registration the backend refused at login is made again at the next start", async () => {
    e2e = await startE2E();
    e2e.shell.device.notifications.permission.set("granted");
    await e2e.control("/__control/fault", { path: "/api/devices/register", status: 503, times: null });
    await e2e.shell.splashGone();
    const { code } = await loginThroughSite(e2e, { phone: PHONE });
    await e2e.shell.waitFor((s) => s.otpField !== null);
    await e2e.shell.execute(`otp ${code}`);
    // Waiting for the logged failure proves that the attempt was made; the list would be empty
    // before it too.
    await until(
      () => e2e?.lines.find((l) => l.includes("device registration with the backend failed: ")),
      "the refused registration",
    );
    expect(e2e.server.state.devices.dump()).toEqual([]);

    await e2e.control("/__control/fault/clear", {});
    const before = e2e.lines.length;
    await e2e.restartAfterKill();
    // Null keeps the wait going, which an empty array, being truthy, would end.
    const devices = await until(() => {
      const list = e2e?.server.state.devices.dump() ?? [];
      return list.length > 0 ? list : null;
    }, "the registration made at start");
    expect(devices).toHaveLength(1);
    const sinceStart = e2e.lines.slice(before);
    expect(sinceStart.filter((l) => l.includes("not repeated: push_session_not_registered"))).toEqual([]);
  });
});
