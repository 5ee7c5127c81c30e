/*
 * Exercises the desktop host's simulated phone services: notifications, taps, kept state,
 * background location, scheduled tasks and push tokens. Tests build a fresh set through `phone()`,
 * which joins the services to one fake clock and collects the log lines written by the watcher.
 * Time moves only when a test advances that clock, so delays, banner lifetimes and task intervals
 * are checked to the millisecond. A notification needs its channel set first, and a category is
 * set before the notification that uses it. The persistence tests attach a keeper to one phone,
 * stop it, and then open the same folder with another phone.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buttonNamed } from "../../../src/hosts/desktop/controls/notifications.js";
import {
  createPhoneKeeper,
  type KeptServices,
  PHONE_STATE_FILE,
} from "../../../src/hosts/desktop/phone/phoneKeeper.js";
import { serviceNotificationId, watchPhoneServices } from "../../../src/hosts/desktop/phone/phoneServices.js";
import { runTaskNow } from "../../../src/hosts/desktop/phone/runTaskNow.js";
import { createSimulatedLocation } from "../../../src/hosts/desktop/phone/simulatedLocation.js";
import {
  createSimulatedNotifications,
  DEFAULT_ACTION_IDENTIFIER,
} from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedPermission } from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createSimulatedTaskScheduler } from "../../../src/hosts/desktop/phone/simulatedTaskScheduler.js";
import { shadeModel } from "../../../src/hosts/desktop/screen/phoneScreenShade.js";
import type { AppStateName } from "../../../src/platform/appState.js";
import type { NotificationRequest, NotificationResponse } from "../../../src/platform/notifications.js";
import type { BackgroundLocationOptions } from "../../../src/platform/permissions.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { useTempDir } from "./support/tempDir.js";

const temp = useTempDir("phone-os");

/** One simulated phone's OS services, with the host's log lines collected. */
function phone(options: { appState?: AppStateName; notificationsGranted?: boolean } = {}) {
  const clock = createFakeClock();
  // Held in a variable and read through a function, so a later `setAppState` is seen by the
  // notification service without rebuilding it.
  let appState: AppStateName = options.appState ?? "background";
  const notifications = createSimulatedNotifications({
    clock,
    appState: () => appState,
    permission: createSimulatedPermission({
      initial: options.notificationsGranted === false ? "denied" : "granted",
    }),
  });
  const location = createSimulatedLocation({
    clock,
    permission: createSimulatedPermission({ initial: "granted" }),
  });
  const tasks = createSimulatedTaskScheduler({ clock });
  // Location deliveries run as tasks of the same scheduler, which lets a test define a task under
  // the name it passes to `startLocationUpdates`. The promise is dropped on purpose with `void`,
  // so a delivery caused by `setPosition` is not awaited; a test that needs the outcome goes
  // through `runTaskNow`.
  location.setTaskRunner((name, invocation) => void tasks.run(name, invocation));
  const pushTokens = createSimulatedPushTokens();
  const lines: string[] = [];
  const services: KeptServices = {
    notifications,
    location,
    tasks,
    pushTokens,
    permissions: {
      location: location.permission,
      "background-location": location.backgroundPermission,
      notifications: notifications.permission,
    },
  };
  // Watching begins before the phone is handed out, so `lines` also holds the first event of a
  // test. Several tests compare the whole array, and one extra log line would fail them.
  const stopWatching = watchPhoneServices(services, (line) => lines.push(line));
  return {
    clock,
    services,
    notifications,
    location,
    tasks,
    pushTokens,
    lines,
    stopWatching,
    setAppState(next: AppStateName) {
      appState = next;
    },
  };
}

/**
 * `over` replaces fields of the content only; a different channel or a delay has to be spread in
 * around the result. The title is wrapped in the direction marks U+202B and U+202C: the shade
 * model keeps them, while the expected log lines hold the bare title.
 */
const request = (over: Partial<NotificationRequest["content"]> = {}, id = "n1"): NotificationRequest => ({
  identifier: id,
  channelId: "velmoran-default",
  content: {
    title: "\u202bسفر تازه\u202c",
    body: "راننده رسید",
    data: { url: "/panel" },
    sound: true,
    color: "#F5C242",
    priority: "high",
    ...over,
  },
});

/**
 * The foreground service texts become the title, body and colour of the notice in the shade. The
 * persistence test also compares this whole object after a restart, so each option has to survive
 * being stored.
 */
const TRIP_OPTIONS: BackgroundLocationOptions = {
  accuracy: "high",
  timeInterval: 2000,
  distanceInterval: 8,
  deferredUpdatesInterval: 2000,
  showsBackgroundLocationIndicator: true,
  pausesUpdatesAutomatically: false,
  foregroundService: {
    notificationTitle: "درحال سفر",
    notificationBody: "موقعیت",
    notificationColor: "#d98f00",
  },
};

describe("the notification centre", () => {
  type Case = {
    name: string;
    appState: AppStateName;
    granted?: boolean;
    /**
     * Left out means a high channel, through the default in the test's parameters. `null` means no
     * channel is made: a default replaces only `undefined`, so `null` reaches the test as it is.
     */
    channel?: "high" | "low" | null;
    /**
     * `"throws"` installs a rule that fails. An object without `sound` plays sound, because the
     * test fills in true.
     */
    rule?: { list: boolean; banner: boolean; sound?: boolean } | "throws";
    /**
     * `null` means the notification must not reach the shade at all, as opposed to lying there
     * without a banner.
     */
    shown: { banner: boolean; sound: boolean } | null;
    line: RegExp;
  };
  it.each<Case>([
    {
      name: "in the background, a high channel gives a banner with sound",
      appState: "background",
      shown: { banner: true, sound: true },
      line: /^notification shown: n1 سفر تازه$/,
    },
    {
      name: "a low channel goes to the shade silently, without a banner",
      appState: "background",
      channel: "low",
      shown: { banner: false, sound: false },
      line: /^notification shown: n1 سفر تازه \(in the shade, no banner\)$/,
    },
    {
      name: "in front, the app's rule can keep the banner off",
      appState: "active",
      rule: { list: true, banner: false, sound: true },
      shown: { banner: false, sound: true },
      line: /no banner/,
    },
    {
      name: "in front, a rule that hides it everywhere drops it with a reason",
      appState: "active",
      rule: { list: false, banner: false },
      shown: null,
      line: /^notification not shown: n1 سفر تازه \(the app's foreground rule hides it while the app is in front\)$/,
    },
    {
      name: "in front, a failing rule drops it and says so",
      appState: "active",
      rule: "throws",
      shown: null,
      line: /not shown: n1 .*foreground rule failed: broken/,
    },
    {
      name: "with notifications off it is dropped",
      appState: "background",
      granted: false,
      shown: null,
      line: /^notification not shown: n1 سفر تازه \(notifications are off\)$/,
    },
    {
      name: "without its channel it is dropped",
      appState: "background",
      channel: null,
      shown: null,
      line: /not shown: n1 .*\(no channel velmoran-default\)/,
    },
  ])("$name", async ({ appState, granted, channel = "high", rule, shown, line }) => {
    // Only an explicit false turns notifications off; a case that leaves `granted` out compares
    // `undefined !== false` and gets a granted phone.
    const p = phone({ appState, notificationsGranted: granted !== false });
    if (channel) await p.notifications.setChannel("velmoran-default", { name: "اعلان", importance: channel });
    if (rule === "throws") {
      p.notifications.setForegroundRule(() => {
        throw new Error("broken");
      });
    } else if (rule) {
      p.notifications.setForegroundRule(() => ({
        shouldShowList: rule.list,
        shouldShowBanner: rule.banner,
        shouldPlaySound: rule.sound ?? true,
        shouldSetBadge: false,
      }));
    }
    // The identifier comes back even when the notification is dropped, so the returned value does
    // not tell the caller whether anything was shown. The shade and the log line do.
    expect(await p.notifications.present(request())).toBe("n1");
    const shade = p.notifications.shade();
    // Matching against an array of one also fixes the length, so a second entry in the shade would
    // fail here.
    if (shown) expect(shade).toMatchObject([{ identifier: "n1", ...shown, source: "app" }]);
    else expect(shade).toEqual([]);
    // One `present` gives exactly one line, shown or dropped, so a missing notification can be
    // explained from the log.
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]).toMatch(line);
  });

  it("keeps the newest first, replaces by identifier, delivers delayed ones on time, and counts the badge", async () => {
    const p = phone();
    await p.notifications.setChannel("velmoran-default", { name: "a", importance: "high" });
    await p.notifications.setChannel("quiet", { name: "b", importance: "low", showBadge: false });
    await p.notifications.present(request({ title: "one" }, "a"));
    // Due at 2000 ms. The two advances of 1000 ms below put one check before delivery and one
    // exactly at it.
    await p.notifications.present({ ...request({ title: "later" }, "b"), delaySeconds: 2 });
    await p.notifications.present({ ...request({ title: "quiet" }, "q"), channelId: "quiet" });
    p.clock.advance(1000);
    await p.notifications.present(request({ title: "one again" }, "a"));
    // At 1000 ms the second "a" has replaced the first and moved ahead of "quiet", which was
    // presented later than the first "a". "b" is still waiting and is not listed.
    expect(p.notifications.shade().map((e) => e.title)).toEqual(["one again", "quiet"]);
    p.clock.advance(1000);
    expect(p.notifications.shade().map((e) => e.identifier)).toEqual(["b", "a", "q"]);
    // Three entries lie in the shade but the badge is 2: "a" and "b" count, while "q" is on a
    // channel with `showBadge: false`.
    expect(p.notifications.badge()).toBe(2);
    await p.notifications.dismiss("a");
    expect(p.notifications.shade().map((e) => e.identifier)).toEqual(["b", "q"]);
  });

  // The second row holds a `Date`, which a copy made through JSON text would turn into a string;
  // the copy has to keep it a date.
  it.each([
    ["plain data", { url: "/a", nested: { list: [1, { deep: "x" }] } }],
    ["data holding a date", { at: new Date(0), nested: { list: [1] } }],
  ])(
    "keeps its own copy of %s: the app changing its object later changes nothing shown",
    async (_n, data) => {
      const p = phone();
      await p.notifications.setChannel("velmoran-default", { name: "a", importance: "high" });
      // Parsed from text because an object literal with `__proto__: {...}` would set the
      // prototype, whereas `JSON.parse` creates an ordinary own field of that name.
      const own = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
      const given: Record<string, unknown> = { ...data, own };
      // Taken before `present` and before the changes below, so it records what the app handed
      // over at that moment.
      const expected = structuredClone(given);
      await p.notifications.present({ ...request(), content: { ...request().content, data: given } });
      // Changes an array two levels down, which a shallow copy would still share with the app's
      // object. The next line does the same for the parsed object.
      (given.nested as { list: unknown[] }).list.push("later");
      (own as { extra?: number }).extra = 1;
      const [entry] = p.notifications.shade();
      expect(entry?.data).toEqual(expected);
      // a "__proto__" field of parsed JSON stays a field of the copy
      expect(Object.getPrototypeOf(entry?.data.own)).toBe(Object.prototype);
      expect(Object.keys(entry?.data.own as object)).toEqual(["__proto__"]);
    },
  );

  it("draws banners for a few seconds only, and none while the shade is pulled down", async () => {
    const p = phone();
    await p.notifications.setChannel("velmoran-default", { name: "a", importance: "high" });
    await p.notifications.present(request());
    // Reads the clock at each call, so the same helper gives the model before and after the
    // advance.
    const now = () => shadeModel({ notifications: p.notifications, now: p.clock.now(), open: false });
    expect(now()).toMatchObject({
      banners: [{ identifier: "n1", title: "\u202bسفر تازه\u202c" }],
      waiting: "۱",
    });
    // Same moment as the check above, where the banner was drawn; only `open` differs, so the
    // pulled-down shade alone is what removes it.
    expect(shadeModel({ notifications: p.notifications, now: p.clock.now(), open: true }).banners).toEqual(
      [],
    );
    // After 5000 ms the banner is gone but the card stays: the banner's end does not take the
    // notification out of the shade.
    p.clock.advance(5000);
    expect(now().banners).toEqual([]);
    expect(now().cards).toHaveLength(1);
  });
});

describe("taps on the shade", () => {
  // Sets up two notifications: "offer", which has a button, and "ongoing", which is sticky and not
  // removed by a tap. "ongoing" is presented last and so comes first in the shade, which is the
  // order the expected lists rely on.
  async function withOffer() {
    const p = phone();
    await p.notifications.setChannel("velmoran-default", { name: "a", importance: "high" });
    await p.notifications.setCategory("velmoran-chain-offer", [
      { identifier: "chain_offer_accept", buttonTitle: "قبول سفر", opensAppToForeground: true },
    ]);
    await p.notifications.present(request({ categoryIdentifier: "velmoran-chain-offer" }, "offer"));
    await p.notifications.present(request({ sticky: true, autoDismiss: false }, "ongoing"));
    return p;
  }

  // `tap` holds the identifier and, optionally, a button. With no button `tap[1]` is undefined and
  // the listener gets the default action. Tapping "offer" either way removes it, while "ongoing"
  // stays because of `autoDismiss: false`.
  it.each([
    { tap: ["offer"], action: DEFAULT_ACTION_IDENTIFIER, left: ["ongoing"] },
    { tap: ["offer", "chain_offer_accept"], action: "chain_offer_accept", left: ["ongoing"] },
    { tap: ["ongoing"], action: DEFAULT_ACTION_IDENTIFIER, left: ["ongoing", "offer"] },
  ])("$tap reaches the listener as $action", async ({ tap, action, left }) => {
    const p = await withOffer();
    const heard: NotificationResponse[] = [];
    // Subscribed before the tap: `delivered` is true only because a listener is there, and the
    // launch tap in the persistence test shows the other case.
    p.notifications.subscribeResponses((r) => heard.push(r));
    const outcome = p.notifications.tap(tap[0] as string, tap[1]);
    expect(outcome).toMatchObject({ ok: true, opensApp: true, delivered: true });
    expect(heard).toEqual([
      expect.objectContaining({
        actionIdentifier: action,
        notification: expect.objectContaining({ request: expect.objectContaining({ identifier: tap[0] }) }),
      }),
    ]);
    expect(p.notifications.shade().map((e) => e.identifier)).toEqual(left);
  });

  // "accept" and "offer_accept" are both endings of the one button's identifier and resolve to it.
  // A name that fits no button passes through unchanged, so the later tap can refuse it by the
  // name that was asked for, and `null` stays `null`.
  it.each([
    { asked: "accept", named: "chain_offer_accept" },
    { asked: "chain_offer_accept", named: "chain_offer_accept" },
    { asked: "offer_accept", named: "chain_offer_accept" },
    { asked: "nope", named: "nope" },
    { asked: null, named: null },
  ])("the tap control names button $asked as $named", async ({ asked, named }) => {
    const p = await withOffer();
    expect(buttonNamed(p.notifications.buttons("offer"), asked)).toBe(named);
  });

  // Each refusal names what was wrong, and for a known notification also lists the buttons it has.
  // A refused tap must leave both entries in the shade, even when the notification itself exists.
  it.each([
    { tap: ["gone"], error: "no notification gone in the shade" },
    { tap: ["offer", "nope"], error: "notification offer has no button nope (it has chain_offer_accept)" },
    {
      tap: ["ongoing", "chain_offer_accept"],
      error: "notification ongoing has no button chain_offer_accept (it has none)",
    },
  ])("refuses $tap", async ({ tap, error }) => {
    const p = await withOffer();
    expect(p.notifications.tap(tap[0] as string, tap[1])).toEqual({ ok: false, error });
    expect(p.notifications.shade()).toHaveLength(2);
  });

  it("an ongoing notification cannot be swiped away; another can", async () => {
    const p = await withOffer();
    expect(p.notifications.swipe("ongoing")).toEqual({
      ok: false,
      error: "notification ongoing is ongoing; it cannot be swiped away",
    });
    expect(p.notifications.swipe("offer")).toEqual({ ok: true });
    expect(p.notifications.shade().map((e) => e.identifier)).toEqual(["ongoing"]);
  });
});

describe("what the phone keeps across the app's process", () => {
  it("brings back the shade, a launch tap (once), registrations, location updates, the token and the grants", async () => {
    const dir = temp.path();
    const before = phone();
    // Attached before the phone is changed, so everything below happens while the keeper is
    // watching the services.
    const keeper = createPhoneKeeper({ dir, services: before.services, log: (l) => before.lines.push(l) });
    await before.notifications.setChannel("velmoran-default", { name: "a", importance: "high" });
    await before.notifications.present(request({}, "heard"));
    await before.notifications.present(request({}, "launch"));
    // "heard" is tapped while a listener exists. After `stopListening` the tap on "launch" reaches
    // nobody, and that is the one that must come back as the last response.
    const stopListening = before.notifications.subscribeResponses(() => {});
    before.notifications.tap("heard");
    stopListening();
    // the app's process is gone: this tap starts it
    expect(before.notifications.tap("launch")).toMatchObject({ ok: true, delivered: false });
    before.tasks.defineTask("sync", async () => ({ ok: true }));
    await before.tasks.registerPeriodic("sync", { minimumIntervalMinutes: 15 });
    before.location.backgroundPermission.set("granted");
    await before.location.startLocationUpdates("TRIP", TRIP_OPTIONS);
    before.location.setPosition(35.7, 51.4);
    const token = (await before.pushTokens.getDeviceToken()).data;
    // Awaited before the second keeper opens the same folder; otherwise that keeper could read the
    // file before the last change is in it.
    await keeper.stop();
    before.stopWatching();

    // Starts with notifications denied, so the "granted" checked below can only have come from the
    // stored state.
    const after = phone({ notificationsGranted: false });
    const lines: string[] = [];
    const again = createPhoneKeeper({ dir, services: after.services, log: (l) => lines.push(l) });
    // The checks follow creation without an await, so the keeper must have restored the state by
    // the time it returns. No line here means that the file was read without complaint.
    expect(lines).toEqual([]);
    // Both app notifications were removed by their taps, which leaves just the notice of the
    // location service whose updates were still running.
    expect(after.notifications.shade().map((e) => e.identifier)).toEqual([serviceNotificationId("TRIP")]);
    expect(after.notifications.permission.state()).toBe("granted");
    expect(after.location.backgroundPermission.state()).toBe("granted");
    expect((await after.notifications.lastResponse())?.notification.request.identifier).toBe("launch");
    expect(after.tasks.registered()).toEqual({ sync: 15 });
    expect(after.location.backgroundUpdates()).toMatchObject([{ taskName: "TRIP", options: TRIP_OPTIONS }]);
    expect(after.location.position()?.coords).toMatchObject({ latitude: 35.7, longitude: 51.4 });
    expect(after.pushTokens.deviceToken()).toBe(token);

    // read once: cleared, it does not come back at the next start
    await after.notifications.clearLastResponse();
    // Stopping stores the cleared response before the third phone reads the folder. The task
    // registration must still be there afterwards, so clearing one thing does not wipe the rest.
    await again.stop();
    const third = phone();
    await createPhoneKeeper({ dir, services: third.services, log: () => {} }).stop();
    expect(await third.notifications.lastResponse()).toBeNull();
    expect(third.tasks.registered()).toEqual({ sync: 15 });
  });

  // `[1]` parses as JSON, so a successful parse is not enough: the content also has to be an
  // object of the expected kind.
  it.each([
    ["not JSON", "{ half", /^phone state damaged in .*system\.json; the phone starts fresh$/],
    ["a list", "[1]", /damaged/],
  ])("a file holding %s starts a fresh phone with one line", async (_name, text, line) => {
    await writeFile(join(temp.path(), PHONE_STATE_FILE), text);
    const p = phone();
    const lines: string[] = [];
    const keeper = createPhoneKeeper({ dir: temp.path(), services: p.services, log: (l) => lines.push(l) });
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(p.notifications.shade()).toEqual([]);
    // the next change writes a whole file again
    await p.pushTokens.getDeviceToken();
    await keeper.flush();
    expect(JSON.parse(await readFile(keeper.file, "utf8")).pushTokens.deviceToken).toMatch(/^fcm:/);
    await keeper.stop();
  });

  it("the last of many quick changes is what the file holds", async () => {
    const p = phone();
    const keeper = createPhoneKeeper({ dir: temp.path(), services: p.services, log: () => {} });
    // The changes follow one another without an await, so they arrive faster than a file can be
    // written. The last one is i = 29, a latitude of 35 + 0.29 = 35.29. `toBeCloseTo` allows less
    // than 0.005 by default, so the previous value, 35.28, would fail.
    for (let i = 0; i < 30; i++) p.location.setPosition(35 + i / 100, 51);
    await keeper.flush();
    expect(JSON.parse(await readFile(keeper.file, "utf8")).location.position.lat).toBeCloseTo(35.29);
    await keeper.stop();
  });
});

describe("background location and tasks", () => {
  it("the location service's own notice stays in the shade while its updates run", async () => {
    const p = phone();
    await p.location.startLocationUpdates("TRIP", TRIP_OPTIONS);
    expect(p.notifications.shade()).toMatchObject([
      {
        identifier: "location-service:TRIP",
        title: "درحال سفر",
        body: "موقعیت",
        color: "#d98f00",
        sticky: true,
        source: "location-service",
      },
    ]);
    expect(p.notifications.swipe("location-service:TRIP").ok).toBe(false);
    // A tap on the service's notice opens the app, but `response` is null because the notice is
    // not one of the app's own notifications.
    expect(p.notifications.tap("location-service:TRIP")).toMatchObject({
      ok: true,
      response: null,
      opensApp: true,
    });
    // the app's own dismiss does not take the service's notice away
    await p.notifications.dismiss("location-service:TRIP");
    expect(p.notifications.shade()).toHaveLength(1);
    p.location.endBackgroundUpdates();
    expect(p.notifications.shade()).toEqual([]);
    // The notice is logged before the start of the updates. The swipe, the tap and the dismiss in
    // between add no line, and neither does the notice's removal at the end.
    expect(p.lines).toEqual([
      "notification shown: location-service:TRIP درحال سفر (in the shade, no banner)",
      "background location updates started: TRIP",
      "background location updates ended: TRIP",
    ]);
  });

  it("runs a location task with the position now, and says why when nothing can be delivered", async () => {
    const p = phone();
    const got: unknown[] = [];
    p.tasks.defineTask("TRIP", async ({ data }) => {
      got.push(data);
      return { pinged: true, token: "secret" };
    });
    await p.location.startLocationUpdates("TRIP", TRIP_OPTIONS);
    p.location.setPosition(35.71, 51.41);
    // Drops whatever the position change may already have delivered, so `got` holds only what
    // `runTaskNow` causes.
    got.length = 0;
    const ran = await runTaskNow(p, "TRIP");
    // `locations: 1` counts the positions handed to the task. The task's own `token` value is
    // replaced with "[hidden]" both in this result and in the log line below.
    expect(ran).toEqual({
      task: "TRIP",
      ok: true,
      result: { pinged: true, token: "[hidden]" },
      error: null,
      trigger: "location",
      locations: 1,
    });
    expect(got).toMatchObject([{ locations: [{ coords: { latitude: 35.71, longitude: 51.41 } }] }]);
    expect(p.lines.at(-1)).toBe('task ran: TRIP -> {"pinged":true,"token":"[hidden]"}');

    // The updates stay registered while the permission is gone, so the error has to say that they
    // are on and why nothing arrived. That differs from the undefined task below, which has
    // nothing to run.
    p.location.permission.set("denied");
    expect(await runTaskNow(p, "TRIP")).toMatchObject({
      ok: false,
      error:
        "location updates of TRIP are on, but nothing was delivered: the location permission is not granted",
    });
    expect(await runTaskNow(p, "NOPE")).toMatchObject({ ok: false, error: "task NOPE is not defined" });
  });

  it("runs a periodic task on its interval with no data, logs a failure, and not while restricted", async () => {
    const p = phone();
    let runs = 0;
    p.tasks.defineTask("sync", async ({ data }) => {
      runs += 1;
      // A failed expectation throws inside the task and would be logged as a task failure; the
      // exact comparison of `lines` further down is what brings it to light.
      expect(data).toBeNull();
      if (runs === 2) throw new Error("offline");
      return { ok: true };
    });
    await p.tasks.registerPeriodic("sync", { minimumIntervalMinutes: 15 });
    // Stops at 899,999 ms, one millisecond before the 15 minutes are over, so the next tick of 1
    // ms shows that the task runs exactly on the interval.
    await p.clock.tick(15 * 60_000 - 1);
    expect(runs).toBe(0);
    await p.clock.tick(1);
    await p.clock.tick(15 * 60_000);
    expect(runs).toBe(2);
    // The second run throws "offline". The error ends up as a log line and does not escape into
    // the clock's tick.
    expect(p.lines).toEqual(['task ran: sync -> {"ok":true}', "task failed: sync: offline"]);
    // The registration made earlier stays, yet another full interval passes without a run. A new
    // registration is rejected while the status is restricted.
    p.tasks.setStatus("restricted");
    await p.clock.tick(15 * 60_000);
    expect(runs).toBe(2);
    await expect(p.tasks.registerPeriodic("other", { minimumIntervalMinutes: 15 })).rejects.toThrow(
      "background tasks are restricted",
    );
  });

  it("a token change is logged without the token", async () => {
    const p = phone();
    // `rotate` returns the new token, which lets the test prove that this very value is absent
    // from the log.
    const token = p.pushTokens.rotate();
    expect(p.lines).toEqual(["push device token changed"]);
    expect(p.lines.join("")).not.toContain(token);
  });
});
