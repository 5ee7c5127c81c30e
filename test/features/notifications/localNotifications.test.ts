/*
 * Tests the local notification service against a simulated phone: what it puts in the shade, how
 * it sets up its channel and category, and how it reads permissions and push tokens. The phone()
 * helper wraps the simulated OS and push service with counters and failure switches, hands the
 * wrappers to the service, and returns the unwrapped simulations for inspection. A test usually
 * sets a switch or a permission answer first, calls the service, then compares the answer, the
 * shade and the collected log lines. State lives within one phone() call, so tests do not affect
 * each other.
 */
import { describe, expect, it } from "vitest";
import { rtl } from "../../../src/common/text/rtl.js";
import {
  CHAIN_OFFER_ACCEPT_ACTION_ID,
  CHAIN_OFFER_CATEGORY_ID,
  chainOfferAcceptCategoryDefinition,
  createChainOfferCategory,
  isChainOfferAcceptAction,
  shouldAttachChainOfferCategory,
} from "../../../src/features/marketplace/chainOfferCategory.js";
import {
  createLocalNotifications,
  DEFAULT_ACTION_LABEL,
  DEFAULT_RICH_BODY,
  DEFAULT_RICH_TITLE,
  foregroundPresentationRule,
  normalizeRichNotificationPayload,
} from "../../../src/features/notifications/localNotifications.js";
import { createSimulatedNotifications } from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import {
  createSimulatedPermission,
  type PermissionState,
} from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createNotificationCategories } from "../../../src/kernel/notificationCategories.js";
import type { AppStateName } from "../../../src/platform/appState.js";
import { createFakeClock } from "../../rigs/fakeClock.js";

/**
 * These are the Unicode marks that open a right-to-left embedding and close it. They are invisible
 * in text, hence the escapes.
 */
const RLE = "\u202B";
const PDF = "\u202C";

/** The desktop host's notification centre and push service, with switches that make the OS refuse. */
function phone(
  options: {
    permission?: PermissionState;
    isDevice?: boolean;
    projectId?: { extra: string | null; build: string | null };
  } = {},
) {
  const clock = createFakeClock();
  let appState: AppStateName = "active";
  const os = createSimulatedNotifications({
    clock,
    // Read through a closure, so a later setAppState call reaches the OS that was already built.
    appState: () => appState,
    permission: createSimulatedPermission({ initial: options.permission ?? "granted" }),
  });
  const push = createSimulatedPushTokens();
  const calls = { setChannel: 0, setCategory: 0, relay: 0, device: 0 };
  // The channel and category numbers count down: 2 refuses the next two calls and lets the third
  // through. The present text is the message to throw. That switch, dismiss and unregister stay in
  // force until a test resets them.
  const fail = { channel: 0, category: 0, present: null as string | null, dismiss: false, unregister: false };
  // The spread copies the simulated OS's methods once, and the four below replace their copies.
  // Anything else still goes straight to the simulation.
  const notifications = {
    ...os,
    async setChannel(...args: Parameters<typeof os.setChannel>) {
      // Counted before the refusal is decided, so failed attempts are part of the total that retry
      // tests check.
      calls.setChannel += 1;
      if (fail.channel > 0) {
        fail.channel -= 1;
        throw new Error("channel refused");
      }
      return os.setChannel(...args);
    },
    async setCategory(...args: Parameters<typeof os.setCategory>) {
      calls.setCategory += 1;
      if (fail.category > 0) {
        fail.category -= 1;
        throw new Error("category refused");
      }
      return os.setCategory(...args);
    },
    async present(...args: Parameters<typeof os.present>) {
      if (fail.present) throw new Error(fail.present);
      return os.present(...args);
    },
    async dismiss(id: string) {
      // The error carries no text, so an expected "dismiss_failed" cannot have come from its
      // message.
      if (fail.dismiss) throw new Error("");
      return os.dismiss(id);
    },
  };
  const pushTokens = {
    ...push,
    // Counts only reads made through the service. A test calling p.push directly bypasses the
    // counter, which lets it fetch an expected token without disturbing the totals.
    getRelayToken(projectId: string) {
      calls.relay += 1;
      return push.getRelayToken(projectId);
    },
    getDeviceToken() {
      calls.device += 1;
      return push.getDeviceToken();
    },
    async unregister() {
      if (fail.unregister) throw new Error("play services gone");
      return push.unregister();
    },
  };
  const lines: string[] = [];
  // The offer category as the marketplace declares it; its button is not pressed here.
  const categories = createNotificationCategories();
  categories.adopt([
    createChainOfferCategory({ acceptFromNotification: async () => false, resumePending: async () => {} }),
  ]);
  // An overriding projectId replaces the pair as a whole. The two default ids differ, so a token
  // can be tied to the one that was used.
  const local = createLocalNotifications({
    notifications,
    categories,
    pushTokens,
    deviceInfo: {
      isDevice: options.isDevice ?? true,
      pushProjectId: options.projectId ?? { extra: "project-extra", build: "project-build" },
    },
    log: (line) => lines.push(line),
  });
  return {
    clock,
    os,
    push,
    local,
    calls,
    fail,
    lines,
    setAppState: (s: AppStateName) => {
      appState = s;
    },
  };
}

describe("rtl", () => {
  // Absent, null and empty input give an empty string rather than a bare pair of marks. Text that
  // already opens with the embedding mark comes back as it was, without even a closing mark being
  // added.
  it.each([
    ["plain text", "سلام", `${RLE}سلام${PDF}`],
    ["absent", undefined, ""],
    ["null", null, ""],
    ["empty", "", ""],
    ["already embedded", `${RLE}x`, `${RLE}x`],
    ["a number", 7, `${RLE}7${PDF}`],
  ])("wraps %s", (_name, input, expected) => {
    expect(rtl(input)).toBe(expected);
  });
});

describe("chain-offer category", () => {
  it("defines one accept button that opens the app", () => {
    // The identifiers and the label are written out instead of imported, so changing a constant in
    // the source makes this fail.
    expect(chainOfferAcceptCategoryDefinition()).toEqual({
      identifier: "velmoran-chain-offer",
      actions: [{ identifier: "chain_offer_accept", buttonTitle: "قبول سفر", opensAppToForeground: true }],
    });
  });

  // Only the boolean true and the exact lowercase text "true" count. The number 1 and "TRUE" do
  // not, and null data must answer false instead of throwing.
  it.each([
    [{ chainOffer: true }, true],
    [{ chainOffer: "true" }, true],
    [{ chainOffer: "TRUE" }, false],
    [{ chainOffer: "yes" }, false],
    [{ chainOffer: 1 }, false],
    [{}, false],
    [null, false],
  ])("attaches the category for data %j: %s", (data, expected) => {
    expect(shouldAttachChainOfferCategory(data)).toBe(expected);
  });

  // The match is exact: one trailing space is enough to reject. The third row is the identifier
  // Expo reports for a tap on the notification itself, which must not be taken as accepting the
  // offer.
  it.each([
    ["chain_offer_accept", true],
    ["chain_offer_accept ", false],
    ["expo.modules.notifications.actions.DEFAULT", false],
    [undefined, false],
  ])("reads %j as the accept action: %s", (action, expected) => {
    expect(isChainOfferAcceptAction(action)).toBe(expected);
  });
});

describe("channel and category set-up", () => {
  it("creates both once, before the first notification, for callers that overlap too", async () => {
    const p = phone();
    // The two calls start before either can finish its set-up, so a count of one shows that they
    // share it. The later call shows that the finished set-up is reused.
    await Promise.all([p.local.showLocalNotification({ title: "a" }), p.local.ensureNotificationChannel()]);
    await p.local.showLocalNotification({ title: "b" });
    expect(p.calls).toMatchObject({ setChannel: 1, setCategory: 1 });
    expect(p.os.channels().get("velmoran-default")).toEqual({
      name: "اعلانهای ولموران",
      importance: "high",
      vibrationPattern: [0, 250, 250, 250],
      lightColor: "#F5C242",
    });
    expect(p.os.categories().get(CHAIN_OFFER_CATEGORY_ID)?.[0]?.identifier).toBe(
      CHAIN_OFFER_ACCEPT_ACTION_ID,
    );
  });

  it("raises a failed channel creation, logs it once, and tries again on the next call", async () => {
    const p = phone();
    p.fail.channel = 1;
    // There is just one refusal to spend, yet both promises must reject, so both have to hang on
    // the same attempt. If each made its own, the second would succeed and fail this test.
    const both = [p.local.showLocalNotification({ title: "a" }), p.local.ensureNotificationChannel()];
    for (const attempt of both) await expect(attempt).rejects.toThrow("channel refused");
    expect(p.lines.filter((l) => l.includes("channel"))).toEqual([
      "notification channel set-up failed: channel refused",
    ]);
    expect(p.os.shade()).toEqual([]);
    expect(await p.local.showLocalNotification({ title: "b" })).toMatchObject({ ok: true });
    // One refused attempt plus one retry makes two, so a failure must not be remembered as a
    // finished set-up.
    expect(p.calls.setChannel).toBe(2);
  });

  it("still presents with the category named when its installation fails, and retries it", async () => {
    const p = phone();
    // Of the three setCategory calls counted at the end, the first two are refused and the third
    // installs the category.
    p.fail.category = 2;
    const answer = await p.local.showLocalNotification({ title: "offer", data: { chainOffer: "true" } });
    expect(answer.ok).toBe(true);
    // The notification names the category even though the OS does not have it yet. Unlike a
    // channel failure, a category failure does not stop the presentation.
    expect(p.os.shade()[0]?.categoryIdentifier).toBe(CHAIN_OFFER_CATEGORY_ID);
    expect(p.lines).toContain("notification category set-up failed: category refused");
    await p.local.ensureCategories();
    expect(p.calls.setCategory).toBe(3);
    expect(p.os.categories().has(CHAIN_OFFER_CATEGORY_ID)).toBe(true);
  });
});

describe("showLocalNotification", () => {
  it("presents the defaults, embedded right to left, with the data the taps read", async () => {
    const p = phone();
    const answer = await p.local.showLocalNotification();
    // The answer holds the plain texts, without direction marks. The marks appear only on the
    // shade entry checked below.
    expect(answer).toEqual({
      ok: true,
      presentation: "rich",
      identifier: null,
      rich: {
        title: DEFAULT_RICH_TITLE,
        body: DEFAULT_RICH_BODY,
        actionLabel: DEFAULT_ACTION_LABEL,
        url: null,
        imageUrl: null,
        timeLabel: "now",
        data: {},
      },
    });
    const [entry] = p.os.shade();
    // No chainOffer flag was given, so no category is attached. The data repeats the link, label
    // and presentation because a tap has only the notification to read from.
    expect(entry).toMatchObject({
      channelId: "velmoran-default",
      title: `${RLE}${DEFAULT_RICH_TITLE}${PDF}`,
      body: `${RLE}${DEFAULT_RICH_BODY}${PDF}`,
      color: "#F5C242",
      priority: "high",
      sound: true,
      categoryIdentifier: null,
      data: {
        url: null,
        actionLabel: DEFAULT_ACTION_LABEL,
        imageUrl: null,
        rich: true,
        presentation: "rich",
      },
    });
  });

  it("lets the payload's own fields win over data keys of the same name, and keeps markup as text", async () => {
    const p = phone();
    await p.local.showLocalNotification({
      title: `${RLE}<b>already</b>`,
      body: "<img src=x onerror=alert(1)>",
      url: "/panel/passenger",
      presentation: "system",
      data: { url: "/elsewhere", rich: "yes", presentation: "rich", orderId: 7 },
    });
    // The title already opens with the mark and stays untouched, while the body gets both marks
    // around its literal markup.
    const [entry] = p.os.shade();
    expect(entry?.title).toBe(`${RLE}<b>already</b>`);
    expect(entry?.body).toBe(`${RLE}<img src=x onerror=alert(1)>${PDF}`);
    // The data's url "/elsewhere" gives way to the payload's, and its rich "yes" becomes false
    // because the presentation is "system". Keys without a counterpart, such as orderId, pass
    // through with their type kept.
    expect(entry?.data).toEqual({
      url: "/panel/passenger",
      rich: false,
      presentation: "system",
      orderId: 7,
      actionLabel: DEFAULT_ACTION_LABEL,
      imageUrl: null,
    });
  });

  // A blank counts as missing: "   " falls through to the data's " word ", which is trimmed to
  // "word". The number 12 is not converted to text here, whereas a numeric title is.
  it.each([
    ["the request's, trimmed", { identifier: "  trip-1 ", data: { identifier: "other" } }, "trip-1"],
    ["the data's when the request's is blank", { identifier: "   ", data: { identifier: " word " } }, "word"],
    ["none when both are blank", { identifier: " ", data: { identifier: "" } }, null],
    ["none when it is not text", { identifier: 12, data: { identifier: ["x"] } }, null],
  ])("resolves the identifier to %s", async (_name, request, expected) => {
    const p = phone();
    const answer = await p.local.showLocalNotification(request);
    expect(answer).toMatchObject({ ok: true, identifier: expected });
    const [entry] = p.os.shade();
    if (expected) {
      expect(entry?.identifier).toBe(expected);
      // The resolved identifier is also written into the data, so in the first row "trip-1"
      // replaces the data's "other".
      expect(entry?.data.identifier).toBe(expected);
    } else {
      // With nothing resolved, the data keeps its own value as given: the empty text and the array
      // ["x"] come through unchanged.
      expect("identifier" in (entry?.data ?? {})).toBe(request.data.identifier !== undefined);
      expect(entry?.data.identifier).toEqual(request.data.identifier);
    }
  });

  it("replaces a notification of the same identifier", async () => {
    const p = phone();
    await p.local.showLocalNotification({ title: "one", identifier: "offer" });
    await p.local.showLocalNotification({ title: "two", identifier: "offer" });
    // One entry remains and it has the second title, so reusing an identifier updates the
    // notification instead of stacking another.
    expect(p.os.shade().map((e) => e.title)).toEqual([rtl("two")]);
  });

  it("answers permission_denied without asking, and logs it", async () => {
    // An undetermined permission would allow a prompt, so zero prompts proves that showing a
    // notification merely reads the state.
    const p = phone({ permission: "undetermined" });
    expect(await p.local.showLocalNotification({ title: "x" })).toEqual({
      ok: false,
      error: "permission_denied",
    });
    expect(p.os.permission.prompts()).toBe(0);
    expect(p.os.shade()).toEqual([]);
    expect(p.lines).toContain("notification not shown: notification permission not granted");
  });

  it("raises when the OS refuses to present", async () => {
    const p = phone();
    p.fail.present = "service unavailable";
    // A refusal by the OS rejects the promise, whereas a missing permission resolves to ok: false.
    // Callers have to handle both.
    await expect(p.local.showLocalNotification({ title: "x" })).rejects.toThrow("service unavailable");
    expect(p.lines.some((l) => l.includes("service unavailable"))).toBe(true);
  });
});

describe("normalizeRichNotificationPayload", () => {
  // Each field takes the first usable value in a fixed order. Empty text, 0 and false do not count
  // as usable: a data title of 0 falls through to richTitle, giving "r". Other numbers become
  // text, so 5 gives "5".
  it.each([
    ["input first", { title: "in", data: { title: "d", richTitle: "r" } }, "title", "in"],
    ["then data", { title: "", data: { title: "d", richTitle: "r" } }, "title", "d"],
    ["then the rich key", { data: { title: 0, richTitle: "r" } }, "title", "r"],
    ["body from richBody", { data: { richBody: "rb" } }, "body", "rb"],
    ["action from cta", { data: { cta: "go" } }, "actionLabel", "go"],
    ["url from path", { data: { path: "/p", deepLink: "/d" } }, "url", "/p"],
    ["url from deepLink", { data: { deepLink: "/d" } }, "url", "/d"],
    ["image from image", { data: { image: "https://x/i.png" } }, "imageUrl", "https://x/i.png"],
    ["time label from data", { data: { timeLabel: "۲ دقیقه" } }, "timeLabel", "۲ دقیقه"],
    ["numbers as text", { title: 5 }, "title", "5"],
    ["false is not given", { title: false }, "title", DEFAULT_RICH_TITLE],
  ])("takes %s", (_name, input, field, expected) => {
    expect(normalizeRichNotificationPayload(input)[field as "title"]).toBe(expected);
  });

  it("keeps the data record itself and gives an empty one for anything else", () => {
    const data = { a: 1 };
    // toBe demands the very same object, not a copy, so a later change to the caller's data would
    // show in the payload too. An array is no record and yields a new empty one.
    expect(normalizeRichNotificationPayload({ data }).data).toBe(data);
    expect(normalizeRichNotificationPayload({ data: [1] }).data).toEqual({});
    expect(normalizeRichNotificationPayload(null).title).toBe(DEFAULT_RICH_TITLE);
  });

  it("reads a tapped notification back into the payload the page opens", async () => {
    const p = phone();
    await p.local.showLocalNotification({ title: "سفر", body: "b", url: "/panel/driver", identifier: "n1" });
    const tapped = p.os.tap("n1");
    const response = tapped.ok ? tapped.response : null;
    // Narrows the type for the lines below, and gives a clear message if the notification never
    // reached the shade.
    if (!response) throw new Error("the tap found no notification");
    // The texts come back with their direction marks, since they are read from what was presented.
    // Presenting them again would not double the marks, because rtl leaves embedded text alone.
    expect(p.local.richPayloadFromNotification(response.notification)).toMatchObject({
      title: rtl("سفر"),
      body: rtl("b"),
      url: "/panel/driver",
    });
    expect(p.local.richPayloadFromNotification({}).title).toBe(DEFAULT_RICH_TITLE);
  });
});

describe("foreground presentation", () => {
  const withData = (data: Record<string, unknown>) => ({
    request: { identifier: "n", content: { title: "t", body: "b", data } },
    date: 0,
  });

  // A banner needs an explicit sign: presentation "system", systemOnly as true or "true", or rich
  // as false or "false". One sign suffices, even beside presentation "rich". The numbers 0 and 1
  // are not taken as booleans, and empty data means no banner.
  it.each([
    [{ presentation: "rich", rich: true }, false],
    [{}, false],
    [{ presentation: "system" }, true],
    [{ presentation: "rich", systemOnly: true }, true],
    [{ systemOnly: "true" }, true],
    [{ rich: "false" }, true],
    [{ rich: false }, true],
    [{ rich: 0, systemOnly: 1 }, false],
  ])("shows the banner for data %j: %s", (data, banner) => {
    // Sound, badge and list are the same for all the rows; the data decides the banner alone.
    expect(foregroundPresentationRule(withData(data))).toEqual({
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: banner,
      shouldShowList: true,
    });
  });

  it("is installed once, and in front a rich notification lands in the list without a banner", async () => {
    const p = phone();
    let installs = 0;
    // The original is kept so that the replacement can count the call and still install the rule.
    // Without that, the banner checks below would run with no rule in place.
    const setRule = p.os.setForegroundRule;
    p.os.setForegroundRule = (rule) => {
      installs += 1;
      setRule(rule);
    };
    // A new service is built on p.os itself. The wrapper inside phone() copied setForegroundRule
    // when it was created, so p.local would never call the counting version.
    const local = createLocalNotifications({
      notifications: p.os,
      pushTokens: p.push,
      deviceInfo: { isDevice: true, pushProjectId: { extra: "x", build: null } },
      log: () => {},
    });
    local.installForegroundRule();
    local.installForegroundRule();
    expect(installs).toBe(1);
    await local.showLocalNotification({ title: "rich", identifier: "r" });
    await local.showLocalNotification({ title: "sys", identifier: "s", presentation: "system" });
    await local.showLocalNotification({ title: "flag", identifier: "f", data: { systemOnly: true } });
    // The phone starts in the "active" state, so the rule applies. Entry f keeps the rich
    // presentation but carries systemOnly, and that alone earns it a banner.
    const banners = Object.fromEntries(p.os.shade().map((e) => [e.identifier, e.banner]));
    expect(banners).toEqual({ r: false, s: true, f: true });
  });
});

describe("permission", () => {
  it("reads without asking and fills a missing canAskAgain", async () => {
    const p = phone({ permission: "denied" });
    // "denied" still allows another question here; the blocked answer in the request test below is
    // the case that yields canAskAgain false.
    expect(await p.local.getNotificationPermissionStatus()).toEqual({
      status: "denied",
      canAskAgain: true,
      granted: false,
    });
    expect(p.os.permission.prompts()).toBe(0);
    // This OS reports a status and nothing else. The service must work out granted from the status
    // and assume that asking again is possible.
    const bare = createLocalNotifications({
      notifications: { ...p.os, getPermission: async () => ({ status: "granted" }) },
      pushTokens: p.push,
      deviceInfo: { isDevice: true, pushProjectId: { extra: null, build: null } },
      log: () => {},
    });
    expect(await bare.getNotificationPermissionStatus()).toEqual({
      status: "granted",
      canAskAgain: true,
      granted: true,
    });
  });

  it.each([
    ["granted: no prompt", "granted", "allow", { status: "granted", granted: true }, 0],
    ["undetermined, allowed", "undetermined", "allow", { status: "granted", granted: true }, 1],
    [
      "undetermined, blocked",
      "undetermined",
      "block",
      { status: "denied", granted: false, canAskAgain: false },
      1,
    ],
  ] as const)("requests when %s", async (_name, initial, answer, expected, prompts) => {
    const p = phone({ permission: initial });
    // The answer has to be set before the request, which consumes it if a prompt appears. In the
    // granted row no prompt comes, so the answer plays no part.
    p.os.permission.setNextAnswer(answer);
    expect(await p.local.requestNotificationPermission()).toMatchObject(expected);
    expect(p.os.permission.prompts()).toBe(prompts);
    // The channel exists after all three rows, even the blocked one, so creating it does not
    // depend on the outcome of the request.
    expect(p.os.channels().has("velmoran-default")).toBe(true);
  });
});

describe("push token reads", () => {
  it("reads both tokens with the extra project id and ensures the channel", async () => {
    const p = phone();
    const result = await p.local.getNativePushToken();
    // Fetched for the extra project id, although a build id is configured as well, so equality
    // shows which of the two wins. This relies on the simulation repeating the same token for the
    // same project.
    const relay = (await p.push.getRelayToken("project-extra")).data;
    expect(result).toEqual({
      ok: true,
      error: null,
      errors: { expo: null, device: null },
      token: relay,
      expoPushToken: relay,
      devicePushToken: p.push.deviceToken(),
      platform: "android",
      channels: { expo: true, native: true },
    });
    expect(p.os.channels().has("velmoran-default")).toBe(true);
  });

  it.each([
    ["an emulator", { isDevice: false }, "physical_device_required"],
    ["no permission", { permission: "denied" as const }, "permission_denied"],
  ])("answers early on %s without touching the push service", async (_name, options, error) => {
    const p = phone(options);
    // Both error sides stay null because neither read was started; the reason is given only in the
    // top-level error.
    expect(await p.local.getNativePushToken()).toMatchObject({
      ok: false,
      error,
      platform: "android",
      errors: { expo: null, device: null },
    });
    expect(p.calls).toMatchObject({ relay: 0, device: 0 });
    expect(p.os.permission.prompts()).toBe(0);
  });

  // One usable token is enough for ok: true, with the failure noted on its own side. When both
  // fail, the top-level error is the relay's, "relay down". An undefined third entry keeps the
  // phone's default project ids.
  it.each([
    [
      "no project id",
      (p: ReturnType<typeof phone>) => p,
      { extra: null, build: null },
      {
        ok: true,
        errors: { expo: "project_id_missing", device: null },
        channels: { expo: false, native: true },
      },
    ],
    [
      "a failing relay read",
      (p: ReturnType<typeof phone>) => p.push.failRelayToken("relay down"),
      undefined,
      { ok: true, expoPushToken: null, errors: { expo: "relay down", device: null } },
    ],
    [
      "a failing device read",
      (p: ReturnType<typeof phone>) => p.push.failDeviceToken("fcm down"),
      undefined,
      {
        ok: true,
        devicePushToken: null,
        errors: { expo: null, device: "fcm down" },
        channels: { native: false },
      },
    ],
    [
      "both failing",
      (p: ReturnType<typeof phone>) => {
        p.push.failDeviceToken("fcm down");
        p.push.failRelayToken("relay down");
      },
      undefined,
      { ok: false, error: "relay down", errors: { expo: "relay down", device: "fcm down" } },
    ],
  ])("reports %s on its own side", async (_name, arrange, projectId, expected) => {
    const p = phone(projectId ? { projectId } : {});
    arrange(p);
    expect(await p.local.getNativePushToken()).toMatchObject(expected);
    // Holds the log to containing neither pattern. The arranged message "fcm down" has no colon
    // after fcm, so logging that failure does not trip the check.
    expect(p.lines.join("\n")).not.toMatch(/fcm:|VelmoranPushToken/);
  });

  it("falls back to the build project id, and answers empty tokens as empty", async () => {
    const p = phone({ projectId: { extra: null, build: "project-build" } });
    const relay = (await p.push.getRelayToken("project-build")).data;
    // With extra set to null, the token must equal the one read for the build id.
    expect((await p.local.getNativePushToken()).expoPushToken).toBe(relay);
    const empty = createLocalNotifications({
      notifications: p.os,
      pushTokens: {
        ...p.push,
        // A read can succeed and still bring nothing. Empty text and null are both treated as
        // failures with their own codes, and the relay's code again becomes the overall error.
        getRelayToken: async () => ({ data: "" }),
        getDeviceToken: async () => ({ data: null }),
      },
      deviceInfo: { isDevice: true, pushProjectId: { extra: "x", build: null } },
      log: () => {},
    });
    expect(await empty.getNativePushToken()).toMatchObject({
      ok: false,
      error: "expo_token_empty",
      errors: { expo: "expo_token_empty", device: "device_token_empty" },
    });
  });

  it("fails the read when the channel cannot be created, after both token reads ran", async () => {
    const p = phone();
    p.fail.channel = 1;
    // The refusal rejects the whole call instead of being reported in errors, so the tokens are
    // lost to the caller. The counts show that the reads were made regardless of the channel.
    await expect(p.local.getNativePushToken()).rejects.toThrow("channel refused");
    expect(p.calls).toMatchObject({ relay: 1, device: 1 });
  });

  // Unlike getNativePushToken, which never prompts in these tests, this call asks once and then
  // reads. Either way the answer includes the resulting permission.
  it.each([
    ["asks and reads once allowed", "allow", { ok: true, permission: { granted: true, status: "granted" } }],
    [
      "answers permission_denied once refused",
      "deny",
      { ok: false, error: "permission_denied", platform: "android", permission: { granted: false } },
    ],
  ] as const)("prepares registration: %s", async (_name, answer, expected) => {
    const p = phone({ permission: "undetermined" });
    p.os.permission.setNextAnswer(answer);
    expect(await p.local.preparePushRegistration()).toMatchObject(expected);
    expect(p.os.permission.prompts()).toBe(1);
  });
});

describe("device registration with the OS", () => {
  it("unregisters, and answers the failure's message when it fails", async () => {
    const p = phone();
    expect(await p.local.unregisterDevicePushNotifications()).toEqual({ ok: true });
    expect(p.push.unregistrations()).toBe(1);
    p.fail.unregister = true;
    expect(await p.local.unregisterDevicePushNotifications()).toEqual({
      ok: false,
      error: "play services gone",
    });
    // Repeats the failure with an error that has no text. An empty message would tell the caller
    // nothing, so a fixed code takes its place.
    const silent = createLocalNotifications({
      notifications: p.os,
      pushTokens: { ...p.push, unregister: () => Promise.reject(new Error("")) },
      deviceInfo: { isDevice: true, pushProjectId: { extra: null, build: null } },
      log: () => {},
    });
    expect(await silent.unregisterDevicePushNotifications()).toEqual({
      ok: false,
      error: "device_unregister_failed",
    });
  });

  it("tells each device token change until the subscription is removed", async () => {
    const p = phone();
    const changes: unknown[] = [];
    const subscription = p.local.subscribeToDevicePushTokenUpdates((change) => changes.push(change));
    const rotated = p.push.rotate();
    // The change is checked right after rotate, without an await, so listeners must be told
    // synchronously. Only the device token is known at that moment, which leaves expoPushToken
    // null.
    expect(changes).toEqual([
      {
        devicePushToken: rotated,
        platform: "android",
        raw: { type: "android", data: rotated },
        result: expect.objectContaining({ ok: true, expoPushToken: null, devicePushToken: rotated }),
      },
    ]);
    subscription.remove();
    p.push.rotate();
    // The second rotation happens after the removal, so the length stays at 1.
    expect(changes).toHaveLength(1);
    // Without a listener a change is simply not told.
    p.local.subscribeToDevicePushTokenUpdates();
    expect(() => p.push.rotate()).not.toThrow();
  });
});

describe("dismissLocalNotification", () => {
  // The number 7 is refused rather than turned into "7", and text of blanks only counts as no
  // identifier.
  it.each([
    ["a number", 7],
    ["blanks", "   "],
    ["nothing", undefined],
  ])("refuses %s as identifier_required", async (_name, identifier) => {
    const p = phone();
    expect(await p.local.dismissLocalNotification(identifier)).toEqual({
      ok: false,
      error: "identifier_required",
    });
  });

  it("removes the notification of the trimmed identifier, and answers dismiss_failed when the OS fails", async () => {
    const p = phone();
    await p.local.showLocalNotification({ title: "x", identifier: "velmoran-chain-offer" });
    // The padding is trimmed before the OS is asked, and the answer returns the trimmed form.
    expect(await p.local.dismissLocalNotification("  velmoran-chain-offer ")).toEqual({
      ok: true,
      identifier: "velmoran-chain-offer",
    });
    expect(p.os.shade()).toEqual([]);
    p.fail.dismiss = true;
    // No notification "x" was shown, but that does not matter: the switch throws before the
    // simulated OS looks for it.
    expect(await p.local.dismissLocalNotification("x")).toEqual({ ok: false, error: "dismiss_failed" });
  });
});

describe("showDemoSystemNotifications", () => {
  it("hands each entry over a second apart, as system notifications", async () => {
    const p = phone();
    const entries = [
      { id: "d1", title: "اول", body: "۱", url: "/panel/passenger", timeLabel: "now" },
      { id: "d2", title: "دوم", body: "۲" },
      { id: "d3", title: "سوم", body: "۳" },
    ];
    // All three count as sent once the OS has accepted them, although two are still waiting for
    // their time.
    expect(await p.local.showDemoSystemNotifications(entries)).toEqual({ ok: true, sent: 3 });
    expect(p.os.shade().map((e) => e.title)).toEqual([rtl("اول")]);
    expect(p.os.pending()).toBe(2);
    // The first entry is shown at once, the second after 1000 ms and the third after 2000 ms. Time
    // moves only through the fake clock, so the test needs no real waiting.
    p.clock.advance(1000);
    expect(p.os.shade().map((e) => e.title)).toEqual([rtl("دوم"), rtl("اول")]);
    p.clock.advance(1000);
    expect(p.os.pending()).toBe(0);
    // The shade lists the newest first, hence the reversed names.
    const [third, second, first] = p.os.shade();
    // The accent colour differs from the "#F5C242" used by showLocalNotification. The entry's id
    // and time label travel in the data next to the flags that force a banner.
    expect(first).toMatchObject({
      color: "#FFCC00",
      channelId: "velmoran-default",
      banner: true,
      data: {
        id: "d1",
        url: "/panel/passenger",
        timeLabel: "now",
        presentation: "system",
        rich: false,
        systemOnly: true,
      },
    });
    // An entry without a url gets the root path, so a tap has somewhere to lead.
    expect(second?.data.url).toBe("/");
    expect(third?.body).toBe(rtl("۳"));
  });

  // A refusal at the prompt costs one prompt. Once blocked, no prompt is made, so the prepared
  // "allow" is never used and the result is still a denial.
  it.each([
    ["refused at the prompt", "undetermined", "deny", 1],
    ["blocked before", "blocked", "allow", 0],
  ] as const)("answers permission_denied when %s", async (_name, initial, answer, prompts) => {
    const p = phone({ permission: initial });
    p.os.permission.setNextAnswer(answer);
    expect(await p.local.showDemoSystemNotifications([{ title: "x" }])).toEqual({
      ok: false,
      error: "permission_denied",
      sent: 0,
    });
    expect(p.os.permission.prompts()).toBe(prompts);
  });

  it("counts only the entries the OS took", async () => {
    const p = phone();
    let left = 1;
    const local = createLocalNotifications({
      notifications: {
        ...p.os,
        // left-- compares first and lowers afterwards: the first call sees 1 and passes, the
        // second sees 0 and is rejected with "full".
        present: (request) => (left-- > 0 ? p.os.present(request) : Promise.reject(new Error("full"))),
      },
      pushTokens: p.push,
      deviceInfo: { isDevice: true, pushProjectId: { extra: null, build: null } },
      log: (line) => p.lines.push(line),
    });
    // A rejected entry does not make the whole run fail: ok stays true and sent falls to 1. The
    // log numbers entries from 1, so "b" is notification 2.
    expect(await local.showDemoSystemNotifications([{ title: "a" }, { title: "b" }])).toEqual({
      ok: true,
      sent: 1,
    });
    expect(p.lines).toContain("demo notification 2 not shown: full");
  });
});
