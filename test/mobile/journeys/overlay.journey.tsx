// Drawing over other apps on the phone: the page reads the permission and opens its settings page;
// without it a chain offer comes as a notification whose accept button takes the trip, and once the
// driver allowed it in the settings the next offer is the card over other apps.
import { control, launchApp, SITE, until } from "./support/app";
import type { ScheduledNotification } from "./support/phone";
import {
  CLOSE_TO_DROPOFF,
  callBridge,
  login,
  loginPageShown,
  offersWantedInBackground,
  onboardedPhone,
  pingsOf,
} from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();
const OFFER_ID = "velmoran-chain-offer";

const listingOf = (shown: ScheduledNotification) =>
  (shown.content.data as { listingId?: string } | undefined)?.listingId;

async function openListing(): Promise<{ tripId: string; listingId: string }> {
  const opened = await control("/__control/trips", {
    origin: { label: "ونک", lat: 35.757, lng: 51.41 },
    destination: { label: "تجریش", lat: 35.804, lng: 51.434 },
    fare_rials: 990_000,
  });
  return { tripId: opened.json.trip.id as string, listingId: opened.json.listing.listing_id as string };
}

it("draw over other apps: without it the offer is a notification whose accept takes the trip; allowed in settings, a card", async () => {
  const driverPhone = "09129300001";
  const phone = onboardedPhone();
  phone.overlay.canDraw = false;
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, driverPhone, "driver");
  expect(await callBridge(app, "getOverlayPermissionStatus")).toEqual({
    ok: true,
    granted: false,
    supported: true,
  });

  await offersWantedInBackground(app, phone);
  await until(() => app.lines.some((line) => line.includes("offer shown:")), "the offers to be followed");

  const first = await openListing();
  const shown = await until(
    () => phone.notificationsShown.find((n) => n.id === OFFER_ID && listingOf(n) === first.listingId),
    "the offer notification",
  );
  // no card was drawn: the permission is never asked for from here
  expect(phone.overlay.cards).toEqual([]);
  expect(shown.content).toMatchObject({
    categoryIdentifier: OFFER_ID,
    data: { chainOffer: true, tripId: first.tripId, listingId: first.listingId, actionLabel: "قبول سفر" },
  });

  // the driver presses the notification's accept button: the app comes to the front and takes the trip
  const before = (await pingsOf(driverPhone)).length;
  phone.deliver.notificationTap(shown, "chain_offer_accept");
  phone.deliver.appState("active");
  await until(
    () => app.lines.some((line) => line.includes(`offer accepted: ${first.tripId} ok`)),
    "the accept",
  );
  expect((await pingsOf(driverPhone)).length).toBe(before + 1);
  const { json } = await control("/__control/state");
  expect(json.trips.find((trip: { id: string }) => trip.id === first.tripId)?.driverPhone).toBe(driverPhone);
  await until(() => phone.notificationsDismissed.includes(OFFER_ID), "the offer notification taken away");
  await until(
    () => app.view().page().url().includes(`/panel/driver/active-trip/${first.tripId}`),
    "the new trip's page",
  );

  // the page leads the driver to the permission's settings page; allowed there, the page reads it back
  await app.view().page().waitForLoadState("load");
  expect(await callBridge(app, "openOverlaySettings")).toEqual({ ok: true });
  expect(phone.overlay.settingsOpened).toBe(1);
  expect(phone.appState).toBe("background");
  phone.overlay.canDraw = true;
  phone.deliver.appState("active");
  expect(await callBridge(app, "getOverlayPermissionStatus")).toEqual({
    ok: true,
    granted: true,
    supported: true,
  });

  // the next trip's last leg, told from a page that keeps no trip of its own: offers come as the card
  await app.view().page().goto(`${SITE}/panel/driver/trips`, { waitUntil: "load" });
  await offersWantedInBackground(app, phone, { ...CLOSE_TO_DROPOFF, id: first.tripId });
  const second = await openListing();
  const card = await until(
    () => phone.overlay.cards.find((c) => c.listingId === second.listingId),
    "the card over other apps",
  );
  expect(card).toMatchObject({ tripId: second.tripId, acceptLabel: "قبول سفر" });
  expect(phone.notificationsShown.some((n) => listingOf(n) === second.listingId)).toBe(false);
});
