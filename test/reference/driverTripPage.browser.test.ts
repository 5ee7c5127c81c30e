/*
 * Drives the driver's trip page in headless Chromium against the reference backend, and checks
 * both directions of the bridge: what the page posts to the app, and how it shows events sent to
 * it. A trip is made and accepted over HTTP first; then a new browser context opens the page with
 * the driver's token already in local storage. What the page posts collects in one array per
 * context, and the tests wait for a condition on that array rather than for a fixed time. The
 * browser, the backend and the driver's phone number are shared by both tests.
 */
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../src/hosts/desktop/chromium/chromiumLaunch.js";
import { NATIVE_BRIDGE_SCRIPT } from "../../src/kernel/pageScripts/nativeBridgeScript.js";
import {
  buildNativeResponseScript,
  buildNotificationEventScript,
} from "../../src/kernel/pageScripts/responseScripts.js";
import { deliverPageShim } from "../rigs/pageShimDelivery.js";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const PHONE = "09126660042";

const { server, client } = useReferenceBackend({ resetEachTest: false });
let browser: Browser;
let origin: string;

beforeAll(async () => {
  // One string serves both the launch arguments and page.goto, so the origin Chromium is told to
  // accept is exactly the one the page loads from.
  origin = `http://test.velmoran.example:${server.port}`;
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: chromiumArgs({
      loopbackDomains: ["velmoran.example", "shaparak.example"],
      insecureOrigins: [origin],
    }),
  });
});

afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and a plain call
  // would add a second error to the real one.
  await browser?.close();
});

/** A driver with a trip assigned to them, as the page finds it. */
async function assignedTrip(): Promise<{ token: string; tripId: string }> {
  const token = await client.login(PHONE, "driver");
  // The coordinates are fixed here because the first test looks for the destination latitude
  // 35.8044 again in the synced geometry.
  const made = await client.call({
    path: "/__control/trips",
    body: {
      origin: { label: "میدان آزادی", lat: 35.6997, lng: 51.338 },
      destination: { label: "تجریش", lat: 35.8044, lng: 51.4336 },
      fare_rials: 1_200_000,
    },
  });
  const tripId = made.json.trip.id as string;
  // The ping must come before the accept, which answers 409 stale_location for a driver without a
  // recent position.
  await client.call({ path: "/location/pings", token, body: { lat: 35.7, lng: 51.34 } });
  const accepted = await client.call({ path: `/private-ride/trips/${tripId}/accept`, token, body: {} });
  expect(accepted.status).toBe(200);
  return { token, tripId };
}

/** The trip page inside a stand-in shell that answers every bridge call with ok. */
async function openTripPage(token: string, tripId: string) {
  // A context has its own local storage, so the token and the offers switch left by one test do
  // not reach the other.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const messages: Record<string, unknown>[] = [];
  const arrivals = new Set<() => void>();
  await context.exposeBinding("__testPost", (source, text: string) => {
    // The shim sees every text first. What it takes is neither recorded in messages nor answered
    // here.
    if (deliverPageShim(source.frame, String(text))) return;
    const message = JSON.parse(String(text)) as Record<string, unknown>;
    messages.push(message);
    // The message is pushed before the checks run, so they can see it. The loop goes over a copy
    // because a check that passes removes itself from the set.
    for (const check of [...arrivals]) check();
    // Only a message with a string requestId gets a reply, sent to the frame that posted it. The
    // evaluate call rejects if that frame navigates or closes meanwhile, and without the catch
    // this would surface as an unhandled rejection.
    if (typeof message.requestId === "string")
      source.frame.evaluate(buildNativeResponseScript(message.requestId, { ok: true })).catch(() => {});
  });
  // Init scripts run on every navigation before the page's own scripts, so the page finds the web
  // view object, the bridge and the login already there when it starts.
  await context.addInitScript(
    "window.ReactNativeWebView = { postMessage: function (t) { window.__testPost(String(t)); } };",
  );
  await context.addInitScript(NATIVE_BRIDGE_SCRIPT);
  await context.addInitScript(
    `localStorage.setItem("velmoran.site.token", ${JSON.stringify(token)}); localStorage.setItem("velmoran.site.audience", "driver");`,
  );
  const page = await context.newPage();
  const problems: string[] = [];
  // Uncaught page errors are only gathered here, and each test expects the list to be empty at its
  // end. Listening starts before goto so that errors during loading count too.
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(`${origin}/panel/driver/active-trip/${encodeURIComponent(tripId)}`);
  await page.waitForSelector("#trip-details:not([hidden])");
  // Filters the live array on each call, so a length taken earlier can be compared with a later
  // one.
  const syncs = () => messages.filter((m) => m.type === "SYNC_CHAIN_MARKET");
  // checked at each message the page posts, not by polling the page
  const until = (test: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      // On timeout the check leaves the set before the promise rejects, so later messages no
      // longer run it. The error lists the message types seen so far, in order.
      const timer = setTimeout(() => {
        arrivals.delete(check);
        reject(
          new Error(
            `timed out waiting for ${what}; messages: ${JSON.stringify(messages.map((m) => m.type))}`,
          ),
        );
      }, 15_000);
      const check = () => {
        if (!test()) return;
        arrivals.delete(check);
        clearTimeout(timer);
        resolve();
      };
      arrivals.add(check);
      // Runs once straight away, because the condition may already hold and no further message may
      // come to trigger it.
      check();
    });
  return { context, page, messages, syncs, until, problems };
}

describe("the driver's trip page hands its trip to the app", () => {
  it("syncs status, stops, ETA and geometry as the trip changes, once per change, and the switch turns offers off", async () => {
    const { token, tripId } = await assignedTrip();
    const { context, page, syncs, until, problems } = await openTripPage(token, tripId);
    try {
      await until(() => syncs().length >= 1, "the first sync");
      const first = syncs()[0]!;
      expect(first).toMatchObject({
        chainOffersEnabled: true,
        tripInProgress: true,
        trip: { status: "ASSIGNED" },
      });
      const trip = first.trip as Record<string, unknown>;
      // Compares the full list of keys, so a field added to or dropped from the synced trip fails
      // here. Both sides are sorted because key order does not matter.
      expect(Object.keys(trip).sort()).toEqual(
        [
          "current_stop_index",
          "eta",
          "geometry",
          "id",
          "options",
          "quote_snapshot",
          "status",
          "stops",
        ].sort(),
      );
      expect(Array.isArray(trip.stops)).toBe(true);
      expect((trip.geometry as { destination: { lat: number } }).destination.lat).toBeCloseTo(35.8044);

      // starting the trip is a change: one sync with the new status and a marketplace session
      await page.click("#start-trip");
      await until(
        () => syncs().some((m) => (m.trip as { status?: string } | null)?.status === "EN_ROUTE_DEST"),
        "the en-route sync",
      );
      // The trip can be null in a sync, as it is after completion, hence the optional access in
      // these filters.
      const enRoute = syncs().filter(
        (m) => (m.trip as { status?: string } | null)?.status === "EN_ROUTE_DEST",
      );
      expect(enRoute).toHaveLength(1);
      expect(typeof enRoute[0]!.sessionId).toBe("string");

      // The count is taken before the click. Taken after it, the count could already include the
      // new sync, and the wait would then be for one that never comes.
      const before = syncs().length;
      await page.uncheck("#chain-offers");
      await until(() => syncs().length > before, "the sync after the switch");
      expect(syncs().at(-1)).toMatchObject({ chainOffersEnabled: false, tripInProgress: true });
      expect(await page.evaluate(() => localStorage.getItem("velmoran.chainOffers"))).toBe("off");

      // finishing tells the app the trip is over
      await page.click("#complete-trip");
      await until(() => syncs().some((m) => m.tripInProgress === false), "the end-of-trip sync");
      expect(syncs().find((m) => m.tripInProgress === false)).toMatchObject({ trip: null });
      // the page goes on to the trip list; closing in the middle of that load could hang the close
      await page.waitForURL(/\/panel\/driver\/trips$/);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the page events it gets, newest first, with their texts as text", async () => {
    const { token, tripId } = await assignedTrip();
    const { context, page, problems } = await openTripPage(token, tripId);
    try {
      // Four events go in and three rows are expected: the last has a name the log does not show.
      const events: [string, Record<string, unknown>][] = [
        ["VelmoranMarketplaceChainSync", { reason: "overlay_shown", listingId: "L1", count: 2 }],
        [
          "VelmoranNotificationOpen",
          { identifier: "velmoran-chain-offer", actionIdentifier: "chain_offer_accept" },
        ],
        [
          "VelmoranChainOfferAcceptResult",
          { ok: false, tripId: "<b>T9</b>", error: "stale_location", status: 409 },
        ],
        ["VelmoranSomethingElse", { reason: "not shown" }],
      ];
      // Each event is awaited before the next is sent, so the order is fixed and newest first can
      // be checked.
      for (const [name, detail] of events) await page.evaluate(buildNotificationEventScript(name, detail));
      const rows = await page.$$eval("#native-event-log li", (items) =>
        items.map((li) => ({
          event: (li as HTMLElement).dataset.event,
          text: li.textContent,
          bold: li.querySelectorAll("b b").length,
        })),
      );
      expect(rows.map((r) => r.event)).toEqual([
        "VelmoranChainOfferAcceptResult",
        "VelmoranNotificationOpen",
        "VelmoranMarketplaceChainSync",
      ]);
      // Had the id been parsed as markup, textContent would hold only T9. Finding the tags in it
      // shows they were inserted as text.
      expect(rows[0]!.text).toContain("<b>T9</b> failed stale_location");
      expect(rows[0]!.bold).toBe(0);
      expect(rows[1]!.text).toContain("identifier=velmoran-chain-offer actionIdentifier=chain_offer_accept");
      expect(rows[2]!.text).toContain("overlay_shown listingId=L1 count=2");
      // The count is written in Persian digits, here the digit for 3.
      expect(await page.textContent("#native-event-count")).toBe("(۳)");
      expect(problems).toEqual([]);
    } finally {
      // Closing in finally keeps a failed assertion from leaving this context open in the shared
      // browser.
      await context.close();
    }
  });
});
