import { describe, expect, it } from "vitest";
import { createNotificationTaps } from "../../../src/features/notifications/notificationTaps.js";
import {
  createNotificationCategories,
  type NotificationPress,
} from "../../../src/kernel/notificationCategories.js";
import type { DeliveredNotification, NotificationResponse } from "../../../src/platform/notifications.js";
import type { JsonRecord } from "../../../src/platform/result.js";

const DEFAULT = "os.default";

/** One feature's category with an accept button, as the shell adopts it from the feature list. */
function acceptCategory(
  pressed: (press: NotificationPress) => Promise<boolean>,
  appliesTo = (data: JsonRecord) => data.chainOffer === true,
) {
  const categories = createNotificationCategories();
  categories.adopt([
    {
      identifier: "offer",
      appliesTo,
      actions: [
        { identifier: "chain_offer_accept", buttonTitle: "accept", opensAppToForeground: true, pressed },
      ],
    },
  ]);
  return categories;
}

function delivered(identifier: string, date: number, data: JsonRecord = {}): DeliveredNotification {
  return { request: { identifier, content: { title: `t-${identifier}`, body: "b", data } }, date };
}

const tap = (n: DeliveredNotification, actionIdentifier = DEFAULT): NotificationResponse => ({
  notification: n,
  actionIdentifier,
});

function setup(options: { loaded?: boolean; accept?: boolean } = {}) {
  let loaded = options.loaded ?? true;
  const events: { name: string; detail: JsonRecord }[] = [];
  const accepts: string[] = [];
  const lines: string[] = [];
  const taps = createNotificationTaps({
    defaultActionIdentifier: DEFAULT,
    richPayloadFromNotification: (n) => ({
      title: n.request.content.title,
      url: n.request.content.data?.url ?? null,
      data: n.request.content.data ?? {},
    }),
    pageLoaded: () => loaded,
    sendEvent: (name, detail) => events.push({ name, detail }),
    log: (line) => lines.push(line),
    ...(options.accept
      ? {
          categories: acceptCategory(async ({ key }) => {
            if (key === null || accepts.includes(key)) return false;
            accepts.push(key);
            return true;
          }),
        }
      : {}),
  });
  return { taps, events, accepts, lines, setLoaded: (v: boolean) => (loaded = v) };
}

describe("notification taps", () => {
  it("opens a tapped notification in the page with interaction tap for the default action", async () => {
    const s = setup();
    await s.taps.handleNotificationResponse(tap(delivered("n1", 5, { url: "/panel/driver" })));
    expect(s.events).toEqual([
      {
        name: "VelmoranNotificationOpen",
        detail: { interaction: "tap", title: "t-n1", url: "/panel/driver", data: { url: "/panel/driver" } },
      },
    ]);
  });

  it("opens one delivery once: the launch response and the listener meet on it", async () => {
    const s = setup();
    const n = delivered("n1", 5);
    await s.taps.handleNotificationResponse(tap(n));
    await s.taps.handleNotificationResponse(tap(structuredClone(n)));
    expect(s.events).toHaveLength(1);
    expect(s.lines.filter((l) => !l.startsWith("page told:"))).toEqual([
      "notification tap ignored: n1 was opened already",
    ]);
    expect(s.lines.filter((l) => l.startsWith("page told: VelmoranNotificationOpen tap"))).toHaveLength(1);
  });

  it("opens a notification re-presented under the same identifier again, as a new delivery", async () => {
    const s = setup();
    await s.taps.handleNotificationResponse(tap(delivered("velmoran-trip-ongoing", 5)));
    await s.taps.handleNotificationResponse(tap(delivered("velmoran-trip-ongoing", 9)));
    expect(s.events).toHaveLength(2);
  });

  it("keeps only the last open while no page has loaded, and delivers it once at the load end", async () => {
    const s = setup({ loaded: false });
    await s.taps.handleNotificationResponse(tap(delivered("a", 1)));
    await s.taps.handleNotificationResponse(tap(delivered("b", 2)));
    expect(s.events).toEqual([]);
    s.setLoaded(true);
    s.taps.deliverPending();
    s.taps.deliverPending();
    expect(s.events.map((e) => e.detail.title)).toEqual(["t-b"]);
  });

  it("ignores a response without a notification, and names a custom action as the interaction", async () => {
    const s = setup();
    await s.taps.handleNotificationResponse({ actionIdentifier: DEFAULT } as unknown as NotificationResponse);
    await s.taps.handleNotificationResponse(tap(delivered("x", 1), "reply"));
    expect(s.events.map((e) => e.detail.interaction)).toEqual(["reply"]);
  });

  it("routes an accept button through the accept step once, then opens with the action as interaction", async () => {
    const s = setup({ accept: true });
    const offer = delivered("velmoran-chain-offer", 3, { chainOffer: true, tripId: "t1" });
    await s.taps.handleNotificationResponse(tap(offer, "chain_offer_accept"));
    await s.taps.handleNotificationResponse(tap(structuredClone(offer), "chain_offer_accept"));
    expect(s.accepts).toEqual(["velmoran-chain-offer@3:accept"]);
    expect(s.events.map((e) => e.detail.interaction)).toEqual(["chain_offer_accept"]);
    // the next offer, shown later under the same identifier, has its own accept
    await s.taps.handleNotificationResponse(
      tap(delivered("velmoran-chain-offer", 9, { chainOffer: true }), "chain_offer_accept"),
    );
    expect(s.accepts).toEqual(["velmoran-chain-offer@3:accept", "velmoran-chain-offer@9:accept"]);
  });

  it("gives notifications without an identifier no shared key: each opens, each accept reaches the accept step", async () => {
    const s = setup({ accept: true });
    const bare = (data: JsonRecord, date = 0): DeliveredNotification => ({
      request: { identifier: "", content: { title: "t", body: "b", data } },
      date,
    });
    await s.taps.handleNotificationResponse(tap(bare({ url: "/a" })));
    await s.taps.handleNotificationResponse(tap(bare({ url: "/b" })));
    expect(s.events.map((e) => e.detail.url)).toEqual(["/a", "/b"]);
    const asked: (string | null)[] = [];
    const t = createNotificationTaps({
      defaultActionIdentifier: DEFAULT,
      richPayloadFromNotification: (n) => ({ data: n.request.content.data ?? {} }),
      pageLoaded: () => true,
      sendEvent: () => {},
      log: () => {},
      categories: acceptCategory(
        async ({ key, data }) => {
          asked.push(`${key}|${String(data.tripId)}`);
          return true;
        },
        () => true,
      ),
    });
    await t.handleNotificationResponse(tap(bare({ tripId: "t1" }), "chain_offer_accept"));
    await t.handleNotificationResponse(tap(bare({ tripId: "t2" }), "chain_offer_accept"));
    expect(asked).toEqual(["null|t1", "null|t2"]);
  });

  it("settles each category's cut-short presses after the launch tap, one failure not stopping the next", async () => {
    const settled: string[] = [];
    const lines: string[] = [];
    const categories = createNotificationCategories();
    const category = (identifier: string, afterLaunchTap: () => Promise<void>) => ({
      identifier,
      appliesTo: () => false,
      actions: [],
      afterLaunchTap,
    });
    categories.adopt([
      category("first", async () => {
        throw new Error("store unreadable");
      }),
      category("second", async () => {
        settled.push("second");
      }),
    ]);
    const t = createNotificationTaps({
      defaultActionIdentifier: DEFAULT,
      richPayloadFromNotification: () => ({}),
      pageLoaded: () => true,
      sendEvent: () => {},
      log: (line) => lines.push(line),
      categories,
    });
    await t.afterLaunchTap();
    expect(settled).toEqual(["second"]);
    expect(lines).toEqual(["first presses cut short not settled: store unreadable"]);
  });
});
