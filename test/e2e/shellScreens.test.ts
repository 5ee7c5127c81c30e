/*
 * Drives a running desktop shell with text commands and checks the onboarding sheet, the update
 * prompt and the push diagnostics modal. Each case resets the shared backend itself, because it is
 * not reset between tests, then starts its own shell against it and waits for the splash to go
 * before the first command. Results are read back from the shell's layers, the simulated device,
 * the backend's state and the collected log lines. The running shell sits in one file-level
 * variable, so the clean-up can close it however the case ended.
 */
import { afterEach, describe, expect, it } from "vitest";
import { stepCounter } from "../../src/features/onboarding/onboarding.js";
import { DIAGNOSTICS_CAUSES } from "../../src/features/pushDiagnostics/diagnosticsCauses.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

// The shell's own screens in the running desktop shell: what each button does to the layers, the
// device and the reference backend.
const { server } = useReferenceBackend({ resetEachTest: false });
let e2e: E2E | null = null;

// The log is printed only for a failed case with E2E_LOG set, while closing happens either way.
// The optional calls cover a start that threw, which leaves `e2e` null. The backend keeps running,
// since each case passed it in.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail" && process.env.E2E_LOG) console.log(e2e?.lines.join("\n"));
  await e2e?.close();
  e2e = null;
});

type Layer = Record<string, unknown> | null;
/**
 * Takes a fresh snapshot on each call, so call it again after a command. A feature that is absent
 * and one that is null both come out as null.
 */
const feature = (run: E2E, name: string): Layer =>
  (run.shell.shell.root.layers.get().features[name] as Layer) ?? null;
const sheet = (run: E2E) =>
  feature(run, "onboarding") as { counter: string; step: { id: string }; settingsHint: string | null } | null;

/**
 * The command is also the assertion message, so a failure names it. An answer can begin with "ok"
 * and still report that nothing happened, as "ok: no update prompt: ..." does, so callers that
 * care compare the returned text.
 */
async function ok(run: E2E, line: string): Promise<string> {
  const answer = await run.shell.execute(line);
  expect(answer, line).toMatch(/^ok/);
  return answer;
}

describe("permission onboarding", () => {
  it("walks allow, block (with the settings hint) and skip; the flag keeps it away after a restart", async () => {
    await server.state.reset();
    e2e = await startE2E({ server });
    const run = e2e;
    await run.shell.splashGone();
    await until(() => sheet(run), "the onboarding sheet");
    // The expected counter is built with the app's own `stepCounter`: a change of wording passes
    // here, a wrong position or total does not.
    expect(sheet(run)).toMatchObject({ counter: stepCounter(1, 3), step: { id: "location" } });

    // Sets the answer the system prompt will give; it is `onboarding allow` that moves the sheet
    // on.
    await ok(run, "permission location allow");
    expect(await ok(run, "onboarding allow")).toBe("ok: now at notifications");
    expect(run.shell.device.location.permission.state()).toBe("granted");

    // refused for good: the step stays with the hint, and the hint opens the app's settings page
    await ok(run, "permission notifications block");
    expect(await ok(run, "onboarding allow")).toBe("ok: now at notifications with the settings hint");
    expect(sheet(run)).toMatchObject({
      counter: stepCounter(2, 3),
      settingsHint: expect.stringContaining("تنظیمات"),
    });
    await ok(run, "onboarding settings");
    expect(run.shell.device.linking.settingsOpened()).toBe(1);
    // Returns from the settings page with the permission still refused, so the step has to be left
    // with a skip.
    await ok(run, "foreground");

    await ok(run, "onboarding skip");
    // The hint belonged to the notifications step and must not carry over to the camera step.
    expect(sheet(run)).toMatchObject({
      counter: stepCounter(3, 3),
      step: { id: "camera" },
      settingsHint: null,
    });
    // Unlike `block`, a plain `deny` keeps the step without the settings hint, so the answer ends
    // at "camera".
    await ok(run, "permission camera deny");
    expect(await ok(run, "onboarding allow")).toBe("ok: now at camera");
    await ok(run, "onboarding skip");
    // The sheet stays in the layers while it fades, so its removal is polled. The restart below
    // relies on a finished onboarding, hence the wait for the log line too.
    await until(() => sheet(run) === null, "the sheet's fade out");
    await until(() => run.lines.some((l) => l.includes("onboarding: done")), "the completion line");

    // the stored flag: the next start shows no sheet, although two permissions are still missing
    await run.restart();
    await run.shell.splashGone();
    // The gate is asked directly because an absent sheet alone could also mean that it had not
    // come up yet.
    expect(await run.shell.execute("onboarding gate")).toMatch(/does not show/);
    expect(sheet(run)).toBeNull();
  });
});

describe("the update prompt", () => {
  it("shows after the splash, later keeps it away after a retry, and a new run offers it again for install", async () => {
    await server.state.reset();
    const url = "https://test.velmoran.example/downloads/velmoran-9.0.0.apk";
    e2e = await startE2E({ server });
    const run = e2e;
    // 9.0.0 is newer than the installed 1.0.0, so there is something to offer. The same `url` is
    // expected in the routing event at the end, so it must pass through unchanged.
    const set = await run.control("/__control/version", { version: "9.0.0", url });
    expect(set.status).toBe(200);
    await run.shell.splashGone();
    expect(await ok(run, "update check")).toBe("ok: the update prompt shows");
    expect(feature(run, "updatePrompt")).toMatchObject({
      title: "آپدیت",
      installLabel: "نصب",
      version: "9.0.0",
    });

    await ok(run, "update later");
    expect(feature(run, "updatePrompt")).toBeNull();
    // a failed load and its retry bring the splash back; after it the answered prompt stays away
    await ok(run, "vpn on");
    // With the VPN on the reload may reject; that is ignored, and the error screen awaited next is
    // the real check.
    await run
      .page()
      .reload()
      .catch(() => {});
    await run.shell.waitFor((st) => st.errorVisible);
    await ok(run, "vpn off");
    // Seeing the splash first shows that the retry has begun; the next condition alone would not
    // prove that it ever came back.
    await run.shell.waitFor((st) => st.splashVisible);
    await run.shell.waitFor((st) => !st.splashVisible && st.pageLoaded);
    expect(await run.shell.execute("update check")).toBe(
      "ok: no update prompt: it was answered in this run (later); it comes back at the next start",
    );
    expect(feature(run, "updatePrompt")).toBeNull();

    // nothing is stored: the next start offers it again; install hands the link to the system
    await run.restart();
    await run.shell.splashGone();
    await until(() => feature(run, "updatePrompt"), "the prompt after the restart");
    // Refusals are recorded as well, so a refused link shows up by name in the comparison. The
    // subscription ends right after the command, so the hand-out must have happened by the time
    // its answer arrives.
    const handed: string[] = [];
    const stop = run.shell.routing.subscribe((event) => {
      if (event.kind === "handed-out" || event.kind === "refused") handed.push(`${event.kind} ${event.url}`);
    });
    await ok(run, "update install");
    stop();
    expect(handed).toEqual([`handed-out ${url}`]);
    expect(feature(run, "updatePrompt")).toBeNull();
  });

  // Each row sets up the manifest through a control path and a body, then expects one exact
  // reason. The empty object in the first row still makes the call a POST, since only an undefined
  // body gives a GET.
  it.each([
    [
      "no manifest",
      "/__control/version/missing",
      {},
      /^ok: no update prompt: no update: the manifest answered HTTP 404$/,
    ],
    [
      "the installed version",
      "/__control/version",
      { version: "1.0.0", url: "https://x.example/a.apk" },
      /^ok: no update prompt: no update: 1\.0\.0 is the published version$/,
    ],
    [
      "a malformed body",
      "/__control/version/raw",
      { text: "{not json" },
      /^ok: no update prompt: no update: the manifest is not JSON$/,
    ],
  ])("offers nothing with %s, and the check names why", async (_name, path, body, says) => {
    await server.state.reset();
    e2e = await startE2E({ server });
    expect((await e2e.control(path, body)).status).toBe(200);
    await e2e.shell.splashGone();
    expect(await e2e.shell.execute("update check")).toMatch(says);
    expect(feature(e2e, "updatePrompt")).toBeNull();
  });
});

describe("push diagnostics", () => {
  it("shows the cleared session after an unregistration and registers again with the backend from its button", async () => {
    await server.state.reset();
    e2e = await startE2E({ server });
    const run = e2e;
    await run.shell.splashGone();
    const { code } = await loginThroughSite(run, { phone: "09121112233" });
    // `loginThroughSite` only fetches the code. The native field may come up later, and `otp`
    // needs it.
    await run.shell.waitFor((s) => s.otpField !== null);
    await ok(run, `otp ${code}`);
    await until(() => run.page().url().includes("/panel/passenger"), "the passenger panel");
    // Reaching the panel does not mean that the push registration has arrived, so the backend's
    // device list is polled separately.
    await until(() => server.state.devices.list().length === 1, "the site's push registration");

    expect(await ok(run, "diagnostics push")).toMatch(/حداقل یک کانال توکن دارد.*OK\/OK/);

    // the page lets push go without a logout: the session is cleared and the backend forgets the device
    await run
      .page()
      .evaluate(() =>
        (
          window as unknown as { VelmoranNative: { preparePushUnregistration(): Promise<unknown> } }
        ).VelmoranNative.preparePushUnregistration(),
      );
    await until(() => server.state.devices.list().length === 0, "the backend unregistration");
    // The modal has been open since `diagnostics push`, and no command ran in between, so it must
    // have followed the cleared session by itself.
    const cleared = feature(run, "pushDiagnostics") as { retryLabel: string; meta: string };
    expect(cleared.retryLabel).toBe("ثبت دوباره (لاگین)");
    expect(cleared.meta).toMatch(/ · session: cleared$/);

    expect(await ok(run, "diagnostics retry")).toMatch(/OK\/OK/);
    const devices = server.state.devices.list();
    expect(devices).toHaveLength(1);
    const shown = feature(run, "pushDiagnostics") as { rows: { text: string }[]; retryLabel: string };
    // The rows are compared in order with what the backend stored, Expo token first, so the modal
    // has to show the tokens that were really registered.
    expect(shown.rows.map((r) => r.text)).toEqual([devices[0]?.expoPushToken, devices[0]?.devicePushToken]);
    expect(shown.retryLabel).toBe("دوباره بگیر");

    // the back key closes the modal and stays on the page
    const at = run.page().url();
    await ok(run, "back");
    expect(feature(run, "pushDiagnostics")).toBeNull();
    expect(run.page().url()).toBe(at);
  });

  it("a driver logged in with notifications blocked: the modal names the blocked permission, before and after retry", async () => {
    await server.state.reset();
    e2e = await startE2E({ server });
    const run = e2e;
    await run.shell.splashGone();
    // Blocked before the login, so a registration attempt made by the site already meets the
    // refusal.
    await ok(run, "permission notifications block");
    const { code } = await loginThroughSite(run, { phone: "09121112244", role: "driver" });
    await run.shell.waitFor((s) => s.otpField !== null);
    await ok(run, `otp ${code}`);
    await until(() => run.page().url().includes("/panel/driver"), "the driver panel");

    const blocked = `خطا: ${DIAGNOSTICS_CAUSES.permissionBlocked}`;
    expect(await ok(run, "diagnostics push")).toContain(blocked);
    expect(await ok(run, "diagnostics retry")).toContain(blocked);
    const shown = feature(run, "pushDiagnostics") as { banner: { text: string }; rows: { text: string }[] };
    // The banner carries the readable cause, and with no token both rows hold a dash.
    expect(shown.banner.text).toBe(blocked);
    expect(shown.rows.map((r) => r.text)).toEqual(["—", "—"]);
    // the code is for the log
    expect(run.lines).toContain("push: diagnostics shows no token: permission_denied");
    expect(server.state.devices.list()).toEqual([]);
  });

  it("after push was let go with the login kept, a revoked permission is named, not the cleared session", async () => {
    await server.state.reset();
    e2e = await startE2E({ server });
    const run = e2e;
    await run.shell.splashGone();
    const { code } = await loginThroughSite(run, { phone: "09121112255" });
    await run.shell.waitFor((s) => s.otpField !== null);
    await ok(run, `otp ${code}`);
    await until(() => run.page().url().includes("/panel/passenger"), "the passenger panel");
    await until(() => server.state.devices.list().length === 1, "the site's push registration");
    await run
      .page()
      .evaluate(() =>
        (
          window as unknown as { VelmoranNative: { preparePushUnregistration(): Promise<unknown> } }
        ).VelmoranNative.preparePushUnregistration(),
      );
    await until(() => server.state.devices.list().length === 0, "the backend unregistration");
    // the user takes notifications back in the settings, and refuses them for good at the next prompt
    await ok(run, "permission notifications revoke");
    await ok(run, "permission notifications block");
    // Marks the end of the log so far, which leaves prompts from the login out of the count.
    // Exactly one prompt may follow over both commands.
    const mark = run.lines.length;

    expect(await ok(run, "diagnostics push")).toContain(`خطا: ${DIAGNOSTICS_CAUSES.permissionDenied}`);
    // the retry registers this login anew, as the cleared view's would: the prompt is refused for good
    expect(await ok(run, "diagnostics retry")).toContain(`خطا: ${DIAGNOSTICS_CAUSES.permissionBlocked}`);
    expect(run.lines.slice(mark).filter((l) => l.includes("permission prompt: notifications"))).toEqual([
      "permission prompt: notifications -> block",
    ]);
    expect(server.state.devices.list()).toEqual([]);
  });

  it("the inbox test without a login tells the page to log in first", async () => {
    await server.state.reset();
    e2e = await startE2E({ server });
    await e2e.shell.splashGone();
    // The command succeeds because a message did go out; the refusal is in the message's name and
    // reason.
    expect(await ok(e2e, "diagnostics inbox")).toBe("ok: inbox test sent qa_auth_required (auth_required)");
  });
});
