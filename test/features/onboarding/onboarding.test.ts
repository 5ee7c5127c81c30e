/*
 * Drives the onboarding sheet through its permission steps, first alone on a fake clock and then
 * inside a whole test shell. The flags for missing permissions decide which steps are shown; allow
 * asks for the current step's permission, and a grant or a skip moves on. After the last step the
 * sheet fades out, and only then reports completion, which in the shell stores the seen flag and
 * publishes a reason to the features. The last group checks that the notification channel is set
 * up before the notification permission is requested.
 */
import { describe, expect, it } from "vitest";
import {
  type AskedPermission,
  createOnboardingSheet,
  ONBOARDING_SEEN_KEY,
  type OnboardingLayer,
  type OnboardingNeeds,
  type OnboardingStepId,
  stepsFor,
  toAskedPermission,
} from "../../../src/features/onboarding/onboarding.js";
import { ONBOARDING_LAYER } from "../../../src/features/onboarding/onboardingFeature.js";
import { createOnboardingPermissions } from "../../../src/features/onboarding/onboardingPermissions.js";
import type { Feature } from "../../../src/kernel/feature.js";
import { createFakeClock, flushMicrotasks } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore } from "../../rigs/memoryStores.js";
import { startTestShell } from "../../rigs/shellHarness.js";

/**
 * The flags are positional: location, notifications, camera. `needs(false, true, true)` therefore
 * means that only the location step is left out.
 */
const needs = (l: boolean, n: boolean, c: boolean): OnboardingNeeds => ({
  needsLocation: l,
  needsNotifications: n,
  needsCamera: c,
});
const GRANTED: AskedPermission = { status: "granted", granted: true, canAskAgain: true };
/**
 * Differs from `BLOCKED` only in `canAskAgain`. That flag alone decides whether a refusal also
 * shows the hint that leads to the settings.
 */
const DENIED: AskedPermission = { status: "denied", granted: false, canAskAgain: true };
const BLOCKED: AskedPermission = { status: "denied", granted: false, canAskAgain: false };

/** The sheet on a fake clock, each permission request answered by hand. */
function sheetFixture() {
  const clock = createFakeClock();
  // Requests wait here in the order they were made, so a test can look at the sheet while one is
  // open and then choose its answer.
  const pending: { id: OnboardingStepId; settle(answer: AskedPermission | Error): void }[] = [];
  const layers: (OnboardingLayer | null)[] = [];
  const log: string[] = [];
  let completed = 0;
  let settingsOpened = 0;
  const ask = (id: OnboardingStepId) => () =>
    new Promise<AskedPermission>((resolve, reject) => {
      // An `Error` rejects the request and stands for a permission service that broke; any other
      // value is a normal answer, refusals included.
      pending.push({ id, settle: (a) => (a instanceof Error ? reject(a) : resolve(a)) });
    });
  const sheet = createOnboardingSheet({
    clock,
    ask: { location: ask("location"), notifications: ask("notifications"), camera: ask("camera") },
    openSettings: async () => {
      settingsOpened += 1;
    },
    onComplete: () => {
      completed += 1;
    },
    onChange: (layer) => layers.push(layer),
    log: (l) => log.push(l),
    insetBottom: () => 16,
  });
  /** Presses allow and answers the request it makes. */
  const allowWith = async (answer: AskedPermission | Error) => {
    // `allow` is not awaited at once because it finishes only after its request is answered. The
    // flush lets the request reach `pending`; with the queue still empty, the optional call would
    // settle nothing and `await done` would hang.
    const done = sheet.allow();
    await flushMicrotasks();
    pending.shift()?.settle(answer);
    await done;
  };
  return {
    clock,
    sheet,
    pending,
    log,
    allowWith,
    // Read through a function so that each call gives the sheet's present state. The counters
    // below are wrapped for the same reason, as a plain property would keep the value 0 it had
    // when the fixture was built.
    layer: () => sheet.layer(),
    completed: () => completed,
    settingsOpened: () => settingsOpened,
  };
}

describe("onboarding steps", () => {
  it.each([
    [needs(true, true, true), ["location", "notifications", "camera"]],
    [needs(false, true, true), ["notifications", "camera"]],
    [needs(true, false, true), ["location", "camera"]],
    [needs(false, false, true), ["camera"]],
    [needs(true, false, false), ["location"]],
    [needs(false, false, false), []],
  ])("%j shows %j in the fixed order", (flags, ids) => {
    // The flags only filter. Location comes before notifications and notifications before camera,
    // whichever of them are missing.
    expect(stepsFor(flags).map((s) => s.id)).toEqual(ids);
  });

  it.each([
    [needs(true, true, true), "مرحله ۱ از ۳", 1 / 3],
    [needs(false, true, true), "مرحله ۱ از ۲", 1 / 2],
    [needs(false, false, true), "مرحله ۱ از ۱", 1],
  ])("the first step of %j reads %s with the bar at %d", (flags, counter, progress) => {
    const f = sheetFixture();
    f.sheet.show(flags);
    // Both the counter and the bar count the needed steps, not all three: with two steps the first
    // reads one of two and the bar stands at 1/2, with a single step it is full from the start.
    expect(f.layer()).toMatchObject({ counter, progress, brand: "ولموران", phase: "shown" });
  });

  it("each step carries its texts, accent and picture", () => {
    const f = sheetFixture();
    f.sheet.show(needs(true, true, true));
    const seen: Partial<OnboardingLayer["step"] & { allow: string }>[] = [];
    // The layer is read before `skip` moves on, so the three rounds collect the location,
    // notification and camera steps. Skipping needs no answers, which keeps permission requests
    // out of this test.
    for (let i = 0; i < 3; i += 1) {
      const layer = f.layer() as OnboardingLayer;
      seen.push({ ...layer.step, allow: layer.allowLabel });
      f.sheet.skip();
    }
    expect(seen).toEqual([
      {
        id: "location",
        picture: "navigation-arrow",
        title: "موقعیت مکانی",
        text: "برای نمایش موقعیت شما روی نقشه و پیشنهاد مسیرهای نزدیک، دسترسی موقعیت را فعال کنید.",
        accent: "#2F6FED",
        allow: "فعال\u200Cسازی موقعیت",
      },
      {
        id: "notifications",
        picture: "ringing-bell",
        title: "اعلان\u200Cهای سفر",
        text: "از وضعیت سفر، پیام\u200Cهای مهم و به\u200Cروزرسانی\u200Cهای مسیر بلافاصله باخبر شوید.",
        accent: "#C99A0E",
        allow: "فعال\u200Cسازی اعلان\u200Cها",
      },
      {
        id: "camera",
        picture: "scan-frame",
        title: "دوربین",
        text: "برای اسکن مدارک شناسایی و تأیید هویت، دسترسی دوربین را فعال کنید.",
        accent: "#6B4EFF",
        allow: "فعال\u200Cسازی دوربین",
      },
    ]);
  });

  // Missing fields are filled in: without `granted` the status decides, without `canAskAgain` the
  // system is taken to be willing to ask again, and no answer at all reads as undetermined. A
  // partial answer therefore never turns into a blocked permission by itself.
  it.each([
    [{ status: "granted" }, GRANTED],
    [{ status: "denied", canAskAgain: false }, BLOCKED],
    [
      { status: "undetermined", granted: false },
      { status: "undetermined", granted: false, canAskAgain: true },
    ],
    [null, { status: "undetermined", granted: false, canAskAgain: true }],
  ])("the notification permission %j reads as %j", (answer, record) => {
    expect(toAskedPermission(answer)).toEqual(record);
  });
});

describe("the onboarding sheet", () => {
  it("allow, skip, allow runs the completion once, after the camera answer and the fade", async () => {
    const f = sheetFixture();
    f.sheet.show(needs(true, true, true));
    await f.allowWith(GRANTED);
    expect(f.layer()).toMatchObject({ counter: "مرحله ۲ از ۳", step: { id: "notifications" } });
    expect(f.sheet.skip()).toBe(true);
    // Skipping a step must not ask the system anything; the queue is empty because the location
    // request was already answered and taken out.
    expect(f.pending).toEqual([]);
    await f.allowWith(GRANTED);
    // The camera grant ends the last step, but the layer stays up with its buttons off while it
    // fades, so a late press cannot act on a finished sheet.
    expect(f.layer()?.phase).toBe("leaving");
    expect(f.layer()?.buttonsEnabled).toBe(false);
    expect(f.completed()).toBe(0);
    // The fade lasts 280 ms: at 279 completion has not run, and the next millisecond runs it and
    // removes the layer.
    await f.clock.tick(279);
    expect(f.completed()).toBe(0);
    await f.clock.tick(1);
    expect(f.completed()).toBe(1);
    expect(f.layer()).toBeNull();
    // nothing left to press
    expect(f.sheet.skip()).toBe(false);
    // Runs the clock well past the fade to show that no leftover timer completes the sheet a
    // second time.
    await f.clock.tick(1000);
    expect(f.completed()).toBe(1);
  });

  it("a refusal keeps the step; the hint shows only when the system will not ask again", async () => {
    const f = sheetFixture();
    f.sheet.show(needs(true, false, true));
    await f.allowWith(DENIED);
    // A refusal that may be asked again leaves the step usable: not busy, no hint, and a line in
    // the log.
    expect(f.layer()).toMatchObject({ step: { id: "location" }, settingsHint: null, busy: false });
    expect(f.log).toEqual(["location refused: the step stays"]);
    await f.allowWith(BLOCKED);
    expect(f.layer()?.settingsHint).toBe("دسترسی قبلاً رد شده. برای فعال\u200Cسازی به تنظیمات بروید.");
    // pressing allow again hides the hint until the new answer arrives
    const again = f.sheet.allow();
    await flushMicrotasks();
    expect(f.layer()).toMatchObject({ settingsHint: null, busy: true });
    f.pending.shift()?.settle(BLOCKED);
    await again;
    expect(f.layer()?.settingsHint).not.toBeNull();
    // Opening the settings neither advances nor closes the sheet. The step waits for the user to
    // come back and press allow or skip.
    expect(await f.sheet.openSettings()).toBe(true);
    expect(f.settingsOpened()).toBe(1);
    expect(f.layer()?.step.id).toBe("location");
  });

  it("while a request runs both buttons are off, the allow label waits, and presses do nothing", async () => {
    const f = sheetFixture();
    f.sheet.show(needs(true, true, false));
    const first = f.sheet.allow();
    await flushMicrotasks();
    expect(f.layer()).toMatchObject({ busy: true, buttonsEnabled: false, allowLabel: "لطفاً صبر کنید..." });
    // `skip` reports false when it did nothing. Moving on here would leave the open location
    // request to be answered while another step is showing.
    expect(f.sheet.skip()).toBe(false);
    // This second press returns although the first request is still open. If it waited for an
    // answer of its own, the test would stop here; the queue length confirms that no second
    // request was made.
    await f.sheet.allow();
    expect(f.pending).toHaveLength(1);
    f.pending.shift()?.settle(GRANTED);
    await first;
    // The grant moves to the notification step, so the label changes from the waiting text to that
    // step's own and the buttons work again.
    expect(f.layer()).toMatchObject({
      busy: false,
      buttonsEnabled: true,
      allowLabel: "فعال\u200Cسازی اعلان\u200Cها",
    });
  });

  it("a failing request only clears busy and says so in the log", async () => {
    const f = sheetFixture();
    f.sheet.show(needs(false, false, true));
    await f.allowWith(new Error("camera service gone"));
    // A rejected request is not a refusal: the step stays, no settings hint appears, and `allow`
    // itself resolves instead of throwing.
    expect(f.layer()).toMatchObject({ busy: false, step: { id: "camera" }, settingsHint: null });
    expect(f.log).toEqual(["camera request failed: camera service gone"]);
  });

  it("shows nothing without a needed step; a new step count while shown starts again at the first", async () => {
    const f = sheetFixture();
    f.sheet.show(needs(false, false, false));
    expect(f.layer()).toBeNull();
    f.sheet.show(needs(true, true, true));
    f.sheet.skip();
    // The same flags again keep the reader's place, here step two of three. The call after it
    // needs two steps instead of three, so the sheet starts over at the first of them.
    f.sheet.show(needs(true, true, true));
    expect(f.layer()?.counter).toBe("مرحله ۲ از ۳");
    f.sheet.show(needs(false, true, true));
    expect(f.layer()).toMatchObject({ counter: "مرحله ۱ از ۲", step: { id: "notifications" } });
  });

  it("the back key skips the step as not now does, and is swallowed while a request runs", async () => {
    const f = sheetFixture();
    // With no sheet showing, the key is not consumed and can be handled elsewhere.
    expect(f.sheet.handleBack()).toBe(false);
    f.sheet.show(needs(true, false, true));
    const asking = f.sheet.allow();
    await flushMicrotasks();
    // True here means swallowed, not skipped: the step is still location while its request is
    // open.
    expect(f.sheet.handleBack()).toBe(true);
    expect(f.layer()?.step.id).toBe("location");
    f.pending.shift()?.settle(DENIED);
    await asking;
    // Once the refusal has cleared busy, the same key skips. Notifications were not needed, so the
    // next step is the camera.
    expect(f.sheet.handleBack()).toBe(true);
    expect(f.layer()?.step.id).toBe("camera");
  });
});

describe("the onboarding gate on the root screen", () => {
  // The store is a parameter so that two shells can share one, which is how a later start on the
  // same device is imitated.
  async function shell(store = createMemoryKeyValueStore()) {
    const reasons: string[] = [];
    // A small feature that only writes down the reasons the shell publishes, to show how other
    // features learn that onboarding is over.
    const listener: Feature = {
      name: "listener",
      steps: { permissionsChanged: (reason) => void reasons.push(reason) },
    };
    const t = await startTestShell({ platform: { keyValueStore: store }, features: [listener] });
    const layer = () => t.shell.root.layers.get().features[ONBOARDING_LAYER] as OnboardingLayer | null;
    // The sheet is decided when the splash has gone. The page must load and the clock pass the
    // splash time before the exit is reported, and the flush lets the permission reads that follow
    // settle.
    const leaveSplash = async () => {
      await t.loadEnd();
      await t.clock.tick(1100);
      await t.shell.root.onSplashExitComplete();
      await flushMicrotasks();
    };
    return { t, store, reasons, layer, leaveSplash, onboarding: t.shell.screens.onboarding };
  }

  it("with every permission granted it stores the flag, and later starts stop at the flag", async () => {
    const first = await shell();
    // Set before the splash leaves, because the permissions are read at that point.
    first.t.device.cameraPermission = GRANTED;
    await first.leaveSplash();
    expect(first.layer()).toBeNull();
    // Having nothing to ask counts as onboarding done, so the flag is stored even though no sheet
    // was shown.
    expect(await first.store.getItem(ONBOARDING_SEEN_KEY)).toBe("1");
    first.t.shell.stop();

    const second = await shell(first.store);
    // A denied camera would normally be a missing step. The layer stays empty, so the stored flag
    // is what stops the second start.
    second.t.device.cameraPermission = DENIED;
    await second.leaveSplash();
    expect(second.layer()).toBeNull();
  });

  it("shows the missing steps; walking them stores the flag and publishes onboarding_complete", async () => {
    const s = await shell();
    s.t.device.notifications.permission.set("denied");
    await s.leaveSplash();
    // Location is already granted on the test device, so only the other two are missing and the
    // counter runs to two.
    expect(s.onboarding.needs()).toEqual(needs(false, true, true));
    expect(s.layer()).toMatchObject({ counter: "مرحله ۱ از ۲", step: { id: "notifications" } });
    expect(s.onboarding.skip()).toBe(true);
    // This is the answer the coming request will get, separate from `cameraPermission`, which is
    // the status read beforehand.
    s.t.device.cameraAnswer = GRANTED;
    await s.onboarding.allow();
    // Covers the sheet's 280 ms fade; the flag and the published reason come only after it.
    await s.t.clock.tick(280);
    expect(s.layer()).toBeNull();
    expect(s.reasons).toEqual(["onboarding_complete"]);
    expect(await s.store.getItem(ONBOARDING_SEEN_KEY)).toBe("1");
    expect(s.onboarding.needs()).toBeNull();
  });

  it("a retry's splash exit does not restart a sheet that is showing", async () => {
    const s = await shell();
    await s.leaveSplash();
    // The gate reports false when a sheet is already up and leaves it at its step.
    expect(await s.onboarding.runGate()).toBe(false);
    expect(s.layer()?.step.id).toBe("camera");
  });
});

describe("the onboarding's notification question", () => {
  /** The permissions with an OS that records what it was asked, in order. */
  function permissionsFixture(channel: () => Promise<void>) {
    const calls: string[] = [];
    const permissions = createOnboardingPermissions({
      location: {
        getLocationPermissionStatus: async () => DENIED,
        requestLocationPermission: async () => DENIED,
      } as never,
      camera: { getCameraPermissionStatus: async () => DENIED, requestCameraPermission: async () => DENIED },
      notifications: {
        getPermission: async () => ({ status: "undetermined", granted: false, canAskAgain: true }),
        requestPermission: async () => {
          calls.push("request");
          return { status: "granted", granted: true, canAskAgain: true };
        },
      },
      ensureNotificationChannel: async () => {
        calls.push("channel asked");
        await channel();
        // Reached only if `channel` resolved, so its absence from the list marks a failed set-up.
        calls.push("channel made");
      },
      linking: { openSettings: async () => {} },
    });
    return { permissions, calls };
  }

  it("makes sure the channel exists before the permission is asked", async () => {
    // The set-up finishes only after some microtasks. If the permission were asked without waiting
    // for it, "request" would come before "channel made".
    const f = permissionsFixture(() => flushMicrotasks());
    expect(await f.permissions.ask.notifications()).toMatchObject({ granted: true });
    expect(f.calls).toEqual(["channel asked", "channel made", "request"]);
  });

  it("still asks when the channel cannot be made (its set-up logs why)", async () => {
    // The failure is swallowed on the way to the permission, so the user is still asked and the
    // grant still returned.
    const f = permissionsFixture(async () => {
      throw new Error("no channels on this phone");
    });
    expect(await f.permissions.ask.notifications()).toMatchObject({ granted: true });
    expect(f.calls).toEqual(["channel asked", "request"]);
  });
});
