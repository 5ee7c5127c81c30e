/*
 * Logs in once through the site, then restarts the shell and quits it at several moments of its
 * start, checking after each quit that no stray error was collected. The rounds share one data
 * folder and one session, so each start works with what the quit before it left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useStrayErrors } from "../rigs/strayErrors.js";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

const stray = useStrayErrors();

let e2e: E2E | null = null;
afterEach(async () => {
  await e2e?.close();
  e2e = null;
});

const PHONE = "09121234567";

/**
 * Tells something only while the backend's list is still empty. That is why this point comes first
 * in the table: later rounds would find the device already listed and pass at once.
 */
const registered = (run: E2E) =>
  until(() => run.server.state.devices.list().length > 0, "the device registration");

// Points of a start with a held login at which the person quits; the first start makes the device
// registration the backend refused at login
const points: { when: string; reached: (run: E2E) => Promise<unknown> }[] = [
  { when: "when the backend has the device registration", reached: registered },
  { when: "as soon as the start returns", reached: async () => {} },
  {
    when: "when the web view has its page",
    reached: (run) => until(() => run.shell.device.webViews.current()?.page(), "the web view's page"),
  },
];

describe("quitting the shell while it starts with a held login", () => {
  it("closes with nothing thrown outside a caller at each point of the start, and the next start loads", async () => {
    e2e = await startE2E();
    e2e.shell.device.notifications.permission.set("granted");
    // With times null the fault stands until the clear call below.
    await e2e.control("/__control/fault", { path: "/api/devices/register", status: 503, times: null });
    await e2e.shell.splashGone();
    const { code } = await loginThroughSite(e2e, { phone: PHONE });
    await e2e.shell.waitFor((s) => s.otpField !== null);
    await e2e.shell.execute(`otp ${code}`);
    await until(() => e2e?.shell.shell.services.auth.getAuthTokenSync(), "the shell's session");
    // The refusal must be in the log before the fault is cleared, or the login's own registration
    // could still succeed and leave the first restart nothing to register.
    await until(
      () => e2e?.lines.find((l) => l.includes("device registration with the backend failed: ")),
      "the refused registration",
    );
    await e2e.control("/__control/fault/clear", {});

    for (const { when, reached } of points) {
      const run = e2e;
      await run.restartAfterKill();
      await reached(run);
      await run.shell.close();
      // The point's name stands on both sides so that a failure's diff says at which quit the
      // error came.
      expect({ when, stray }).toEqual({ when, stray: [] });
    }
    // what the quits left on disk still starts the shell, its login held
    const before = e2e.lines.length;
    // Only lines after `before` count below, so a load from an earlier round cannot satisfy the
    // wait.
    await e2e.restart();
    await until(() => e2e?.lines.slice(before).find((l) => l.startsWith("page loaded:")), "the first load");
    expect(e2e.shell.shell.services.auth.getAuthTokenSync()).toBeTruthy();
    expect(stray).toEqual([]);
  });
});
