import { afterEach, describe, expect, it } from "vitest";
import { type E2E, loginThroughSite, startE2E, until } from "./support/e2eShell.js";

let e2e: E2E | null = null;
afterEach(async () => {
  await e2e?.close();
  e2e = null;
});

/** A trip in its last leg, two minutes and 500 m from a 20 km trip's drop-off: offers may come. */
const CLOSE_TO_DROPOFF = {
  id: "trp_now",
  status: "EN_ROUTE_DEST",
  eta: { current: { eta_seconds: 120, distance_meters: 500 } },
  quote_snapshot: { distance_meters: 20_000, duration_seconds: 1_800 },
};

describe("a chain offer in the running shell", () => {
  it("reaches a driver in the background as a notification, and its accept button takes the trip once", async () => {
    e2e = await startE2E();
    await e2e.shell.splashGone();
    await until(() => e2e?.shell.shell.screens.onboarding.needs(), "the permission sheet");
    for (let step = 0; step < 5 && e2e.shell.shell.screens.onboarding.skip(); step++);
    const { code } = await loginThroughSite(e2e, { role: "driver", phone: "09121110001" });
    await e2e.shell.waitFor((s) => s.otpField !== null);
    await e2e.shell.execute(`otp ${code}`);
    await until(() => e2e?.page().url().includes("/panel/driver"), "the driver panel");
    await e2e.shell.execute("location 35.7570 51.4100");

    // the page hands over its trip; the shell takes offers over once the app leaves the front
    const synced = await e2e
      .page()
      .evaluate(
        (trip) =>
          (
            window as unknown as { VelmoranNative: { syncChainMarket(p: unknown): Promise<unknown> } }
          ).VelmoranNative.syncChainMarket({ chainOffersEnabled: true, tripInProgress: true, trip }),
        CLOSE_TO_DROPOFF,
      );
    expect(synced).toMatchObject({ ok: true, running: false });
    await e2e.shell.execute("background");
    await until(() => e2e?.lines.some((l) => l.includes("offer shown:")), "the first offer").catch(
      () => null,
    );

    const opened = await e2e.control("/__control/trips", {
      origin: { label: "ونک", lat: 35.757, lng: 51.41 },
      destination: { label: "تجریش", lat: 35.804, lng: 51.434 },
      fare_rials: 990_000,
    });
    const tripId = (opened.json.trip as { id: string }).id;
    const listingId = (opened.json.listing as { listing_id: string }).listing_id;
    await until(
      () => e2e?.lines.some((l) => l.includes(`offer shown: ${listingId} notification`)),
      "the offer notification",
    );
    const offer = e2e.shell.device.notifications.shade().find((n) => n.identifier === "velmoran-chain-offer");
    expect(offer?.data).toMatchObject({ listingId, tripId });

    expect(await e2e.shell.execute("tap-notification velmoran-chain-offer accept")).toMatch(/^ok/);
    await until(() => e2e?.lines.some((l) => l.includes(`offer accepted: ${tripId} ok`)), "the accept");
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
});
