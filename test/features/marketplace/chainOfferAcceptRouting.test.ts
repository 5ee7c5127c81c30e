/*
 * Exercises the accepting of a chain offer end to end: the marketplace and notification modules
 * run on simulated phone parts against a started market backend. phoneWithOffer builds one run of
 * the app with the offer already showing. A test then presses the card or the notification button
 * and reads back the log lines, page events and HTTP requests. A press starts work that nobody
 * awaits, so most checks wait with until. A kill of the app is played by abandoning one run and
 * building another on the same store file, sometimes with the same notification centre. The
 * backend is shared and reset before each test, which then opens a fresh trip.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAcceptResults } from "../../../src/features/marketplace/acceptResults.js";
import { createChainOfferAccept } from "../../../src/features/marketplace/chainOfferAccept.js";
import { createChainOfferAcceptRouting } from "../../../src/features/marketplace/chainOfferAcceptRouting.js";
import { createChainOfferCategory } from "../../../src/features/marketplace/chainOfferCategory.js";
import { createChainOfferOverlay } from "../../../src/features/marketplace/chainOfferOverlay.js";
import {
  buildChainOfferNotification,
  CHAIN_OFFER_NOTIF_ID,
} from "../../../src/features/marketplace/listingBoard.js";
import {
  createPendingAccepts,
  PENDING_ACCEPTS_KEY,
} from "../../../src/features/marketplace/pendingAccepts.js";
import {
  handleLaunchResponse,
  LAUNCH_RESPONSE_HANDLED_KEY,
} from "../../../src/features/notifications/launchResponse.js";
import {
  createLocalNotifications,
  richPayloadFromNotification,
} from "../../../src/features/notifications/localNotifications.js";
import { createNotificationTaps } from "../../../src/features/notifications/notificationTaps.js";
import { createSimulatedAppState } from "../../../src/hosts/desktop/phone/simulatedAppState.js";
import {
  createSimulatedNotifications,
  DEFAULT_ACTION_IDENTIFIER,
} from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import { createSimulatedOverlay } from "../../../src/hosts/desktop/phone/simulatedOverlay.js";
import { createSimulatedPermission } from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createFileKeyValueStore } from "../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { createNotificationCategories } from "../../../src/kernel/notificationCategories.js";
import type { NativeModuleLookup } from "../../../src/platform/nativeModules.js";
import type { NotificationResponse } from "../../../src/platform/notifications.js";
import type { JsonRecord } from "../../../src/platform/result.js";
import type { KeyValueStore } from "../../../src/platform/storage.js";
import { useTempDir } from "../../hosts/desktop/support/tempDir.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { createMemoryKeyValueStore } from "../../rigs/memoryStores.js";
import { createReferenceClient } from "../../rigs/referenceClient.js";
import { type MarketBackend, startMarketBackend, until } from "./chainSupport.js";
import { loopbackHttp } from "./loopbackPorts.js";

const RIVAL = "09121110005";
/**
 * Action identifier of the notification's accept button. The simulated tap needs it to press that
 * button, and the same string comes back to the page as the open event's interaction.
 */
const ACCEPT = "chain_offer_accept";

/**
 * The backend lives for the whole file, but the two ids are replaced before each test. Read them
 * inside a test or through a function; a table built while the tests are being declared would
 * still see undefined.
 */
let backend: MarketBackend;
let tripId: string;
let listingId: string;

beforeAll(async () => {
  backend = await startMarketBackend();
});
afterAll(() => backend.close());
// The reset has to come before the trip is opened, so that the test works with the trip it has
// just created and not with leftovers of the previous one.
beforeEach(async () => {
  await backend.reset();
  const opened = await backend.client.call({
    path: "/__control/trips",
    body: {
      origin: { label: "ونک", lat: 35.757, lng: 51.41 },
      destination: { label: "تجریش", lat: 35.804, lng: 51.434 },
      fare_rials: 990_000,
    },
  });
  tripId = opened.json.trip.id;
  listingId = opened.json.listing.listing_id;
});

/**
 * Gives a driver a recent position at the backend. Tests that need an accept to go through on the
 * first try call this beforehand, because the backend answers stale_location when the last
 * position is too old.
 */
const ping = (token: string) =>
  backend.client.call({ path: "/location/pings", body: { lat: 35.7, lng: 51.4 }, token });

/**
 * The phone with the offer showing both as the card and as the notification, the notification taps of
 * the shell with the accept routing in them, and the page's events written down.
 */
async function phoneWithOffer(
  options: {
    /**
     * Defaults to true. With false, page events are held back until setLoaded(true) is followed by
     * loadEnd().
     */
    pageLoaded?: boolean;
    /**
     * Pass a store to carry state from one run into the next, or to begin with a pending accept
     * already recorded.
     */
    store?: KeyValueStore;
    /**
     * Pass cutAtAccept's port to make accepts hang; otherwise requests go straight to the backend.
     */
    http?: ReturnType<typeof loopbackHttp>;
    /** The phone's notification centre of an earlier run (the OS outlives the app). */
    os?: ReturnType<typeof createSimulatedNotifications>;
    /** False: no response listener yet, so a tap is the launch response. */
    listen?: boolean;
  } = {},
) {
  const store = options.store ?? createMemoryKeyValueStore();
  // The results and the taps read this through closures at the moment they have something to tell,
  // so setLoaded changes the behaviour of a phone that is already built.
  let loaded = options.pageLoaded ?? true;
  // One list for the log lines of all the parts. Overlay and notification lines get a prefix,
  // while the accept, routing, results, taps and pending lines stay bare, which lets the tests
  // match them as exact strings.
  const lines: string[] = [];
  // Results, routing and taps all write here through the same sendEvent, so the order of the
  // entries is the order in which the page was told.
  const events: { name: string; detail: JsonRecord }[] = [];
  // The app starts in the background. The overlay reads this state, and so does the notification
  // centre when this run creates its own.
  const appState = createSimulatedAppState("background");
  const phoneOverlay = createSimulatedOverlay({ appState, appName: "ولموران", granted: true });
  const overlay = createChainOfferOverlay({
    nativeModules: ((name: string) =>
      name === "VelmoranOverlay" ? phoneOverlay.module : null) as NativeModuleLookup,
    log: (line) => lines.push(`overlay: ${line}`),
  });
  // A notification centre taken over from an earlier run brings its shade and its last response
  // along. It also keeps reading the clock and app state of the run that created it.
  const os =
    options.os ??
    createSimulatedNotifications({
      clock: createFakeClock(),
      appState: () => appState.currentState(),
      permission: createSimulatedPermission({ initial: "granted" }),
    });
  // Shared by the local notifications and the taps, and empty until the offer category is adopted
  // further down.
  const categories = createNotificationCategories();
  const local = createLocalNotifications({
    notifications: os,
    categories,
    pushTokens: createSimulatedPushTokens(),
    deviceInfo: { isDevice: true, pushProjectId: { extra: "p", build: "p" } },
    log: (line) => lines.push(`notifications: ${line}`),
  });
  const http = options.http ?? loopbackHttp();
  // Separate from the notification centre's clock and from the backend's. Advancing it makes an
  // accept time out without ageing the notification or the driver's position.
  const clock = createFakeClock();
  const accept = createChainOfferAccept({
    http,
    // The same driver for whom the tests send a ping, so that ping counts for the phone's accept.
    getAuthToken: async () => backend.driver,
    apiUrl: (path) => backend.base + path,
    clock,
    log: (line) => lines.push(line),
  });
  const sendEvent = (name: string, detail: JsonRecord) => events.push({ name, detail });
  const results = createAcceptResults({
    page: { pageLoaded: () => loaded, sendEvent },
    log: (line) => lines.push(line),
  });
  // Plain counters, incremented by the callbacks given to the routing. The returned phone exposes
  // them as functions, because a copied number would stay at its value from the time the phone was
  // built.
  let positions = 0;
  let offeredAgain = 0;
  const routing = createChainOfferAcceptRouting({
    accept,
    pending: createPendingAccepts({ store, log: (line) => lines.push(line) }),
    offerAgain: () => {
      offeredAgain += 1;
    },
    overlay,
    notifications: local,
    // Answers with a fixed position and counts the request, which lets a test prove that the
    // location was read once and not on every accept.
    getCurrentPosition: async () => {
      positions += 1;
      return {
        ok: true,
        coords: { latitude: 35.75, longitude: 51.42, heading: null, speed: null, accuracy: 9 },
      } as never;
    },
    deliverAcceptResult: (detail, told) => results.deliver(detail, told),
    sendEvent,
    log: (line) => lines.push(line),
  });
  const taps = createNotificationTaps({
    defaultActionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    richPayloadFromNotification: (n) => ({ ...richPayloadFromNotification(n) }),
    pageLoaded: () => loaded,
    sendEvent,
    log: (line) => lines.push(line),
    categories,
  });
  // This can't happen earlier: the category needs the routing, the routing needs the local
  // notifications, and those were already given the still empty categories object. It must come
  // before the offer is shown and before a tap arrives, or the accept button would have no
  // handler.
  categories.adopt([createChainOfferCategory(routing)]);
  // Without the listener a tap stays with the notification centre as its last response, as when
  // the app was not running. The test then has to call launch() to get it handled.
  if (options.listen !== false)
    os.subscribeResponses((response) => void taps.handleNotificationResponse(response));
  // From here on a press on the card reaches the routing. The returned function ends that.
  const unfollow = routing.followOverlayAccepts();

  // Describes the trip opened before this test, with the same fare of 990,000 rials, so that an
  // accept of this offer names a trip the backend knows.
  const offer = buildChainOfferNotification({
    listing: {
      listing_id: listingId,
      market_key: "private-ride",
      listing_version: 1,
      public_facts: { trip_id: tripId, quoted_rials: 990_000, immediate: true },
      available_until: "",
    },
    count: 1,
  });
  // A precondition and not the subject of a test: if the card could not be shown, later checks
  // that it is gone would pass for the wrong reason.
  expect((await overlay.presentChainOfferOverlay(offer, [])).ok).toBe(true);
  // Shown under the fixed offer identifier, which the tests use to tap it.
  await local.showLocalNotification({
    title: offer.title,
    body: offer.body,
    identifier: CHAIN_OFFER_NOTIF_ID,
    presentation: "system",
    url: offer.url,
    data: { chainOffer: true, listingId, tripId, url: offer.url, identifier: CHAIN_OFFER_NOTIF_ID },
  });
  expect(os.shade()).toHaveLength(1);

  // Counts accepts that were really sent. With cutAtAccept, an accept that never left is missing
  // here and shows up in that port's accepts() instead.
  const acceptRequests = () => http.requests.filter((r) => r.path.endsWith("/accept")).length;
  // Waits for the end of an accept, not for its success: a failure is logged with the same
  // beginning, as in "offer accepted: <trip> failed trip_unavailable". Card, notification and open
  // event may still be catching up at that point, hence the further until calls in the tests.
  const settled = () => until(() => expect(lines.some((l) => l.startsWith("offer accepted: "))).toBe(true));
  return {
    store,
    clock,
    offeredAgain: () => offeredAgain,
    lines,
    events,
    phoneOverlay,
    os,
    http,
    taps,
    /** The load end: the kept open first, then the kept accept result (the features' list order). */
    loadEnd: () => {
      // The order shows in the events: after a late page load the open comes before the result,
      // while with a loaded page the result comes first.
      taps.deliverPending();
      results.deliverKept();
    },
    routing,
    unfollow,
    acceptRequests,
    settled,
    positions: () => positions,
    names: () => events.map((e) => e.name),
    // Flips the flag and delivers nothing by itself; loadEnd() hands over what was kept.
    setLoaded: (v: boolean) => (loaded = v),
    /** Presses the notification's accept button; answers the response the OS handed the app. */
    pressNotificationAccept(): NotificationResponse {
      // Fails on the spot when the button could not be pressed. Otherwise the test would run into
      // a timeout later, with no hint of the cause.
      const tapped = os.tap(CHAIN_OFFER_NOTIF_ID, ACCEPT);
      if (!tapped.ok || !tapped.response) throw new Error(`tap failed: ${JSON.stringify(tapped)}`);
      return tapped.response;
    },
    /** The accept press on the notification as the OS would hand it over, without pressing it yet. */
    notificationAcceptResponse(): NotificationResponse {
      // Reads the entry from the shade, so call this while the notification is still up. An accept
      // takes it away, and there would be nothing left to copy.
      const entry = os.shade()[0]!;
      return {
        notification: {
          request: {
            identifier: entry.identifier,
            content: { title: entry.title, body: entry.body, data: entry.data },
          },
          date: entry.date,
        },
        actionIdentifier: ACCEPT,
      } as NotificationResponse;
    },
  };
}

describe("accepting a chain offer from the card and the notification", () => {
  it("two presses of the notification's button and one of the card give one accept request", async () => {
    await ping(backend.driver);
    const phone = await phoneWithOffer();
    const response = phone.pressNotificationAccept();
    // the same delivery again (the launch response and the listener), and the card
    void phone.taps.handleNotificationResponse(structuredClone(response));
    // The third press, and the first one from the card. It arrives while the notification's accept
    // is under way or done, and must not send a request of its own.
    phone.phoneOverlay.accept(listingId);
    await phone.settled();
    // The log line read by settled() comes before the open event, so the event needs a wait of its
    // own.
    await until(() => expect(phone.names()).toContain("VelmoranNotificationOpen"));

    expect(phone.acceptRequests()).toBe(1);
    expect(phone.lines).toContain(`offer accepted: ${tripId} ok`);
    // Two different guards are at work. The repeated response is recognised as the same press of
    // the same notification; the card's press has no such key and is turned away by its trip.
    expect(phone.lines).toContain("offer accept ignored: this notification's accept was pressed already");
    // the card's press that was turned away fails nothing either
    expect(phone.lines.filter((l) => l.startsWith("offer accept from the card failed"))).toEqual([]);
    expect(phone.lines).toContain(`offer accept ignored: ${tripId} was accepted already`);
    // With a page loaded, the result is told first and the open follows.
    expect(phone.names()).toEqual(["VelmoranChainOfferAcceptResult", "VelmoranNotificationOpen"]);
    expect(phone.events[0]!.detail).toMatchObject({
      ok: true,
      tripId,
      listingId,
      url: `/panel/driver?offer=${listingId}`,
      error: null,
      message: null,
      status: 200,
      retryAfterSeconds: null,
      trip: { id: tripId, status: "ASSIGNED" },
    });
    expect(phone.events[1]!.detail).toMatchObject({
      interaction: ACCEPT,
      url: `/panel/driver?offer=${listingId}`,
    });
    expect(phone.phoneOverlay.card()).toBeNull();
    expect(phone.os.shade()).toEqual([]);
  });

  // The first column names the case. The second is a function because listingId has no value yet
  // when this table is built.
  it.each([
    ["its listing", () => listingId],
    ["no listing id", () => ""],
  ])(
    "the card first, naming %s: the page opens the offer once, and the notification's button adds nothing",
    async (_name, cardListing) => {
      await ping(backend.driver);
      const phone = await phoneWithOffer();
      // Copied before the card's accept, which empties the shade. It stands for a press the OS had
      // already taken but not yet delivered.
      const onItsWay = phone.notificationAcceptResponse();
      // Calls the routing directly instead of pressing the card, so that the listing id can be
      // left empty and the whole handling can be awaited.
      await phone.routing.handleOverlayAccept({ tripId, listingId: cardListing() });
      await phone.settled();
      // The link is built from the listing id. With an id the page gets the result and an open;
      // with an empty one there is nothing to open and the result is the single event.
      const url = cardListing() ? `/panel/driver?offer=${listingId}` : null;
      expect(phone.names()).toEqual(
        url
          ? ["VelmoranChainOfferAcceptResult", "VelmoranNotificationOpen"]
          : ["VelmoranChainOfferAcceptResult"],
      );
      if (url) {
        expect(phone.events[1]!.detail).toEqual({
          interaction: ACCEPT,
          url,
          data: { chainOffer: true, tripId, listingId, url },
        });
      }
      // Number of events before the late press: two with a listing id, one without. It must be the
      // same afterwards.
      const told = phone.names().length;

      // a press of the notification's button that was on its way: the trip was accepted, nothing more
      await phone.taps.handleNotificationResponse(onItsWay);
      expect(phone.acceptRequests()).toBe(1);
      expect(phone.names()).toHaveLength(told);
      expect(phone.lines).toContain(`offer accept ignored: ${tripId} was accepted already`);
    },
  );

  it("a failed accept still tells the page and takes card and notification away", async () => {
    const rival = await createReferenceClient(backend.server.port).login(RIVAL, "driver");
    await ping(rival);
    // The rival takes the trip first, so the phone's own accept is answered with 409
    // trip_unavailable.
    await backend.client.call({ path: `/private-ride/trips/${tripId}/accept`, body: {}, token: rival });
    await ping(backend.driver);
    const phone = await phoneWithOffer();
    phone.pressNotificationAccept();
    await phone.settled();
    // Two events even on failure: the result and the open.
    await until(() => expect(phone.names()).toHaveLength(2));
    expect(phone.lines).toContain(`offer accepted: ${tripId} failed trip_unavailable`);
    expect(phone.events[0]).toEqual({
      name: "VelmoranChainOfferAcceptResult",
      detail: {
        ok: false,
        tripId,
        listingId,
        url: `/panel/driver?offer=${listingId}`,
        error: "trip_unavailable",
        message: "the trip was taken by another driver",
        status: 409,
        retryAfterSeconds: null,
        trip: null,
        retryable: false,
      },
    });
    // A final refusal such as a taken trip clears the offer, since pressing again could not help.
    // An accept that reached no server is retryable and leaves both card and notification up.
    expect(phone.phoneOverlay.card()).toBeNull();
    expect(phone.os.shade()).toEqual([]);
  });

  it("stale_location: one fresh position, one ping and one more accept", async () => {
    await ping(backend.driver);
    // Ages the ping just sent to 61 seconds on the backend's clock, so the first accept is refused
    // as stale_location.
    backend.serverClock.advance(61_000);
    const phone = await phoneWithOffer();
    phone.phoneOverlay.accept(listingId);
    await phone.settled();
    // The full list of requests, in order: refused accept, new ping, second accept. Comparing all
    // of them also proves that the retry happens once and that nothing else is sent.
    expect(phone.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST /private-ride/trips/${tripId}/accept`,
      "POST /location/pings",
      `POST /private-ride/trips/${tripId}/accept`,
    ]);
    expect(phone.positions()).toBe(1);
    expect(phone.lines).toContain(`offer accepted: ${tripId} ok`);
  });

  it("keeps the open and the result while no page has loaded, and delivers each once", async () => {
    await ping(backend.driver);
    const phone = await phoneWithOffer({ pageLoaded: false });
    phone.pressNotificationAccept();
    await phone.settled();
    // No event can be waited for while the page is not loaded, so the emptied shade serves as the
    // sign that the accept's clearing up is done.
    await until(() => expect(phone.os.shade()).toEqual([]));
    expect(phone.events).toEqual([]);
    phone.setLoaded(true);
    phone.loadEnd();
    // The second load end must find nothing. If delivery did not drop what was kept, the page
    // would see four events instead of two.
    phone.loadEnd();
    expect(phone.names()).toEqual(["VelmoranNotificationOpen", "VelmoranChainOfferAcceptResult"]);
    expect(phone.events[0]!.detail).toMatchObject({
      interaction: ACCEPT,
      data: { chainOffer: true, tripId },
    });
    expect(phone.events[1]!.detail).toMatchObject({ ok: true, tripId });
  });

  it("an ordinary tap on the offer notification opens the page without accepting", async () => {
    const phone = await phoneWithOffer();
    // No action identifier means a tap on the notification's body, which is reported to the page
    // as "tap".
    phone.os.tap(CHAIN_OFFER_NOTIF_ID);
    await until(() => expect(phone.names()).toEqual(["VelmoranNotificationOpen"]));
    expect(phone.events[0]!.detail).toMatchObject({ interaction: "tap" });
    expect(phone.acceptRequests()).toBe(0);
  });

  it("stops hearing the card once unfollowed", async () => {
    const phone = await phoneWithOffer();
    phone.unfollow();
    phone.phoneOverlay.accept(listingId);
    expect(phone.acceptRequests()).toBe(0);
    expect(phone.lines.filter((l) => l.startsWith("offer accepted"))).toEqual([]);
  });
});

/** The HTTP port with the accept's request cut: taken by the backend with its answer lost, or never sent. */
function cutAtAccept(reaches: boolean, cuts = Number.POSITIVE_INFINITY) {
  // Everything that is not cut goes through this port, and its request list is the one the phone
  // counts from.
  const inner = loopbackHttp();
  const reached: Promise<unknown>[] = [];
  let accepts = 0;
  // The requests list is the inner port's own, so a cut accept appears in it when it was passed on
  // to the backend and is absent when it never left.
  return {
    requests: inner.requests,
    reached,
    accepts: () => accepts,
    request(url: string, init: Parameters<typeof inner.request>[1]) {
      // Other paths pass straight through, and so do accepts once the number of cuts is used up.
      // With cuts = 1 the first accept hangs and the second is answered normally.
      if (!url.endsWith("/accept") || accepts >= cuts) return inner.request(url, init);
      accepts += 1;
      // The backend does get the request, but its answer goes into this list and not to the
      // caller. A test can await the list to know that the backend has finished.
      if (reaches) reached.push(inner.request(url, init));
      // Never settles, neither with an answer nor with an error. The caller gets out by its own
      // timeout, or not at all, which is how the kill tests freeze a run in the middle of its
      // request.
      return new Promise<never>(() => {});
    },
  };
}

describe("accepts across a kill of the app", () => {
  const temp = useTempDir("accept-kill");
  // Both runs of a test open this same file through separate store objects, so the later run knows
  // nothing but what was written to disk.
  const storeFile = () => join(temp.path(), "key-value.json");
  // Does what an app start does with a tap that launched it. The os can be replaced for one call,
  // which lets a test break off the handling at a chosen step.
  const launch = (phone: Awaited<ReturnType<typeof phoneWithOffer>>, os = phone.os) =>
    handleLaunchResponse({
      os,
      store: phone.store,
      handle: (response) => phone.taps.handleNotificationResponse(response),
      afterLaunchTap: () => phone.taps.afterLaunchTap(),
      log: (line) => phone.lines.push(line),
    });

  it.each([
    ["the backend took it", true],
    ["the request never left", false],
  ])(
    "a kill during the card's accept when %s: the next start asks the backend and tells the page once",
    async (_name, reaches) => {
      await ping(backend.driver);
      const cut = cutAtAccept(reaches);
      // Cuts all accepts of this run, so it stays stuck in its request from the press onwards.
      const first = await phoneWithOffer({ store: createFileKeyValueStore(storeFile()), http: cut });
      first.phoneOverlay.accept(listingId);
      await until(() => expect(cut.accepts()).toBe(1));
      // When the backend is to have the accept, it must be done with it before the next run asks.
      // When the request never left, the list is empty and this resolves at once.
      await Promise.all(cut.reached);
      // the process dies here: nothing of the first run goes on

      const second = await phoneWithOffer({ store: createFileKeyValueStore(storeFile()) });
      await second.routing.resumePending();
      // The resume finds out where the trip stands without making another accept. That matters
      // because the first accept may already have succeeded.
      expect(second.acceptRequests()).toBe(0);
      expect(second.names()).toEqual(["VelmoranChainOfferAcceptResult"]);
      expect(second.events[0]!.detail).toMatchObject(
        reaches
          ? { ok: true, tripId, listingId, trip: { id: tripId, status: "ASSIGNED" } }
          : {
              ok: false,
              tripId,
              error: "accept_interrupted",
              message: "the app stopped before the backend answered",
              retryable: true,
            },
      );
      // The record goes after the page was told, so a stop in between would lead to a repeated
      // message and not to a lost one.
      await until(async () => expect(await second.store.getItem(PENDING_ACCEPTS_KEY)).toBeNull());
      // A third start proves that the removal was lasting: nothing is left on disk to resume.
      const third = await phoneWithOffer({ store: createFileKeyValueStore(storeFile()) });
      await third.routing.resumePending();
      expect(third.events).toEqual([]);

      // settled for good: nothing is offered again after a success
      expect(second.offeredAgain()).toBe(reaches ? 0 : 1);
      if (!reaches) {
        // the offer stayed up, and pressing it again goes through
        second.phoneOverlay.accept(listingId);
        await until(() => expect(second.lines).toContain(`offer accepted: ${tripId} ok`));
        expect(second.acceptRequests()).toBe(1);
      }
    },
  );

  it.each([
    ["with a page loaded", true],
    ["before any page has loaded", false],
  ])(
    "an accept cut at 20 s that reached no server leaves the offer up, to be pressed again, %s",
    async (_name, loaded) => {
      await ping(backend.driver);
      // Only the first accept is cut, so the second press can succeed.
      const cut = cutAtAccept(false, 1);
      const phone = await phoneWithOffer({ http: cut, pageLoaded: loaded });
      phone.phoneOverlay.accept(listingId);
      await until(() => expect(cut.accepts()).toBe(1));
      // Moves the accept's own clock to its limit, so the timeout fires without 20 real seconds
      // going by.
      phone.clock.advance(20_000);
      await until(() =>
        expect(phone.lines).toContain(`offer accepted: ${tripId} failed accept_timeout (may be tried again)`),
      );
      await until(() => expect(phone.offeredAgain()).toBe(1));
      // The accept may be tried again, so neither the card nor the notification may disappear.
      expect(phone.phoneOverlay.card()).not.toBeNull();
      expect(phone.os.shade()).toHaveLength(1);
      // the notification's button this time: it is not turned away, and a new accept goes out
      phone.pressNotificationAccept();
      await until(() => expect(phone.lines).toContain(`offer accepted: ${tripId} ok`));
      expect(phone.acceptRequests()).toBe(1);
      // With no page so far, nothing has been sent yet; this hands over what was kept.
      if (!loaded) {
        phone.setLoaded(true);
        phone.loadEnd();
      }
      const results = phone.events.filter((e) => e.name === "VelmoranChainOfferAcceptResult");
      // the page hears of both when it was there; a page that loads later hears the latest only
      expect(results.map((e) => e.detail.ok)).toEqual(loaded ? [false, true] : [true]);
      if (loaded) expect(results[0]!.detail).toMatchObject({ error: "accept_timeout", retryable: true });
      await until(async () => expect(await phone.store.getItem(PENDING_ACCEPTS_KEY)).toBeNull());
    },
  );

  it("a cold-start accept cut by a kill is made once: the next start settles it and tells the page", async () => {
    await ping(backend.driver);
    const cut = cutAtAccept(true);
    const first = await phoneWithOffer({
      store: createFileKeyValueStore(storeFile()),
      http: cut,
      listen: false,
      pageLoaded: false,
    });
    // pressed while the app was not running: the tap is the launch response
    expect(first.pressNotificationAccept()).toMatchObject({ actionIdentifier: ACCEPT });
    // Not awaited, because the handling waits for an accept that never gets its answer.
    void launch(first);
    await until(() => expect(cut.accepts()).toBe(1));
    await Promise.all(cut.reached);
    // killed during the request

    const second = await phoneWithOffer({
      store: createFileKeyValueStore(storeFile()),
      os: first.os,
      listen: false,
      pageLoaded: false,
    });
    // The notification centre still holds the same response, so this start handles the tap again.
    // The pending record on disk turns that into a question to the backend instead of a second
    // accept.
    await launch(second);
    expect(second.acceptRequests()).toBe(0);
    expect(second.lines).toContain(
      `offer accept for ${tripId} went out before the last stop; asking the backend where it stands`,
    );
    second.setLoaded(true);
    second.loadEnd();
    // The open is there as well, since the first run stopped before its handling of the tap was
    // finished.
    expect(second.names()).toEqual(["VelmoranNotificationOpen", "VelmoranChainOfferAcceptResult"]);
    expect(second.events[1]!.detail).toMatchObject({ ok: true, tripId, trip: { id: tripId } });
    // Both traces of the launch tap must be gone, the OS's response and the app's own mark. A
    // response left behind would be taken up again by the next start.
    expect(await first.os.lastResponse()).toBeNull();
    expect(await second.store.getItem(LAUNCH_RESPONSE_HANDLED_KEY)).toBeNull();
    await until(async () => expect(await second.store.getItem(PENDING_ACCEPTS_KEY)).toBeNull());
  });

  it("a kill after the launch accept was handled, before the page heard of it: cleared, and told once", async () => {
    await ping(backend.driver);
    const first = await phoneWithOffer({
      store: createFileKeyValueStore(storeFile()),
      listen: false,
      pageLoaded: false,
    });
    first.pressNotificationAccept();
    // the OS never gets to clear the launch response: the process dies first
    void launch(first, { ...first.os, clearLastResponse: () => new Promise<never>(() => {}) });
    // The handled mark is written before the OS is asked to clear its response. Waiting for it
    // places the kill exactly between those two steps.
    await until(async () =>
      expect(await first.store.getItem(LAUNCH_RESPONSE_HANDLED_KEY)).toEqual(expect.any(String)),
    );
    expect(first.acceptRequests()).toBe(1);

    const second = await phoneWithOffer({
      store: createFileKeyValueStore(storeFile()),
      os: first.os,
      listen: false,
      pageLoaded: false,
    });
    await launch(second);
    expect(second.acceptRequests()).toBe(0);
    // its answer was kept: the backend is not asked again
    expect(second.http.requests).toEqual([]);
    expect(second.lines).toContain("launch tap was handled before the last stop; only cleared now");
    second.setLoaded(true);
    second.loadEnd();
    // No open event this time: the mark shows that the tap was handled, so it is not handled
    // again. The result comes from the pending record, which outlived the first run.
    expect(second.names()).toEqual(["VelmoranChainOfferAcceptResult"]);
    expect(second.events[0]!.detail).toMatchObject({ ok: true, tripId });
    expect(await first.os.lastResponse()).toBeNull();
  });
});

describe("accept routing details", () => {
  it.each([
    ["its own link", "/panel/driver/trips/current", "/panel/driver/trips/current"],
    ["a blank link", "   ", null],
  ])(
    "an accept from a notification with %s reports that link, else the board's",
    async (_name, url, expected) => {
      await ping(backend.driver);
      const phone = await phoneWithOffer();
      // Enters the routing below the taps, so the link can be chosen freely. A link of three
      // blanks counts as none, and the result then carries the board's link for the listing.
      await phone.routing.acceptFromNotification({ key: "n@1:accept", data: { tripId, listingId }, url });
      expect(phone.events[0]!.detail).toMatchObject({
        ok: true,
        url: expected ?? `/panel/driver?offer=${listingId}`,
      });
    },
  );

  it("a result kept from before a stop is told as it was, without asking the backend again", async () => {
    const kept = {
      ok: false,
      tripId,
      listingId,
      url: null,
      error: "trip_unavailable",
      message: "taken",
      status: 409,
      retryAfterSeconds: null,
      trip: null,
      retryable: false,
    };
    // A record with a detail already holds the backend's answer; what is still owed is telling the
    // page. A null detail, as used in the tests below, means the answer never arrived.
    const store = createMemoryKeyValueStore({
      [PENDING_ACCEPTS_KEY]: JSON.stringify([{ tripId, listingId, url: null, detail: kept }]),
    });
    const phone = await phoneWithOffer({ store });
    await phone.routing.resumePending();
    expect(phone.http.requests).toEqual([]);
    expect(phone.events).toEqual([{ name: "VelmoranChainOfferAcceptResult", detail: kept }]);
    expect(phone.lines).toContain(
      `offer accept for ${tripId} was cut short by the last stop; asking the backend`,
    );
    // settled: the card's press for that trip is not made again in this run
    phone.phoneOverlay.accept(listingId);
    // The kept result was a final failure, yet the trip counts as dealt with in this run, and the
    // press is ignored just as after a success.
    await until(() => expect(phone.lines).toContain(`offer accept ignored: ${tripId} was accepted already`));
    expect(phone.offeredAgain()).toBe(0);
    await until(async () => expect(await store.getItem(PENDING_ACCEPTS_KEY)).toBeNull());
  });

  it("an accept settled live is not settled again by the start's resume", async () => {
    // the backend took the accept before the last stop
    await ping(backend.driver);
    // Made through the backend's own client, so it does not appear among the phone's requests.
    await backend.client.call({
      path: `/private-ride/trips/${tripId}/accept`,
      body: {},
      token: backend.driver,
    });
    const store = createMemoryKeyValueStore({
      [PENDING_ACCEPTS_KEY]: JSON.stringify([{ tripId, listingId, url: null, detail: null }]),
    });
    const phone = await phoneWithOffer({ store, pageLoaded: false });
    // The press meets the record of the unanswered accept and settles it by asking the backend.
    // The resume that follows must then leave that record alone, or the page would be told twice.
    await phone.routing.runChainOfferAccept(tripId, listingId);
    await phone.routing.resumePending();
    expect(phone.lines.filter((l) => l.includes("cut short by the last stop"))).toEqual([]);
    phone.setLoaded(true);
    phone.loadEnd();
    expect(phone.names()).toEqual(["VelmoranChainOfferAcceptResult"]);
    expect(phone.events[0]!.detail).toMatchObject({ ok: true, tripId });
    expect(phone.acceptRequests()).toBe(0);
  });

  it("the same notification's button works again after an accept that reached no server", async () => {
    await ping(backend.driver);
    const cut = cutAtAccept(false, 1);
    const phone = await phoneWithOffer({ http: cut });
    // Delivered twice below, as separate clones, so a repeated press has to be recognised by its
    // content and not by being the same object.
    const response = phone.notificationAcceptResponse();
    // Keep the promise and await it after the clock has moved. Awaiting it here would hang, since
    // the timeout cannot fire before then.
    const first = phone.taps.handleNotificationResponse(structuredClone(response));
    await until(() => expect(cut.accepts()).toBe(1));
    phone.clock.advance(20_000);
    await first;
    // Equal in content to the first press, yet it must not be turned away: an accept that reached
    // no server has to release the notification's key.
    await phone.taps.handleNotificationResponse(structuredClone(response));
    expect(phone.lines).toContain(`offer accepted: ${tripId} ok`);
    expect(phone.acceptRequests()).toBe(1);
  });

  it("a card that cannot be taken away after the accept says so, and the notification still goes", async () => {
    await ping(backend.driver);
    const phone = await phoneWithOffer();
    // Makes taking the card away fail, to show that this neither stops the notification from being
    // removed nor passes without a log line.
    phone.phoneOverlay.module.dismissChainOfferOverlay = async () => {
      throw new Error("window gone");
    };
    phone.phoneOverlay.accept(listingId);
    await phone.settled();
    await until(() => expect(phone.os.shade()).toEqual([]));
    expect(phone.lines.filter((l) => l.includes("window gone"))).not.toEqual([]);
  });

  it("keys accepts by trip: presses without a key each go out, and one trip is taken once whatever its listing is called", async () => {
    await ping(backend.driver);
    // A second open trip for the same phone, which shows that having accepted one trip does not
    // block another.
    const other = await backend.client.call({
      path: "/__control/trips",
      body: {
        origin: { label: "ونک", lat: 35.757, lng: 51.41 },
        destination: { label: "تجریش", lat: 35.804, lng: 51.434 },
        fare_rials: 500_000,
      },
    });
    const otherTrip: string = other.json.trip.id;
    const phone = await phoneWithOffer();
    // a notification without an identifier has no key: neither press is turned away as pressed already
    expect(await phone.routing.acceptFromNotification({ key: null, data: { tripId }, url: null })).toBe(true);
    // This one spells the field trip_id where the press above used tripId; both spellings lead to
    // the trip.
    expect(
      await phone.routing.acceptFromNotification({ key: null, data: { trip_id: otherTrip }, url: null }),
    ).toBe(true);
    expect(phone.acceptRequests()).toBe(2);
    expect(phone.events.map((e) => [e.detail.tripId, e.detail.ok])).toEqual([
      [tripId, true],
      [otherTrip, true],
    ]);
    // the card names the first trip's listing otherwise: still the same trip, not accepted again
    expect(await phone.routing.runChainOfferAccept(tripId, "another-name")).toBeNull();
    // The null returned just above means the press was turned away without an accept, so there is
    // no result to report.
    expect(phone.lines).toContain(`offer accept ignored: ${tripId} was accepted already`);
    expect(phone.acceptRequests()).toBe(2);
  });

  it("an offer without a trip keeps nothing pending for the next start", async () => {
    const store = createMemoryKeyValueStore();
    const phone = await phoneWithOffer({ store });
    // An empty trip id fails and comes back as null in the result.
    const detail = await phone.routing.runChainOfferAccept("", listingId);
    expect(detail).toMatchObject({ ok: false, tripId: null });
    // Reads of the pending key are allowed. What must not appear is a call that changes it,
    // because a record without a trip would give the next start nothing to ask about.
    expect(
      store.calls.filter((call) => call.includes(PENDING_ACCEPTS_KEY) && !call.startsWith("get")),
    ).toEqual([]);
  });

  it("forgets the pending accepts at logout", async () => {
    const store = createMemoryKeyValueStore({
      [PENDING_ACCEPTS_KEY]: JSON.stringify([{ tripId, listingId, url: null, detail: null }]),
    });
    const phone = await phoneWithOffer({ store });
    await phone.routing.forgetPendingAccepts();
    expect(await store.getItem(PENDING_ACCEPTS_KEY)).toBeNull();
    // A start after the logout finds no record, so the page hears nothing of the earlier accept.
    await phone.routing.resumePending();
    expect(phone.events).toEqual([]);
  });
});
