/*
 * Walks one panel tab through a driver's session and reads the panel's card line after each
 * change, from the missing login to a card that shows and is accepted. State is changed through
 * the shell's commands, the web view page's native object, the backend's control routes and the
 * panel's own buttons. Everything hangs on one rig and one login, and each step clears the
 * condition the line named last, so the steps can't be reordered. The end is checked on the
 * backend's trip, not only on the panel.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginThroughSite, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// A tester on the panel follows a chain offer from "why is there no card" to an accepted trip.
let rig: PanelRig;
let tab: Page;

/** A trip in its last leg, two minutes and 500 m from a 20 km trip's drop-off. */
const NEAR_END = {
  id: "trp_now",
  status: "EN_ROUTE_DEST",
  eta: { current: { eta_seconds: 120, distance_meters: 500 } },
  quote_snapshot: { distance_meters: 20_000, duration_seconds: 1_800 },
};
/**
 * The spread is shallow, so `eta` is replaced whole while id, status and quote stay the same. Here
 * 18,000 of 20,000 m are left, against 500 m in the trip above.
 */
const JUST_STARTED = { ...NEAR_END, eta: { current: { eta_seconds: 1_500, distance_meters: 18_000 } } };

beforeAll(async () => {
  rig = await startPanelRig();
  tab = await rig.openTab();
}, 60_000);

// The optional call keeps a failed start, which leaves `rig` unset, from raising a second error
// here.
afterAll(() => rig?.close());

const cardText = () => tab.textContent('[data-show="overlay-card"]');

/**
 * A string must equal the whole text, while a pattern may match a part unless it is anchored. A
 * mismatch gives null, which keeps `until` polling.
 */
async function cardSays(text: string | RegExp): Promise<void> {
  await until(
    async () => {
      const shown = (await cardText()) ?? "";
      return (typeof text === "string" ? shown === text : text.test(shown)) || null;
    },
    `the panel to say ${String(text)}`,
  );
}

/**
 * The callback runs inside the web view's page, so `input` travels as an argument and can't be
 * closed over. `evaluate` awaits the returned promise, so this resolves after the page's call has
 * settled.
 */
function sync(input: Record<string, unknown>) {
  return rig.e2e
    .page()
    .evaluate(
      (body) =>
        (
          window as unknown as { VelmoranNative: { syncChainMarket(p: unknown): Promise<unknown> } }
        ).VelmoranNative.syncChainMarket(body),
      input,
    );
}

describe("why no offer card shows, on the panel", () => {
  it("names each failing condition in turn, then a listing published from the panel shows on the card and its accept takes the trip", async () => {
    const { e2e } = rig;
    // The work is in the loop's condition: it skips until `skip()` gives a falsy result, and five
    // tries at most keep it from running on.
    for (let step = 0; step < 5 && e2e.shell.shell.screens.onboarding.skip(); step++);
    await cardSays("no card showing: no login");

    const { code } = await loginThroughSite(e2e, { role: "driver", phone: "09121110077" });
    await e2e.shell.waitFor((s) => s.otpField !== null);
    await e2e.shell.execute(`otp ${code}`);
    await until(() => e2e.page().url().includes("/panel/driver"), "the driver panel");
    await e2e.shell.execute("location 35.7570 51.4100");

    // Each row mends what the row before failed on: no trip, then a trip with 18000 m left, then
    // one near its end, where only later conditions can still fail.
    const steps: [Record<string, unknown>, RegExp][] = [
      [{ tripInProgress: false, trip: null }, /^no card showing: no trip in progress/],
      [
        { tripInProgress: true, trip: JUST_STARTED },
        /^no card showing: the trip is not near its end \(.*18000 m left\)$/,
      ],
      [{ tripInProgress: true, trip: NEAR_END }, /^no card showing: the app is in front/],
    ];
    for (const [input, says] of steps) {
      await sync({ chainOffersEnabled: true, ...input });
      await cardSays(says);
    }

    // out of sight, but the stream's tickets are refused: no stream
    await e2e.control("/__control/market/tickets/refuse", { status: 503, times: 1000 });
    // The refusal is already set when the app leaves the front, so no stream can open in between.
    await tab.click('button[data-action="background"]');
    await cardSays("no card showing: no marketplace stream open");
    // tickets again: the seeded listings come as a notification, for the switch is off
    await e2e.control("/__control/market/tickets/refuse", { status: null });
    await cardSays("no card showing: drawing over other apps is off: an offer goes as a notification");
    await until(
      async () =>
        (await tab.textContent("#offer-outcomes"))?.includes(
          "as a notification: no card (permission_denied)",
        ) || null,
      "the offers' fate",
    );
    // The JSON follows an "ok: " prefix, which is cut off before parsing.
    const why = JSON.parse((await e2e.shell.execute("overlay why")).slice("ok: ".length));
    expect(why.failing.id).toBe("overlay_allowed");
    expect(why.checks.filter((c: { ok: boolean }) => !c.ok).map((c: { id: string }) => c.id)).toEqual([
      "overlay_allowed",
    ]);

    // the switch on, and a new listing from the panel's form: it is on the card
    await tab.click('[data-press="overlay-on"]');
    await until(() => e2e.shell.device.overlay.granted() || null, "the switch on");
    await tab.click('[data-tab="pages"]');
    const publish = 'form[data-market="publish"]';
    await tab.fill(`${publish} input[name="listing_id"]`, "PANEL-GATE");
    await tab.fill(`${publish} input[name="quoted_rials"]`, "870000");
    await tab.click(`${publish} button[type="submit"]`);
    // `exec` gives null until the answer fits, then the match itself, whose first group is the
    // trip's id.
    const answer = await until(async () => {
      const text = (await tab.textContent(`${publish} .answer`)) ?? "";
      return /^PANEL-GATE at version 1 \(open\), trip (\S+) \(OPEN\)$/.exec(text);
    }, "the published listing");
    const tripId = answer[1] as string;
    await tab.click('[data-tab="controls"]');
    await cardSays(/^showing PANEL-GATE/);
    await until(
      async () =>
        (await tab.textContent('#offer-outcomes [data-listing="PANEL-GATE"]'))?.includes("on the card") ||
        null,
      "the offer's fate on the panel",
    );

    // accepted on the card drawn on the panel's phone: the backend gives the trip to this driver
    await tab.click('#screen [data-overlay="accept"][data-listing="PANEL-GATE"]');
    // The line must carry this trip's id, so accepting one of the seeded listings would not pass.
    await until(
      () => e2e.lines.some((l) => l.includes(`offer accepted: ${tripId} ok`)) || null,
      "the accept",
    );
    expect(e2e.server.state.trips.get(tripId)?.status).toBe("ASSIGNED");
    expect(e2e.lines.some((l) => l.includes("trip_not_found"))).toBe(false);
  });
});
