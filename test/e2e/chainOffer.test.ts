/*
 * Follows a chain offer from the server to a driver whose app is in the background, and then
 * through its accept button. A shared helper logs the driver in, hands over a trip close to its
 * end, sends the app to the background and opens a new trip to be offered. One test accepts while
 * the app is alive, the other through a restart after a kill. Both check the server's trip, the
 * page that opens and that nothing is done twice.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

let e2e: E2E | null = null;
afterEach(async () => {
  await e2e?.close();
  // Cleared so that, if the next test fails to start, the cleanup does not close this one a second
  // time.
  e2e = null;
});

/** A trip in its last leg, two minutes and 500 m from a 20 km trip's drop-off: offers may come. */
const CLOSE_TO_DROPOFF = {
  id: "trp_now",
  status: "EN_ROUTE_DEST",
  eta: { current: { eta_seconds: 120, distance_meters: 500 } },
  quote_snapshot: { distance_meters: 20_000, duration_seconds: 1_800 },
};

/** A driver logged in, on a trip near its drop-off, the app in the background and a new offer shown. */
async function offerShown(run: E2E) {
  await run.shell.splashGone();
  await until(() => run.shell.shell.screens.onboarding.needs(), "the permission sheet");
  for (let step = 0; step < 5 && run.shell.shell.screens.onboarding.skip(); step++);
  const { code } = await loginThroughSite(run, { role: "driver", phone: "09121110001" });
  await run.shell.waitFor((s) => s.otpField !== null);
  await run.shell.execute(`otp ${code}`);
  await until(() => run.page().url().includes("/panel/driver"), "the driver panel");
  // The same point as the origin of the trip opened below, so the driver is right beside the new
  // offer's pickup.
  await run.shell.execute("location 35.7570 51.4100");

  // the page hands over its trip; the shell takes offers over once the app leaves the front
  const synced = await run
    .page()
    .evaluate(
      (trip) =>
        (
          window as unknown as { VelmoranNative: { syncChainMarket(p: unknown): Promise<unknown> } }
        ).VelmoranNative.syncChainMarket({ chainOffersEnabled: true, tripInProgress: true, trip }),
      CLOSE_TO_DROPOFF,
    );
  // Not running yet, because the app is still in front; the background command below is what sets
  // the offers going.
  expect(synced).toMatchObject({ ok: true, running: false });
  await run.shell.execute("background");
  // An offer is shown before the new trip exists. Waiting for it keeps the two apart.
  await until(() => run.lines.some((l) => l.includes("offer shown:")), "the first offer");

  const opened = await run.control("/__control/trips", {
    origin: { label: "ونک", lat: 35.757, lng: 51.41 },
    destination: { label: "تجریش", lat: 35.804, lng: 51.434 },
    fare_rials: 990_000,
  });
  const tripId = (opened.json.trip as { id: string }).id;
  const listingId = (opened.json.listing as { listing_id: string }).listing_id;
  // Matches the listing id, since the first offer has already logged a similar line.
  await until(
    () => run.lines.some((l) => l.includes(`offer shown: ${listingId} notification`)),
    "the offer notification",
  );
  const offer = run.shell.device.notifications.shade().find((n) => n.identifier === "velmoran-chain-offer");
  // Offers use one fixed notification identifier, so its data is what proves that the shade holds
  // the new trip and not the first offer.
  expect(offer?.data).toMatchObject({ listingId, tripId });
  return { tripId, listingId };
}

describe("a chain offer in the running shell", () => {
  it("reaches a driver in the background as a notification, and its accept button takes the trip once", async () => {
    e2e = await startE2E();
    const { tripId } = await offerShown(e2e);
    expect(await e2e.shell.execute("tap-notification velmoran-chain-offer accept")).toMatch(/^ok/);
    await until(() => e2e?.lines.some((l) => l.includes(`offer accepted: ${tripId} ok`)), "the accept");
    // The accept must have reached the server, which now has a driver on the trip; the shell's log
    // line alone would not show that.
    expect(e2e.server.state.trips.get(tripId)?.driverPhone).toBeTruthy();
    await until(
      () => e2e?.page().url().includes(`/panel/driver/active-trip/${tripId}`),
      "the new trip's page",
    );
    // the accept cleared the offer: a second press finds nothing, and no second accept went out
    expect(e2e.shell.device.notifications.shade().some((n) => n.identifier === "velmoran-chain-offer")).toBe(
      false,
    );
    expect(await e2e.shell.execute("tap-notification velmoran-chain-offer accept")).toMatch(/^error/);
    expect(e2e.lines.filter((l) => l.includes("offer accepted:"))).toHaveLength(1);
  });

  it("an accept pressed while the app was killed is made at the next start and told to its page once", async () => {
    e2e = await startE2E();
    const { tripId } = await offerShown(e2e);
    // Lines before this point belong to the killed run, and the checks below must look past them.
    const mark = e2e.lines.length;
    // The button press is handed to the new start as the tap that launched the app, so no running
    // code has seen it before.
    await e2e.restartAfterKill({
      launchTap: { identifier: "velmoran-chain-offer", action: "chain_offer_accept" },
    });
    const since = () => e2e?.lines.slice(mark) ?? [];
    await until(() => since().some((l) => l.includes(`offer accepted: ${tripId} ok`)), "the accept");
    await until(
      () => e2e?.page().url().includes(`/panel/driver/active-trip/${tripId}`),
      "the new trip's page",
    );
    // Counted after the trip's page has opened; a repeat would mean the page was told the same
    // result twice.
    expect(since().filter((l) => l.includes("page told: VelmoranChainOfferAcceptResult"))).toHaveLength(1);
    expect(e2e.server.state.trips.get(tripId)?.driverPhone).toBeTruthy();
  });
});
