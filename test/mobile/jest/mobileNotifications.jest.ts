// The notification adapters through expo-notifications' own JavaScript, down to the native module
// calls (Expo's mocks, given answers here), so a wrong trigger, channel or token shape shows.
import * as Notifications from "expo-notifications";
import NotificationCategoriesModule from "expo-notifications/build/NotificationCategoriesModule";
import NotificationChannelManager from "expo-notifications/build/NotificationChannelManager";
import NotificationPermissionsModule from "expo-notifications/build/NotificationPermissionsModule";
import NotificationPresenter from "expo-notifications/build/NotificationPresenterModule";
import NotificationScheduler from "expo-notifications/build/NotificationScheduler";
import NotificationsEmitterModule from "expo-notifications/build/NotificationsEmitterModule";
import PushTokenManager from "expo-notifications/build/PushTokenManager";
import ServerRegistrationModule from "expo-notifications/build/ServerRegistrationModule";
import {
  createOsNotifications,
  createPushTokenService,
  firebaseConfiguredIn,
  PUSH_CONFIG_MISSING,
} from "../../../src/hosts/mobile/mobileNotifications";
import type { NotificationRequest } from "../../../src/platform/notifications";

/**
 * Views a mocked Expo module as a bag of jest mocks. The index signature gives up checking of
 * member names, so a misspelt one compiles and shows at run time as undefined.
 */
type Native = Record<string, jest.Mock>;
/**
 * The cast changes the type alone: the tests set answers on the very module object that the
 * library's JavaScript imports, so that code receives them when an adapter calls it.
 */
const native = (module: unknown) => module as Native;
const scheduler = native(NotificationScheduler);
const channels = native(NotificationChannelManager);

/**
 * Each test gets a fresh array. The log function below reads this variable when it is called, so
 * it follows the reassignment; a test must likewise compare the variable and not an array it kept
 * earlier.
 */
let lines: string[] = [];
const log = (line: string) => lines.push(line);
// Clearing forgets recorded calls but keeps implementations. A rejection set by one test would
// therefore still answer in the next, which is why the scheduler and channel answers are installed
// again here, after the clear. Answers on the other modules are not reset, so a test that depends
// on one sets it itself.
beforeEach(() => {
  lines = [];
  jest.clearAllMocks();
  // Echoing the identifier lets a test compare what present() resolves to with what reached the
  // native scheduler.
  scheduler.scheduleNotificationAsync!.mockImplementation(async (identifier: string) => identifier);
  channels.setNotificationChannelAsync!.mockImplementation(async (id: string, c: object) => ({ id, ...c }));
});

/**
 * Title and body are wrapped in the direction marks U+202B and U+202C. The assertions compare
 * against these same strings, so an adapter that stripped or doubled the marks would fail.
 */
const content = {
  title: "\u202bسفر فعال\u202c",
  body: "\u202bموقعیت شما ارسال می‌شود\u202c",
  data: { url: "/panel/driver", tripOngoing: true },
  sound: false,
  color: "#d98f00",
  priority: "low" as const,
};

describe("presenting", () => {
  // Each row holds a case name, the request given to present() and the trigger the native
  // scheduler must receive. The delays show the lower bound: 2 goes through as 2 seconds, while
  // 0.4 becomes 1. Both keep the channel inside the trigger, and repeats is false so the
  // notification fires once.
  it.each<[string, NotificationRequest, unknown]>([
    [
      "at once: the channel travels in a channel trigger",
      { identifier: "velmoran-trip-ongoing", content, channelId: "velmoran-trip-ongoing" },
      { type: "channel", channelId: "velmoran-trip-ongoing" },
    ],
    [
      "after a delay: a time-interval trigger that keeps the channel",
      { content, channelId: "velmoran-default", delaySeconds: 2 },
      { type: "timeInterval", seconds: 2, repeats: false, channelId: "velmoran-default" },
    ],
    [
      "a part of a second still waits a whole one",
      { content, channelId: "velmoran-default", delaySeconds: 0.4 },
      { type: "timeInterval", seconds: 1, repeats: false, channelId: "velmoran-default" },
    ],
  ])("%s", async (_case, request, trigger) => {
    const os = createOsNotifications({ log });
    const id = await os.present(request);
    // Index 0 is this test's own call because the calls were cleared before it. The three
    // arguments are identifier, content and trigger, as they look after the library has processed
    // them.
    const [identifier, sent, sentTrigger] = scheduler.scheduleNotificationAsync!.mock.calls[0]!;
    expect(sentTrigger).toEqual(trigger);
    // A partial match, since the content that comes out of the library may hold fields beyond
    // those named here. The trigger above is compared in full.
    expect(sent).toMatchObject({
      title: content.title,
      body: content.body,
      data: content.data,
      color: "#d98f00",
    });
    expect(id).toBe(identifier);
    // A request with its own identifier must keep it, so that dismiss() can name the notification
    // later. The two delayed rows give none, and then the native call must carry a generated one:
    // 36 characters of hex digits and hyphens, the length of a UUID in text form.
    if (request.identifier) expect(identifier).toBe(request.identifier);
    else expect(identifier).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("hands over sticky, tap dismissal, sound, priority and the category as the library names them", async () => {
    // Sound and priority are set to the opposite of the shared content (true against false, high
    // against low), so values left over from the base object could not pass.
    await createOsNotifications({ log }).present({
      content: {
        ...content,
        sound: true,
        priority: "high",
        categoryIdentifier: "velmoran-chain-offer",
        sticky: true,
        autoDismiss: false,
      },
      channelId: "velmoran-default",
    });
    // Index 1 is the content argument. The flags must arrive under these exact names, and
    // autoDismiss has to survive as an explicit false instead of being dropped as a falsy value.
    expect(scheduler.scheduleNotificationAsync!.mock.calls[0]![1]).toMatchObject({
      sound: true,
      priority: "high",
      categoryIdentifier: "velmoran-chain-offer",
      sticky: true,
      autoDismiss: false,
    });
  });

  it("rejects with the service's message and one line when the system refuses", async () => {
    // This replaces the echoing answer from beforeEach and stays in force until beforeEach
    // installs the echo again.
    scheduler.scheduleNotificationAsync!.mockRejectedValue(new Error("channel is blocked"));
    await expect(
      createOsNotifications({ log }).present({ identifier: "n1", content, channelId: "velmoran-default" }),
    ).rejects.toThrow("channel is blocked");
    // Comparing the whole array proves that the failure is logged once, and that the line names
    // the notification, its channel and the cause. The rejection above must still reach the
    // caller: logging does not stand in for it.
    expect(lines).toEqual([
      "notifications: presenting notification n1 on velmoran-default failed: channel is blocked",
    ]);
  });

  it("dismisses by identifier", async () => {
    await createOsNotifications({ log }).dismiss("velmoran-trip-ongoing");
    // The check is made on the presenter module, since dismissal goes through a different native
    // module from scheduling.
    expect(native(NotificationPresenter).dismissNotificationAsync).toHaveBeenCalledWith(
      "velmoran-trip-ongoing",
    );
  });
});

describe("channels and categories", () => {
  // Each row pairs the settings as the app writes them with what the native manager must get. The
  // words "high", "low" and "public" turn into Android's enum values, and the rest passes
  // unchanged. In the quiet channel the three false flags must arrive as false, because a flag
  // left out would leave the choice to the system's default.
  it.each([
    [
      "the default channel",
      {
        name: "اعلان‌های ولموران",
        importance: "high" as const,
        vibrationPattern: [0, 250, 250, 250],
        lightColor: "#F5C242",
      },
      {
        name: "اعلان‌های ولموران",
        importance: Notifications.AndroidImportance.HIGH,
        vibrationPattern: [0, 250, 250, 250],
        lightColor: "#F5C242",
      },
    ],
    [
      "the quiet trip channel",
      {
        name: "سفر فعال",
        importance: "low" as const,
        lockscreenVisibility: "public" as const,
        bypassDnd: false,
        enableVibrate: false,
        showBadge: false,
      },
      {
        name: "سفر فعال",
        importance: Notifications.AndroidImportance.LOW,
        lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
        bypassDnd: false,
        enableVibrate: false,
        showBadge: false,
      },
    ],
  ])("%s reaches the channel manager with Android's values", async (_case, settings, expected) => {
    await createOsNotifications({ log }).setChannel("c", settings);
    // This matcher treats a property that is undefined as equal to one that is absent, so the
    // first row does not tell whether the settings it leaves out were omitted or passed as
    // undefined.
    expect(channels.setNotificationChannelAsync).toHaveBeenCalledWith("c", expected);
  });

  it("a failed channel rejects with one line", async () => {
    channels.setNotificationChannelAsync!.mockRejectedValue(new Error("no manager"));
    // The caller must see the native error itself, and the log line must name the channel, since
    // several channels may be set up one after another.
    await expect(
      createOsNotifications({ log }).setChannel("velmoran-default", { name: "x", importance: "high" }),
    ).rejects.toThrow("no manager");
    expect(lines).toEqual(["notifications: channel velmoran-default failed: no manager"]);
  });

  it("installs a category whose button opens the app", async () => {
    await createOsNotifications({ log }).setCategory("velmoran-chain-offer", [
      { identifier: "chain_offer_accept", buttonTitle: "قبول سفر", opensAppToForeground: true },
    ]);
    // The flat opensAppToForeground flag of the app's action has to move into the options object
    // of the library's action. The trailing undefined is the third argument of the native call,
    // the category options, which setCategory is not given here.
    expect(native(NotificationCategoriesModule).setNotificationCategoryAsync).toHaveBeenCalledWith(
      "velmoran-chain-offer",
      [
        {
          identifier: "chain_offer_accept",
          buttonTitle: "قبول سفر",
          options: { opensAppToForeground: true },
        },
      ],
      undefined,
    );
  });
});

describe("permission, foreground rule and taps", () => {
  // The native answer also carries expires, which the expected records lack, so the adapter has to
  // pick fields instead of passing the object through. The last row has a status alone: missing
  // flags must stay missing and not turn into false, which would read as a refusal.
  it.each([
    [
      "granted",
      { status: "granted", granted: true, canAskAgain: true, expires: "never" },
      { status: "granted", granted: true, canAskAgain: true },
    ],
    [
      "blocked",
      { status: "denied", granted: false, canAskAgain: false, expires: "never" },
      { status: "denied", granted: false, canAskAgain: false },
    ],
    ["without flags", { status: "undetermined" }, { status: "undetermined" }],
  ])("reads the permission (%s) as the service gives it", async (_case, answer, expected) => {
    native(NotificationPermissionsModule).getPermissionsAsync!.mockResolvedValue(answer);
    expect(await createOsNotifications({ log }).getPermission()).toEqual(expected);
  });

  /** The library's functions with the two listener entry points captured. */
  function capturing() {
    // Both fields stay empty until the adapter registers something, so a test has to call
    // setForegroundRule or subscribeResponses before it uses them.
    const captured: {
      handler?: Notifications.NotificationHandler;
      response?: (r: Notifications.NotificationResponse) => void;
    } = {};
    const remove = jest.fn();
    // The spread keeps the library's other exports as they are. The two overrides come after it,
    // because a later property wins over an earlier one of the same name.
    const module = {
      ...Notifications,
      setNotificationHandler: (handler: Notifications.NotificationHandler | null) => {
        captured.handler = handler ?? undefined;
      },
      addNotificationResponseReceivedListener: (
        listener: (r: Notifications.NotificationResponse) => void,
      ) => {
        captured.response = listener;
        // The same remove mock goes out with each subscription, so its call count shows whether
        // the adapter ended the one it was given.
        return { remove };
      },
    } as typeof Notifications;
    return { captured, remove, module };
  }

  // Builds a delivered push notification in which the data alone varies, since that is what the
  // rule and the tap listener read. The double cast is needed because the literal holds just a
  // part of the library's type.
  const arrived = (data: Record<string, unknown>) =>
    ({
      date: 1_700_000_000_000,
      request: {
        identifier: "n1",
        content: { title: "t", subtitle: null, body: "b", data, categoryIdentifier: null, sound: null },
        trigger: { type: "push" },
      },
    }) as unknown as Notifications.Notification;

  it("answers the system with the app's rule, and keeps a notification quietly in the list when the rule throws", async () => {
    const { captured, module } = capturing();
    const os = createOsNotifications({ log, notifications: module });
    // One rule covers both paths: data with broken set makes it throw, anything else gets an
    // answer. The banner depends on rich being exactly false, so data without that key would show
    // no banner.
    os.setForegroundRule((n) => {
      if (n.request.content.data?.broken) throw new Error("bad data");
      return {
        shouldPlaySound: true,
        shouldSetBadge: false,
        shouldShowBanner: n.request.content.data?.rich === false,
        shouldShowList: true,
      };
    });
    // With rich false the comparison yields true, so the banner is shown and the rule's four flags
    // come back unchanged.
    expect(await captured.handler!.handleNotification(arrived({ rich: false }))).toEqual({
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    });
    // The rule threw, so the handler must still resolve with an answer of its own. Banner and
    // sound are off, but the list stays on, so the user can still find the notification.
    expect(await captured.handler!.handleNotification(arrived({ broken: true }))).toEqual({
      shouldPlaySound: false,
      shouldSetBadge: false,
      shouldShowBanner: false,
      shouldShowList: true,
    });
    // The library reports a notification it could not handle through this second callback, outside
    // the rule. The cast to never lets a plain Error stand where the library's own error type is
    // expected.
    captured.handler!.handleError!("n2", new Error("timed out") as never);
    // Two lines in call order: the successful answer above must add none.
    expect(lines).toEqual([
      "notifications: foreground rule failed, shown in the list only: bad data",
      "notifications: notification n2 not shown: timed out",
    ]);
  });

  it("hands each tap on with its action, survives a faulty listener and stops on unsubscribe", async () => {
    const { captured, remove, module } = capturing();
    const taps: string[] = [];
    // The listener records the tap first and throws afterwards. The record proves that the tap was
    // delivered, and the throw tests the guard around the listener.
    const unsubscribe = createOsNotifications({ log, notifications: module }).subscribeResponses((r) => {
      taps.push(
        `${r.notification.request.identifier} ${r.actionIdentifier} ${String(r.notification.request.content.data?.url)}`,
      );
      throw new Error("listener broke");
    });
    // The library's side of the subscription, called directly. If the listener's error escaped the
    // adapter, it would surface from this call and fail the test before the assertions.
    captured.response!({ notification: arrived({ url: "/trip/1" }), actionIdentifier: "chain_offer_accept" });
    expect(taps).toEqual(["n1 chain_offer_accept /trip/1"]);
    expect(lines).toEqual(["notifications: a tap listener failed: listener broke"]);
    unsubscribe();
    // Unsubscribing has to end the library's subscription, not merely ignore later taps.
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("reads the launch tap (its data sent as text by Android) and clears it", async () => {
    const emitter = native(NotificationsEmitterModule);
    // The payload is JSON text in dataString and there is no data object, so the url can be read
    // only after parsing. The variable is reassigned by the clear mock below to imitate a response
    // the system holds until it is told to forget it.
    let kept: unknown = {
      actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
      notification: {
        date: 5,
        request: {
          identifier: "n9",
          content: { title: "t", body: "b", dataString: '{"url":"/inbox"}' },
          trigger: null,
        },
      },
    };
    // A function that reads the variable at each call, not a fixed value; otherwise the read after
    // the clear would still return the old tap.
    emitter.getLastNotificationResponse!.mockImplementation(() => kept);
    emitter.clearLastNotificationResponse!.mockImplementation(() => {
      kept = null;
    });
    const os = createOsNotifications({ log });
    expect(os.defaultActionIdentifier).toBe("expo.modules.notifications.actions.DEFAULT");
    // The text must come back parsed as data. Neither dataString nor the null trigger may remain
    // in the record, because toEqual accepts a missing or undefined property but not a leftover
    // null or string.
    expect(await os.lastResponse()).toEqual({
      actionIdentifier: "expo.modules.notifications.actions.DEFAULT",
      notification: {
        date: 5,
        request: { identifier: "n9", content: { title: "t", body: "b", data: { url: "/inbox" } } },
      },
    });
    await os.clearLastResponse();
    // Once cleared, the launch tap must read as null, so that the same tap is not acted on a
    // second time.
    expect(await os.lastResponse()).toBeNull();
  });
});

describe("push tokens", () => {
  const tokens = native(PushTokenManager);

  it("reads the device token as the library gives it, and never logs it", async () => {
    // The native module answers with a bare string; the type field of the expected record is added
    // on the way up.
    tokens.getDevicePushTokenAsync!.mockResolvedValue("fcm-token-1");
    expect(await createPushTokenService({ log, firebaseConfigured: true }).getDeviceToken()).toEqual({
      data: "fcm-token-1",
      type: "android",
    });
    // A successful read must leave the log empty, which also keeps the token out of it.
    expect(lines).toEqual([]);
  });

  it("asks the relay for the token of the given project id", async () => {
    tokens.getDevicePushTokenAsync!.mockResolvedValue("fcm-token-1");
    // The library reads an installation id from this module while it prepares the relay request,
    // so this mock has to answer as well as the one for the device token.
    native(ServerRegistrationModule).getInstallationIdAsync!.mockResolvedValue("8C1E6F0A-INSTALL");
    const sent: Array<Record<string, unknown>> = [];
    // Stands in for the relay, so no request leaves the test. The body is kept for the assertions,
    // and the reply nests the token under data.expoPushToken, where the library looks for it.
    const fetchMock = jest.spyOn(globalThis, "fetch").mockImplementation(async (_url, init) => {
      sent.push(JSON.parse(String(init?.body)));
      return new Response(JSON.stringify({ data: { expoPushToken: "ExponentPushToken[abc]" } }), {
        status: 200,
      });
    });
    try {
      const token = await createPushTokenService({ log, firebaseConfigured: true }).getRelayToken(
        "0b7c7d2e-6d3b-4c55-9a7e-2f9d1c5e8a10",
      );
      expect(token).toEqual({ data: "ExponentPushToken[abc]" });
      // The device token obtained first is part of the relay request, and its type is sent as
      // "fcm" although the device token record calls it "android".
      expect(sent[0]).toMatchObject({
        projectId: "0b7c7d2e-6d3b-4c55-9a7e-2f9d1c5e8a10",
        deviceToken: "fcm-token-1",
        type: "fcm",
      });
    } finally {
      // Clearing mocks between tests would not put the real fetch back, and a failed expectation
      // would skip a plain call at the end, hence the finally block.
      fetchMock.mockRestore();
    }
  });

  // The first column is used twice, in the test's title and in the expected log line. The last one
  // names the native function that is made to fail for that action.
  it.each([
    [
      "device token read",
      (s: ReturnType<typeof createPushTokenService>) => s.getDeviceToken(),
      "getDevicePushTokenAsync",
    ],
    [
      "unregistering",
      (s: ReturnType<typeof createPushTokenService>) => s.unregister(),
      "unregisterForNotificationsAsync",
    ],
  ])("a failed %s rejects with its message and one line", async (what, act, member) => {
    tokens[member]!.mockRejectedValue(new Error("SERVICE_NOT_AVAILABLE"));
    await expect(act(createPushTokenService({ log, firebaseConfigured: true }))).rejects.toThrow(
      "SERVICE_NOT_AVAILABLE",
    );
    expect(lines).toEqual([`push tokens: ${what} failed: SERVICE_NOT_AVAILABLE`]);
  });

  // Both rows leave firebaseConfigured out, which has to count as not configured. The relay read
  // is included because it needs a device token first and so must stop at the same check.
  it.each([
    ["device token read", (s: ReturnType<typeof createPushTokenService>) => s.getDeviceToken()],
    ["relay token read", (s: ReturnType<typeof createPushTokenService>) => s.getRelayToken("p-1")],
  ])("a build without its Firebase file answers push_config_missing to a %s", async (what, act) => {
    // The native module is ready to give a token, so a service that skipped the check would
    // succeed and fail this test. The refusal has to come before the native call, as the second
    // expectation shows.
    tokens.getDevicePushTokenAsync!.mockResolvedValue("fcm-token-1");
    await expect(act(createPushTokenService({ log }))).rejects.toThrow(PUSH_CONFIG_MISSING);
    expect(tokens.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(lines).toEqual([`push tokens: ${what} failed: push_config_missing`]);
  });

  it("reads whether the build has its Firebase file from the app configuration", () => {
    // Only the explicit flag counts as configured here. An empty push section and a missing
    // configuration both give false, and neither may throw.
    expect(firebaseConfiguredIn({ push: { firebase: true } })).toBe(true);
    expect(firebaseConfiguredIn({ push: {} })).toBe(false);
    expect(firebaseConfiguredIn(undefined)).toBe(false);
  });

  it("hands each token change on as the service gives it and stops on remove", () => {
    // Filled when the service subscribes; calling it plays the part of the system issuing a new
    // token.
    let fire: ((token: Notifications.DevicePushToken) => void) | undefined;
    const remove = jest.fn();
    const module = {
      ...Notifications,
      addPushTokenListener: (listener: (token: Notifications.DevicePushToken) => void) => {
        fire = listener;
        return { remove };
      },
    } as typeof Notifications;
    const seen: unknown[] = [];
    const subscription = createPushTokenService({
      log,
      notifications: module,
      firebaseConfigured: true,
    }).subscribeDeviceToken((t) => seen.push(t));
    fire!({ type: "android", data: "fcm-token-2" });
    expect(seen).toEqual([{ type: "android", data: "fcm-token-2" }]);
    subscription.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
