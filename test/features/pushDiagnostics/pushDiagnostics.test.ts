/*
 * Checks the push diagnostics modal, from the view it derives to its behaviour against the
 * reference backend. A refresh reads or registers push tokens, the result becomes a layer with a
 * banner, two token rows and a retry button, and the state of the push session decides what retry
 * does. Pure tests cover the mapping from results to texts; the others build the notification
 * subsystem on a fake platform with real HTTP calls to the backend. The inbox test and the demo
 * notifications it falls back to are covered last.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createInstallationIdentity } from "../../../src/common/session/installationId.js";
import { DEMO_NOTIFICATIONS } from "../../../src/features/notifications/demoNotifications.js";
import { createNotificationSubsystem } from "../../../src/features/notifications/notificationSubsystem.js";
import { PUSH_REGISTERED_KEY, PUSH_SESSION_KEY } from "../../../src/features/notifications/pushSession.js";
import { clearedPushResult } from "../../../src/features/notifications/pushTokens.js";
import {
  causeText,
  DIAGNOSTICS_CAUSES,
  failureCode,
} from "../../../src/features/pushDiagnostics/diagnosticsCauses.js";
import {
  channelFlags,
  forceFlag,
  isClearedView,
  type PushDiagnosticsLayer,
  pushDiagnosticsLayer,
} from "../../../src/features/pushDiagnostics/pushDiagnostics.js";
import {
  createPushDiagnosticsFeature,
  PUSH_DIAGNOSTICS_LAYER,
} from "../../../src/features/pushDiagnostics/pushDiagnosticsFeature.js";
import type { ShellContext } from "../../../src/kernel/feature.js";
import { createFeatureLinks } from "../../../src/kernel/featureLinks.js";
import { BRAND_NAME } from "../../../src/kernel/theme.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { createFakePlatform } from "../../rigs/fakePlatform.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { apiOriginFor, newAuthSession, recordingHttp } from "../notifications/referenceBackend.js";

/**
 * The repository root, three directories above this one, used to look up the demo pictures on
 * disk.
 */
const REPO = resolve(import.meta.dirname, "../../..");
const CLEARED_TEXT = "سشن پاک شده — بعد از لاگ‌اوت توکن لاگین نمایش داده نمی‌شود";
const OK_TEXT = "حداقل یک کانال توکن دارد";

describe("the diagnostics modal's view", () => {
  // `result` is typed unknown because the view must cope with any record, including null and ones
  // with fields missing. The defaults describe a finished load with retry allowed.
  const view = (result: unknown, loading = false, canRetry = true) =>
    pushDiagnosticsLayer({ loading, result, canRetry });
  // Reduces the layer to what the user reads, so the table below can compare whole views in a few
  // lines. The first row is the relay token and the second the device token.
  const summary = (l: PushDiagnosticsLayer) => ({
    banner: l.banner,
    meta: l.meta,
    rows: l.rows.map((r) => [r.badge, r.text]),
    retry: l.retryLabel,
  });

  // The first case spreads a token into a cleared result to show that the session state outranks
  // the data: neither row may print it. In the second, one working channel is enough for a success
  // banner while the relay row still fails with its own error. The last has no `channels` record,
  // so the presence of a token decides each row.
  it.each([
    {
      name: "a cleared session hides every token, even ones still in the record",
      result: { ...clearedPushResult("android"), expoPushToken: "ExponentPushToken[x]", device_id: "d1" },
      want: {
        banner: { ok: false, text: CLEARED_TEXT },
        meta: "platform: android · device_id: d1 · session: cleared",
        rows: [
          ["FAIL", "push_session_cleared"],
          ["FAIL", "push_session_cleared"],
        ],
        retry: "ثبت دوباره (لاگین)",
      },
    },
    {
      name: "only a device token: success banner, the relay row fails with its error",
      result: {
        ok: true,
        expoPushToken: null,
        devicePushToken: "fcm-1",
        platform: "android",
        channels: { expo: false, native: true },
        errors: { expo: "relay_unavailable", device: null },
      },
      want: {
        banner: { ok: true, text: OK_TEXT },
        meta: "platform: android",
        rows: [
          ["FAIL", "relay_unavailable"],
          ["OK", "fcm-1"],
        ],
        retry: "دوباره بگیر",
      },
    },
    {
      name: "a failure without a message, a row without value or error, no platform",
      result: { ok: false, errors: {} },
      want: {
        banner: { ok: false, text: `خطا: ${DIAGNOSTICS_CAUSES.unknown}` },
        meta: "platform: —",
        rows: [
          ["FAIL", "—"],
          ["FAIL", "—"],
        ],
        retry: "دوباره بگیر",
      },
    },
    {
      name: "a token without a channels record still counts, by the token itself",
      result: { ok: true, expoPushToken: "ExponentPushToken[y]", platform: "android", error: null },
      want: {
        banner: { ok: true, text: OK_TEXT },
        meta: "platform: android",
        rows: [
          ["OK", "ExponentPushToken[y]"],
          ["FAIL", "—"],
        ],
        retry: "دوباره بگیر",
      },
    },
  ])("$name", ({ result, want }) => {
    expect(summary(view(result))).toEqual(want);
  });

  it("while loading: the spinner text and OK only, no banner, rows or retry", () => {
    // The result already holds a token, yet nothing of it is shown: while loading, an older result
    // must not pass for the new one.
    const l = view({ ok: true, expoPushToken: "t" }, true);
    expect(l).toMatchObject({ loading: true, loadingText: "در حال گرفتن توکن…", okLabel: "باشه" });
    expect(summary(l)).toEqual({ banner: null, meta: null, rows: [], retry: null });
    // With `canRetry` false there is no retry label, even though loading is over.
    expect(view(null, false, false).retryLabel).toBeNull();
  });

  // Any one of the three marks is enough, even next to `ok: true`. Another error code, or no
  // result at all, is not a cleared session.
  it.each([
    [{ cleared: true }, true],
    [{ session: "cleared", ok: true }, true],
    [{ error: "push_session_cleared" }, true],
    [{ ok: false, error: "push_not_registered" }, false],
    [null, false],
  ])("cleared view of %j is %s", (result, cleared) => {
    expect(isClearedView(result)).toBe(cleared);
    // Both flags must be off although `channels` claims both work; otherwise a cleared session
    // could still show a row as OK.
    if (cleared)
      expect(channelFlags({ ...result, channels: { expo: true, native: true } })).toEqual({
        relay: false,
        device: false,
      });
  });

  // For a denied permission, `canAskAgain` separates blocked from merely refused. Codes without a
  // cause of their own, such as `http_503`, get the unknown text.
  it.each([
    ["permission_denied", { canAskAgain: false }, DIAGNOSTICS_CAUSES.permissionBlocked],
    ["permission_denied", { canAskAgain: true }, DIAGNOSTICS_CAUSES.permissionDenied],
    ["push_not_registered", undefined, DIAGNOSTICS_CAUSES.notRegistered],
    ["project_id_missing", undefined, DIAGNOSTICS_CAUSES.projectIdMissing],
    ["device_token_failed", undefined, DIAGNOSTICS_CAUSES.tokenService],
    ["http_503", undefined, DIAGNOSTICS_CAUSES.unknown],
  ])(
    "a failure %s (permission %j) names its cause in Persian, never the code",
    (error, permission, cause) => {
      const banner = view({ ok: false, error, ...(permission ? { permission } : {}) }).banner;
      expect(banner).toEqual({ ok: false, text: `خطا: ${cause}` });
      // Looks for pieces of a code, such as letters joined by an underscore, to make sure the raw
      // error has not slipped into the Persian text.
      expect(banner?.text).not.toMatch(/[a-z]_[a-z]|http_/);
    },
  );

  // The log needs a code even when the result has none: an empty or non-string error, or no
  // result, becomes `token_failed`. A `permission` that is a plain string has no `canAskAgain` to
  // read, so it counts as refused and not as blocked.
  it.each([
    [{ error: "permission_denied" }, "permission_denied", DIAGNOSTICS_CAUSES.permissionDenied],
    [
      { error: "permission_denied", permission: "blocked" },
      "permission_denied",
      DIAGNOSTICS_CAUSES.permissionDenied,
    ],
    [{ error: "" }, "token_failed", DIAGNOSTICS_CAUSES.unknown],
    [{ error: 7 }, "token_failed", DIAGNOSTICS_CAUSES.unknown],
    [null, "token_failed", DIAGNOSTICS_CAUSES.unknown],
  ])("%j logs as %s and reads as its cause", (result, code, cause) => {
    expect(failureCode(result)).toBe(code);
    expect(causeText(result)).toBe(cause);
  });

  // Any truthy `forceRegister` on an options object turns the flag on. An object that carries
  // `nativeEvent` is a press event and never forces, whatever else it holds, so a handler wired
  // straight to a button only refreshes.
  it.each([
    [undefined, false],
    ["yes", false],
    [{ forceRegister: true }, true],
    [{ forceRegister: 1 }, true],
    [{ forceRegister: false }, false],
    [{}, false],
    // a press event handed straight to the handler
    [{ nativeEvent: {}, forceRegister: true }, false],
  ])("the force flag of %j is %s", (options, force) => {
    expect(forceFlag(options)).toBe(force);
  });
});

const PHONE = "09120000077";

describe("the diagnostics refresh and the inbox test on the reference backend", () => {
  const backend = useReferenceBackend();
  let token: string;

  beforeEach(async () => {
    // A new token for each test, taken before `phone` runs, because `phone` puts it in the auth
    // session.
    token = await backend.client.login(PHONE, "passenger");
  });

  /** The notification subsystem as the shell composes it, on simulated OS services, and the modal. */
  async function phone(options: { loggedIn?: boolean; stored?: Record<string, string> } = {}) {
    const clock = createFakeClock();
    const fake = createFakePlatform({ clock });
    // Only the HTTP client and `isDevice` differ from the fake platform. Requests really go to the
    // backend and are recorded, and the phone counts as a physical device.
    const platform = {
      ...fake.platform,
      http: recordingHttp(),
      deviceInfo: { ...fake.platform.deviceInfo, isDevice: true },
    };
    // Written before the subsystem is created and hydrated, so the stored push session is found as
    // it would be after a restart.
    for (const [k, v] of Object.entries(options.stored ?? {})) await platform.secureStore.setItemAsync(k, v);
    const auth = newAuthSession();
    if (options.loggedIn !== false) await auth.setAuthToken(token);
    const lines: string[] = [];
    const links = createFeatureLinks();
    const subsystem = createNotificationSubsystem({
      platform,
      clock,
      auth,
      apiOrigin: apiOriginFor(backend.port),
      installation: createInstallationIdentity({
        deviceInfo: platform.deviceInfo,
        store: platform.keyValueStore,
        clock,
      }),
      location: { getLocationPermissionStatus: async () => ({ granted: true }) },
      camera: { getCameraPermissionStatus: async () => ({ granted: true }) },
      log: (area) => (line) => lines.push(`${area}: ${line}`),
      links,
    });
    // Brings the stored session state into memory. It has to come before the feature is used,
    // since the modal's choice between reading and registering depends on it.
    await subsystem.push.hydratePushSession();
    const pushLog = (line: string) => lines.push(`push: ${line}`);
    // The subsystem's parts are spread in, so the modal works on the same registration, memory and
    // session as the rest of the subsystem.
    const feature = createPushDiagnosticsFeature({
      ...subsystem,
      auth,
      clearedPushResult,
      links,
      log: pushLog,
    });
    const layers: (PushDiagnosticsLayer | null)[] = [];
    const changed: { reason: string; push: unknown }[] = [];
    const events: string[] = [];
    // Holds just the context members these tests exercise, hence the cast. Each one records its
    // call, so a test can check the log, the layers, the published reasons and the page events
    // separately.
    const ctx = {
      observer: {
        serviceLine: ({ area, text }: { area: string; text: string }) => lines.push(`${area}: ${text}`),
      },
      setLayer: (name: string, record: unknown) => {
        // Layers of other features would go to the same function; the name check keeps `layers` to
        // the modal's own history.
        if (name === PUSH_DIAGNOSTICS_LAYER) layers.push(record as PushDiagnosticsLayer | null);
      },
      permissionsChanged: (reason: string, push: unknown) => changed.push({ reason, push }),
      sendPageEvent: (_name: string, script: string) => events.push(script),
      isStopped: () => false,
    } as unknown as ShellContext;
    // The feature and the subsystem were given `links` before a context existed. Binding connects
    // them to `ctx`, so it must happen before the first refresh.
    links.pageEvents.bind(ctx);
    // The newest record wins. Null means either that nothing was published yet or that the modal
    // was closed.
    const shown = () => layers.at(-1) ?? null;
    /** The detail of the last page event the modal's inbox test sent. */
    return { clock, fake, platform, auth, subsystem, feature, layers, shown, changed, events, lines, links };
  }

  const badges = (l: PushDiagnosticsLayer | null) => l?.rows.map((r) => r.badge);

  it("a session never registered reads the tokens for diagnostics: both rows fail, get again only reads", async () => {
    const p = await phone();
    // Left unawaited on purpose: the loading layer is published before the first answer arrives,
    // and awaiting here would show only the final view.
    const refreshing = p.feature.registerPushForDiagnostics();
    expect(p.shown()).toMatchObject({ loading: true, banner: null, retryLabel: null });
    await refreshing;
    expect(p.shown()?.banner).toEqual({ ok: false, text: `خطا: ${DIAGNOSTICS_CAUSES.notRegistered}` });
    expect(p.shown()?.meta).toMatch(/^platform: android · device_id: install:/);
    expect(p.shown()?.retryLabel).toBe("دوباره بگیر");
    // For a session that was never registered, retry repeats the read. The backend still has no
    // device and no reason was published, so looking at the diagnostics has no lasting effect.
    expect(await p.feature.retry()).toBe(true);
    expect((await backend.state()).devices).toEqual([]);
    expect(p.changed).toEqual([]);
  });

  it("a cleared session shows the cleared view; register again registers with the backend and publishes push_ready", async () => {
    // This state is what a logout leaves behind. The phone is logged in again but has not
    // registered since, so the modal offers a new registration instead of showing tokens.
    const p = await phone({ stored: { [PUSH_SESSION_KEY]: "cleared" } });
    await p.feature.registerPushForDiagnostics();
    expect(p.shown()).toMatchObject({ banner: { text: CLEARED_TEXT }, retryLabel: "ثبت دوباره (لاگین)" });
    expect(p.shown()?.meta).toMatch(/ · session: cleared$/);
    expect(badges(p.shown())).toEqual(["FAIL", "FAIL"]);

    // From the cleared view the same call registers. The checks below follow the result through
    // the view, the backend's device list, the subsystem's memory and the stored session status.
    expect(await p.feature.retry()).toBe(true);
    const view = p.shown();
    expect(view?.banner).toEqual({ ok: true, text: OK_TEXT });
    expect(badges(view)).toEqual(["OK", "OK"]);
    expect(view?.retryLabel).toBe("دوباره بگیر");
    const devices = (await backend.state()).devices as { phone: string; devicePushToken: string }[];
    expect(devices).toHaveLength(1);
    // The second row is the device token, and it must be the very token the backend stored for
    // this phone.
    expect(view?.rows[1]?.text).toBe(devices[0]?.devicePushToken);
    expect(p.subsystem.memory.get()).toMatchObject({ ok: true, backendRegistered: true });
    expect(p.changed.map((c) => c.reason)).toEqual(["push_ready"]);
    expect(await p.subsystem.push.getPushSessionStatus()).toBe("registered");
  });

  it("a session never registered with notifications blocked names the permission", async () => {
    const p = await phone();
    // Set after the phone is built, so the refresh has to read the permission at that moment and
    // cannot rely on an earlier value.
    p.fake.device.notifications.permission.set("blocked");
    await p.feature.registerPushForDiagnostics();
    expect(p.shown()?.banner?.text).toBe(`خطا: ${DIAGNOSTICS_CAUSES.permissionBlocked}`);
    expect(p.shown()?.meta).toMatch(/device_id: install:/);
  });

  it("a login after a logout with notifications blocked names the blocked permission, also after retry", async () => {
    const p = await phone({ stored: { [PUSH_SESSION_KEY]: "cleared" } });
    p.fake.device.notifications.permission.set("blocked");
    await p.feature.registerPushForDiagnostics();
    const blocked = `خطا: ${DIAGNOSTICS_CAUSES.permissionBlocked}`;
    // The blocked permission outranks the cleared session here: registering again could not help
    // before the permission is changed, so the banner names that and the label returns to the
    // plain one.
    expect(p.shown()).toMatchObject({ banner: { ok: false, text: blocked }, retryLabel: "دوباره بگیر" });
    expect(p.shown()?.meta).not.toMatch(/session: cleared/);
    // The log keeps the short code while the banner shows the Persian cause.
    expect(p.lines).toContain("push: diagnostics shows no token: permission_denied");

    // the retry registers this login anew, as the cleared view's would; the permission still stops it
    expect(await p.feature.retry()).toBe(true);
    expect(p.shown()?.banner?.text).toBe(blocked);
    // A blocked permission cannot be granted by asking, and neither the refresh nor the retry
    // tried to prompt for it.
    expect(p.fake.device.notifications.permission.prompts()).toBe(0);

    // turned on in the settings: the cleared session shows again, and its retry registers with the backend
    p.fake.device.notifications.permission.set("granted");
    await p.feature.registerPushForDiagnostics();
    // With the permission back, the session is still marked cleared. The refresh alone does not
    // register; the user's retry does, and it leaves exactly one device in the backend.
    expect(p.shown()?.banner?.text).toBe(CLEARED_TEXT);
    expect(await p.feature.retry()).toBe(true);
    expect(p.shown()?.banner).toEqual({ ok: true, text: OK_TEXT });
    expect((await backend.state()).devices).toHaveLength(1);
  });

  it("a registered session shows its stored pair without asking the backend", async () => {
    // Only the relay token is present, so the rows must come out as one OK and one FAIL from the
    // stored pair alone.
    const stored = JSON.stringify({
      expoPushToken: "ExponentPushToken[kept]",
      devicePushToken: null,
      platform: "android",
    });
    const p = await phone({ stored: { [PUSH_SESSION_KEY]: "registered", [PUSH_REGISTERED_KEY]: stored } });
    // Counted after set-up, so requests made while the phone was built do not affect the
    // comparison. An explicit `forceRegister: false` must behave like a plain refresh and send
    // nothing.
    const before = (p.platform.http as ReturnType<typeof recordingHttp>).sent.length;
    await p.feature.registerPushForDiagnostics({ forceRegister: false });
    expect(badges(p.shown())).toEqual(["OK", "FAIL"]);
    expect(p.shown()?.rows[0]?.text).toBe("ExponentPushToken[kept]");
    expect((p.platform.http as ReturnType<typeof recordingHttp>).sent.length).toBe(before);
    // The stored pair is also put into the subsystem's memory, where other code can read it
    // without opening the modal.
    expect(p.subsystem.memory.get()).toMatchObject({ expoPushToken: "ExponentPushToken[kept]" });
  });

  it("a forced refresh without a login shows the refusal; the back key closes the modal and only that", async () => {
    const p = await phone({ loggedIn: false });
    // Forcing skips the read and goes for registration, which needs a login. The refusal is shown
    // in the modal like any other failure instead of being thrown at the caller.
    await p.feature.registerPushForDiagnostics({ forceRegister: true });
    expect(p.shown()?.banner?.text).toBe(`خطا: ${DIAGNOSTICS_CAUSES.loginRequired}`);
    expect(p.lines).toContain("push: diagnostics shows no token: auth_required");
    // The first press closes the modal and is consumed. The second finds nothing open and returns
    // false, so the key can do its usual work; retry is refused for the same reason.
    expect(p.feature.handleBack()).toBe(true);
    expect(p.shown()).toBeNull();
    expect(p.feature.handleBack()).toBe(false);
    expect(await p.feature.retry()).toBe(false);
  });

  it("a refresh that throws shows the error as the relay error", async () => {
    const p = await phone();
    // Separate links, so this feature's layers go to the local array and not to the one `phone`
    // records.
    const links = createFeatureLinks();
    const feature = createPushDiagnosticsFeature({
      ...p.subsystem,
      auth: p.auth,
      clearedPushResult,
      links,
      log: () => {},
      registration: {
        ...p.subsystem.registration,
        readPushTokensForDiagnostics: async () => {
          throw new Error("store unreadable");
        },
      },
    });
    const layers: unknown[] = [];
    links.pageEvents.bind({
      setLayer: (_n: string, r: unknown) => layers.push(r),
      isStopped: () => false,
    } as unknown as ShellContext);
    // Resolves although the read throws. The message is not a known code, so the banner gives the
    // unknown cause, while the relay row shows the raw message and the device row a dash.
    await feature.registerPushForDiagnostics();
    expect((layers.at(-1) as PushDiagnosticsLayer).banner?.text).toBe(`خطا: ${DIAGNOSTICS_CAUSES.unknown}`);
    expect((layers.at(-1) as PushDiagnosticsLayer).rows.map((r) => r.text)).toEqual([
      "store unreadable",
      "—",
    ]);
  });

  it("the logout's cleared result replaces what the open modal shows", async () => {
    const p = await phone();
    await p.feature.registerPushForDiagnostics();
    // Called directly, with no new refresh, to show that a logout replaces the view of a modal
    // that is already open.
    p.feature.showCleared(clearedPushResult("android"));
    expect(p.shown()?.banner?.text).toBe(CLEARED_TEXT);
  });

  it("the push unregistration's cleared result reaches the open modal through the signal", async () => {
    const p = await phone();
    await p.feature.registerPushForDiagnostics();
    // A command row can be the handler itself or an object with `run`; both forms are reduced to
    // one function. A missing row throws, so the test cannot pass without running the command.
    const row = p.subsystem.feature.commands?.PREPARE_PUSH_UNREGISTRATION;
    const run = typeof row === "function" ? row : row?.run;
    if (!run) throw new Error("no unregistration row");
    // Nothing calls `showCleared` here. The feature and the subsystem share `links`, and the
    // cleared result travels from the command to the modal through them.
    await run({ type: "PREPARE_PUSH_UNREGISTRATION" }, {} as ShellContext);
    expect(p.shown()?.banner?.text).toBe(CLEARED_TEXT);
  });

  it("the inbox test presents the unread inbox as system notifications", async () => {
    const p = await phone();
    // Clears what the login left unread, so the count of 1 below belongs to the notification
    // created next.
    await p.subsystem.api.markAllRead();
    await backend.client.call({
      path: "/__control/notifications",
      body: {
        phone: PHONE,
        event_type: "trip.accepted",
        payload: { title: "راننده پیدا شد", message: "در راه است" },
      },
    });
    const detail = await p.feature.presentInboxTest();
    // `source: "inbox"` tells this outcome from the local fallback, and the count agrees with the
    // single notification in the phone's shade.
    expect(detail).toMatchObject({ reason: "qa_inbox_presented", count: 1, source: "inbox" });
    expect((detail.presented as unknown[]).length).toBe(1);
    expect(p.fake.device.notifications.snapshot().shade).toHaveLength(1);
    // The outcome is also sent to the page as an event, so the website can tell what happened.
    expect(p.events.at(-1)).toContain("qa_inbox_presented");
  });

  it("an empty inbox shows the first three demo entries a second apart and says it fell back", async () => {
    const p = await phone();
    // the login's welcome notification is the only unread one
    await p.subsystem.api.markAllRead();
    const detail = await p.feature.presentInboxTest();
    // The detail is returned before the whole series is shown. Its hint makes clear that these
    // entries prove nothing about the push registration.
    expect(detail).toEqual({
      reason: "qa_fallback_local_demo",
      error: "empty_or_failed",
      hint: "Local demo only — not linked to push registration.",
    });
    const shade = () => p.fake.device.notifications.snapshot().shade.map((e) => e.data.id);
    // The first entry appears at once and the other two wait for the clock: one after 1000 ms and
    // one after 2000 ms.
    expect(shade()).toEqual(["trip-found"]);
    await p.clock.tick(1000);
    expect(shade()).toEqual(expect.arrayContaining(["trip-found", "trip-started"]));
    await p.clock.tick(1000);
    // Sorted because the shade's order is not under test. Exactly three entries means that the
    // rest of the demo series is left out.
    expect(shade().sort()).toEqual(["arrived", "trip-found", "trip-started"]);
    expect(p.events.at(-1)).toContain("qa_fallback_local_demo");
  });

  it("without a login the inbox test asks to log in first and shows nothing", async () => {
    const p = await phone({ loggedIn: false });
    expect(await p.feature.presentInboxTest()).toEqual({
      reason: "qa_auth_required",
      error: "auth_required",
      hint: "First log in on the website, then test notifications.",
    });
    // Without a login not even the demo entries appear, unlike the case of an empty inbox.
    expect(p.fake.device.notifications.snapshot().shade).toEqual([]);
  });
});

describe("the demo series", () => {
  it("holds six entries in order, the arrival thanking the brand", () => {
    // The order matters beyond looks: the inbox test's fallback shows the first three entries, so
    // moving one changes what that test presents.
    expect(DEMO_NOTIFICATIONS.map((d) => [d.id, d.cardTone])).toEqual([
      ["trip-found", "white"],
      ["trip-started", "white"],
      ["arrived", "white"],
      ["rating", "white"],
      ["invite", "cream"],
      ["support", "white"],
    ]);
    expect(DEMO_NOTIFICATIONS[2]?.body).toBe(`از اینکه با ${BRAND_NAME} سفر کردید متشکریم.`);
    // A picture's name is built from its entry's id, as in `notif-arrived`, so renaming an id
    // means renaming its file too.
    expect(DEMO_NOTIFICATIONS.every((d) => d.url === "/" && d.picture === `notif-${d.id}`)).toBe(true);
    // each picture is a file of the app's package
    for (const { picture } of DEMO_NOTIFICATIONS) {
      // The picture's name is passed as the message, so a failure says which file is missing
      // instead of only reporting false.
      expect(existsSync(join(REPO, "mobile/assets/notifications", `${picture}.png`)), picture).toBe(true);
    }
  });
});
