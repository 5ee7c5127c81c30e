// A driver's trips on the phone: trip tracking through the location task, and a chain offer that
// reaches the driver in the background as the overlay card.
import { control, launchApp, until } from "./support/app";
import {
  callBridge,
  login,
  loginPageShown,
  offersWantedInBackground,
  onboardedPhone,
  pingsOf,
} from "./support/steps";
import { journeySuite } from "./support/suite";

const suite = journeySuite();
const TRIP_TASK = "VELMORAN_TRIP_LOCATION";

it("trip tracking: start, positions delivered to the location task, pings at most one per 900 ms, stop", async () => {
  const driverPhone = "09122000001";
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, driverPhone, "driver");

  expect(await callBridge(app, "startTripTracking", { tripId: "trip-journey-1" })).toMatchObject({
    ok: true,
  });
  const options = await until(() => phone.locationUpdates.get(TRIP_TASK), "background location updates");
  // the system's foreground service keeps the updates going when the app is swiped away
  expect(options).toMatchObject({ foregroundService: { killServiceOnDestroy: false } });

  // the system delivers positions far more often than the backend may hear of them
  app.lines.length = 0;
  phone.deliver.appState("background");
  const started = Date.now();
  let step = 0;
  const pings = await until(async () => {
    step += 1;
    phone.deliver.position(TRIP_TASK, { latitude: 35.7 + step / 10_000, longitude: 51.4 });
    const seen = await pingsOf(driverPhone);
    return seen.length >= 3 ? seen : null;
  }, "three pings from the location task");
  const elapsed = Date.now() - started;
  expect(step).toBeGreaterThan(pings.length);
  expect(pings.length).toBeLessThanOrEqual(1 + Math.floor(elapsed / 900));

  phone.deliver.appState("active");
  expect(await callBridge(app, "stopTripTracking")).toMatchObject({ ok: true });
  await until(() => !phone.locationUpdates.has(TRIP_TASK), "the location updates to stop");
});

it("chain offer: in the background a listing becomes the overlay card; accept takes the trip once", async () => {
  const driverPhone = "09122000002";
  const phone = onboardedPhone();
  const app = suite.track(await launchApp(phone, suite.driver()));
  await loginPageShown(app);
  await login(app, driverPhone, "driver");
  await offersWantedInBackground(app, phone);
  await until(() => app.lines.some((line) => line.includes("offer shown:")), "the offers to be followed");

  const opened = await control("/__control/trips", {
    origin: { label: "ونک", lat: 35.757, lng: 51.41 },
    destination: { label: "تجریش", lat: 35.804, lng: 51.434 },
    fare_rials: 990_000,
  });
  const tripId = opened.json.trip.id as string;
  const listingId = opened.json.listing.listing_id as string;
  const card = await until(
    () => phone.overlay.cards.find((shown) => shown.listingId === listingId),
    "the overlay card for the new listing",
  );
  expect(card).toMatchObject({ tripId, listingId });

  // no ping yet: the first accept is refused for a stale location, one fresh ping, then the accept
  const before = (await pingsOf(driverPhone)).length;
  phone.deliver.overlayAccept({ tripId, listingId });
  await until(() => app.lines.some((line) => line.includes(`offer accepted: ${tripId} ok`)), "the accept");
  expect((await pingsOf(driverPhone)).length).toBe(before + 1);
  const { json } = await control("/__control/state");
  expect(json.trips.find((trip: { id: string }) => trip.id === tripId)?.driverPhone).toBe(driverPhone);
  // a second press of a card that is gone takes nothing
  phone.deliver.overlayAccept({ tripId, listingId });
  phone.deliver.appState("active");
  await until(
    () => app.view().page().url().includes(`/panel/driver/active-trip/${tripId}`),
    "the new trip's page",
  );
  expect(app.lines.filter((line) => line.includes("offer accepted:"))).toHaveLength(1);
});
