/*
 * Drives the tap handler with hand-built notification responses and checks three outputs: the
 * events sent to the page, the keys the accept step took, and the log lines. A small builder makes
 * a notification, a second wraps it as a response, and a setup function wires the handler to
 * arrays that the assertions read afterwards. Order matters within a test, because the handler
 * remembers what it has opened and holds a tap back until a page has loaded. Tests that need a
 * different accept step, payload or settle step build their own handler.
 */
import { describe, expect, it } from "vitest";
import { createNotificationTaps } from "../../../src/features/notifications/notificationTaps.js";
import {
  createNotificationCategories,
  type NotificationPress,
} from "../../../src/kernel/notificationCategories.js";
import type { DeliveredNotification, NotificationResponse } from "../../../src/platform/notifications.js";
import type { JsonRecord } from "../../../src/platform/result.js";

/**
 * Handed to the handler as the identifier of a plain tap, which the page must then see as "tap"
 * and not as this string.
 */
const DEFAULT = "os.default";

/** One feature's category with an accept button, as the shell adopts it from the feature list. */
function acceptCategory(
  pressed: (press: NotificationPress) => Promise<boolean>,
  appliesTo = (data: JsonRecord) => data.chainOffer === true,
) {
  // The returned registry is what the handler takes as its categories; the press callback decides
  // the outcome, so a test can record what it was given.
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

/**
 * Identifier and date together mark one delivery, so a test varies the date to show the same
 * identifier again. The title is derived from the identifier, which lets an event be traced back:
 * "n1" becomes "t-n1".
 */
function delivered(identifier: string, date: number, data: JsonRecord = {}): DeliveredNotification {
  return { request: { identifier, content: { title: `t-${identifier}`, body: "b", data } }, date };
}

const tap = (n: DeliveredNotification, actionIdentifier = DEFAULT): NotificationResponse => ({
  notification: n,
  actionIdentifier,
});

/**
 * By default a page is loaded, there are no categories, and the site origin option is left out
 * altogether rather than passed as null.
 */
function setup(options: { loaded?: boolean; accept?: boolean; siteOrigin?: string } = {}) {
  // Kept in a variable that the page check reads on each call, so a test can change the answer
  // after the handler has been built.
  let loaded = options.loaded ?? true;
  const events: { name: string; detail: JsonRecord }[] = [];
  const accepts: string[] = [];
  const lines: string[] = [];
  const taps = createNotificationTaps({
    defaultActionIdentifier: DEFAULT,
    // A missing link becomes null and missing data an empty record, so the handler sees the same
    // payload shape for every notification in these tests.
    richPayloadFromNotification: (n) => ({
      title: n.request.content.title,
      url: n.request.content.data?.url ?? null,
      data: n.request.content.data ?? {},
    }),
    pageLoaded: () => loaded,
    ...(options.siteOrigin ? { siteOrigin: () => options.siteOrigin ?? null } : {}),
    sendEvent: (name, detail) => events.push({ name, detail }),
    log: (line) => lines.push(line),
    ...(options.accept
      ? {
          categories: acceptCategory(async ({ key }) => {
            // Refuses a null key and a key it has already taken. The list therefore holds distinct
            // accepted keys and is not a count of calls.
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
    // The link appears twice by design of the payload: once as the event's own url and once inside
    // the untouched data.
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
    // The clone is equal but not the same object, so the repeat has to be recognised by content;
    // comparing references would open it twice.
    await s.taps.handleNotificationResponse(tap(structuredClone(n)));
    expect(s.events).toHaveLength(1);
    // Delivery lines are filtered out first, which leaves the refusal as the one remaining line.
    expect(s.lines.filter((l) => !l.startsWith("page told:"))).toEqual([
      "notification tap ignored: n1 was opened already",
    ]);
    expect(s.lines.filter((l) => l.startsWith("page told: VelmoranNotificationOpen tap"))).toHaveLength(1);
  });

  it("opens a notification re-presented under the same identifier again, as a new delivery", async () => {
    const s = setup();
    await s.taps.handleNotificationResponse(tap(delivered("velmoran-trip-ongoing", 5)));
    // Date 9 instead of 5 makes this another delivery, although the identifier is unchanged.
    await s.taps.handleNotificationResponse(tap(delivered("velmoran-trip-ongoing", 9)));
    expect(s.events).toHaveLength(2);
  });

  it("keeps only the last open while no page has loaded, and delivers it once at the load end", async () => {
    const s = setup({ loaded: false });
    await s.taps.handleNotificationResponse(tap(delivered("a", 1, { url: "/a" })));
    await s.taps.handleNotificationResponse(tap(delivered("b", 2)));
    // Asking for delivery while no page is loaded must send nothing and must also keep the held
    // tap, since it is still expected further down.
    s.taps.deliverPending();
    expect(s.events).toEqual([]);
    // The newer tap is logged as kept before the older one is reported as replaced; the comparison
    // fixes that order.
    expect(s.lines).toEqual([
      "notification tap kept until a page has loaded: VelmoranNotificationOpen tap /a",
      "notification tap kept until a page has loaded: VelmoranNotificationOpen tap (no link)",
      "an earlier notification tap gave way to a newer one",
    ]);
    s.setLoaded(true);
    // The first call sends the held tap and empties the slot, so the second finds nothing. Without
    // the clearing, "t-b" would be listed twice.
    s.taps.deliverPending();
    s.taps.deliverPending();
    expect(s.events.map((e) => e.detail.title)).toEqual(["t-b"]);
    expect(s.lines.at(-1)).toBe("page told: VelmoranNotificationOpen tap (no link)");
  });

  it("ignores a response without a notification, and names a custom action as the interaction", async () => {
    const s = setup();
    // Five inputs lead to three events. The two without a notification are dropped, "reply" passes
    // through as it is, and a response with no action identifier counts as a tap.
    await s.taps.handleNotificationResponse({ actionIdentifier: DEFAULT } as unknown as NotificationResponse);
    await s.taps.handleNotificationResponse(null);
    await s.taps.handleNotificationResponse(tap(delivered("x", 1), "reply"));
    await s.taps.handleNotificationResponse({ notification: delivered("y", 1) } as NotificationResponse);
    // Called without await and checked on the next line, so the event has to be sent
    // synchronously.
    s.taps.openNotificationInPage(delivered("z", 1));
    expect(s.events.map((e) => e.detail.interaction)).toEqual(["reply", "tap", "tap"]);
  });

  // Columns are the case name, the incoming link, the link the page gets, and a text the refusal
  // line must contain, where null means no refusal is logged. A URL parser strips a tab, so
  // "pa\tnel" would parse as a page of the site, yet it is still refused. A protocol-relative link
  // starts with a slash like a path but names another host.
  it.each([
    ["a path on the site", "/panel/trips?x=1", "/panel/trips?x=1", null],
    ["a whole URL of the site", "https://site.example/panel", "https://site.example/panel", null],
    ["a URL of another site", "https://evil.example/panel", null, '"https://evil.example/panel"'],
    ["a protocol-relative link", "//evil.example/x", null, '"//evil.example/x"'],
    ["a site URL with a hidden character", "https://site.example/pa\tnel", null, "is not a page"],
    ["text that is no URL", "not a link", null, '"not a link"'],
    ["blank text", "   ", null, null],
  ])("passes %s to the page as %s", async (_name, url, passed, logged) => {
    const s = setup({ siteOrigin: "https://site.example" });
    await s.taps.handleNotificationResponse(tap(delivered("n", 1, { url })));
    // A refused link does not stop the opening. Were no event sent, this would read undefined and
    // fail against the expected null.
    expect(s.events[0]?.detail.url).toBe(passed);
    const refusals = s.lines.filter((l) => l.startsWith("notification link not passed"));
    if (logged === null) expect(refusals).toEqual([]);
    else expect(refusals).toEqual([expect.stringContaining(logged)]);
  });

  // Paths need no origin, as the first test shows with "/panel/driver"; a whole URL has nothing to
  // be compared with here, so the page gets null.
  it("takes whole URLs for no site while the site's origin is unknown", async () => {
    const s = setup();
    await s.taps.handleNotificationResponse(tap(delivered("n", 1, { url: "https://site.example/panel" })));
    expect(s.events[0]?.detail.url).toBeNull();
  });

  it("routes an accept button through the accept step once, then opens with the action as interaction", async () => {
    const s = setup({ accept: true });
    // The chainOffer flag is what makes the accept category apply to this notification.
    const offer = delivered("velmoran-chain-offer", 3, { chainOffer: true, tripId: "t1" });
    await s.taps.handleNotificationResponse(tap(offer, "chain_offer_accept"));
    expect(s.events.map((e) => e.detail.interaction)).toEqual(["chain_offer_accept"]);
    await s.taps.handleNotificationResponse(tap(structuredClone(offer), "chain_offer_accept"));
    // The key is built from identifier, date and step: "velmoran-chain-offer" shown at 3 gives
    // "velmoran-chain-offer@3:accept". The cloned press yields the same key and adds neither an
    // accept nor an event.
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
    // Both the identifier and the date are the same for these notifications, so a key made from
    // them would merge unrelated ones and lose the second.
    const bare = (data: JsonRecord, date = 0): DeliveredNotification => ({
      request: { identifier: "", content: { title: "t", body: "b", data } },
      date,
    });
    await s.taps.handleNotificationResponse(tap(bare({ url: "/a" })));
    await s.taps.handleNotificationResponse(tap(bare({ url: "/b" })));
    expect(s.events.map((e) => e.detail.url)).toEqual(["/a", "/b"]);
    const asked: (string | null)[] = [];
    // A separate handler is needed because the shared setup's accept step refuses a null key. This
    // one records the key and trip and accepts everything.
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
    // A null key prints as "null" in the recorded text. Both presses arrive, so telling repeats
    // apart is left to the accept step.
    expect(asked).toEqual(["null|t1", "null|t2"]);
  });

  // The payload's link wins over the data's link, and a value that is not a string is passed over:
  // 5 in the payload falls back to "/d", and 7 in the data ends as null.
  it.each([
    ["the payload's link", { url: "/p" }, { url: "/d" }, "/p"],
    ["the data's link when the payload has none", { url: 5 }, { url: "/d" }, "/d"],
    ["no link", {}, { url: 7 }, null],
  ])("hands the accept step %s", async (_name, payload, data, url) => {
    const asked: unknown[] = [];
    const t = createNotificationTaps({
      defaultActionIdentifier: DEFAULT,
      // Ignores the notification it is given, so the link can come only from the row's payload and
      // data.
      richPayloadFromNotification: () => ({ ...payload, data }),
      pageLoaded: () => true,
      sendEvent: () => {},
      log: () => {},
      categories: acceptCategory(
        async (press) => {
          asked.push(press.url);
          return false;
        },
        () => true,
      ),
    });
    await t.handleNotificationResponse(tap(delivered("o", 1), "chain_offer_accept"));
    expect(asked).toEqual([url]);
  });

  it("settles nothing and raises nothing without categories or without a settle step", async () => {
    const none = createNotificationTaps({
      defaultActionIdentifier: DEFAULT,
      richPayloadFromNotification: () => ({}),
      pageLoaded: () => true,
      sendEvent: () => {},
      log: () => {},
    });
    await expect(none.afterLaunchTap()).resolves.toBeUndefined();
    const categories = createNotificationCategories();
    // This category has no settle step, which must be skipped quietly; the empty log below shows
    // that it was not called and caught as a failure.
    categories.adopt([{ identifier: "plain", appliesTo: () => false, actions: [] }]);
    const lines: string[] = [];
    const plain = createNotificationTaps({
      defaultActionIdentifier: DEFAULT,
      richPayloadFromNotification: () => ({}),
      pageLoaded: () => true,
      sendEvent: () => {},
      log: (line) => lines.push(line),
      categories,
    });
    await plain.afterLaunchTap();
    expect(lines).toEqual([]);
  });

  it("settles each category's cut-short presses after the launch tap, one failure not stopping the next", async () => {
    const settled: string[] = [];
    const lines: string[] = [];
    const categories = createNotificationCategories();
    const category = (identifier: string, afterLaunchTap: () => Promise<void>) => ({
      identifier,
      // Applies to no notification, yet its settle step is still expected to run: settling goes
      // over the adopted categories, not over a tapped notification.
      appliesTo: () => false,
      actions: [],
      afterLaunchTap,
    });
    categories.adopt([
      category("first", async () => {
        // The failing category is adopted first, so the second can settle only if the error is
        // caught per category.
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
    // The line joins the category's identifier with the error's message, and the call itself
    // resolves in spite of the failure.
    expect(lines).toEqual(["first presses cut short not settled: store unreadable"]);
  });
});
