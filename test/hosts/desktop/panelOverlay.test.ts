/*
 * Checks the offer card and the marketplace forms from the panel's side, each against a second
 * source. The first test puts a card up through the overlay module itself, presses it on the
 * panel's phone and listens for the event the module sends. The second works the forms and then
 * reads the listing's status from the backend. Both run in one tab, and the card test needs the
 * overlay permission on before it shows anything.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// One shell, one panel and one tab: the offer card on the panel's phone and the marketplace buttons.
let e2e: E2E;
let tab: Page;
let panelLines: string[];
let rig: PanelRig | undefined;

/**
 * The same shape serves as the card's top-level fields and as an entry of its `offers` list.
 */
const offer = (listingId: string, tripId: string) => ({
  title: "درخواست سفر جدید",
  body: `${listingId} ۹۹٬۰۰۰ تومان`,
  listingId,
  tripId,
});

beforeAll(async () => {
  rig = await startPanelRig();
  ({ e2e, panelLines } = rig);
  tab = await rig.openTab();
}, 60_000);

afterAll(() => rig?.close());

describe("the offer card on the panel", () => {
  it("the switch buttons set the permission and show it; the card appears over the phone and its buttons press it", async () => {
    await tab.click('[data-press="overlay-on"]');
    await until(() => e2e.shell.device.overlay.granted() || null, "the switch on");
    // The device has the permission already; this second wait is for the panel to catch up.
    await until(
      async () => (await tab.textContent('[data-show="overlay-perm"]')) === "on" || null,
      "the panel showing the switch on",
    );
    await e2e.shell.device.overlay.module.showChainOfferOverlay?.({
      ...offer("L1", "T1"),
      count: 2,
      acceptLabel: "قبول سفر",
      offers: [offer("L1", "T1"), offer("L2", "T2")],
    });
    await tab.waitForSelector('#screen .ovl-card [data-overlay="accept"][data-listing="L2"]');
    expect(await tab.textContent('[data-show="overlay-card"]')).toBe("showing L1, L2");
    const heard: unknown[] = [];
    // The listener is in place before the press, so the event can't be missed.
    e2e.shell.device.overlay.module.addListener?.("onAccept", (event) => heard.push(event));
    await tab.click('#screen [data-overlay="accept"][data-listing="L2"]');
    await until(() => heard.length > 0 || null, "the accept heard");
    // The card's top-level fields carry L1 and T1, so getting T2 with L2 shows that the event
    // comes from the offer that was pressed.
    expect(heard).toEqual([{ tripId: "T2", listingId: "L2" }]);
    // the buttons of the controls tab run the same lines
    await tab.fill('form[data-action="overlay"] input[name="listingId"]', "L1 x");
    await tab.click('form[data-action="overlay"] button[type="submit"]');
    await until(
      async () =>
        (await tab.textContent('form[data-action="overlay"] .answer'))?.includes("without spaces") || null,
      "the refusal beside the field",
    );
    // The id with a space was refused at its field, so the count stays at the one accept from
    // before.
    expect(heard).toHaveLength(1);
    // The form has more than one button, and the `*=` selector finds this one by a part of its
    // values.
    await tab.click('form[data-action="overlay"] button[data-values*="dismiss"]');
    await until(() => e2e.shell.device.overlay.card() === null || null, "the card closed");
    await tab.waitForSelector("#screen .ovl-card", { state: "detached" });
  });

  it("the marketplace buttons reach the reference backend and say what it made of them", async () => {
    await tab.click('[data-tab="pages"]');
    const publish = 'form[data-market="publish"]';
    await tab.fill(`${publish} input[name="listing_id"]`, "PANEL-1");
    await tab.click(`${publish} button[type="submit"]`);
    await until(
      async () =>
        /^PANEL-1 at version 1 \(open\), trip \S+ \(OPEN\)$/.test(
          (await tab.textContent(`${publish} .answer`)) ?? "",
        ) || null,
      "the published listing",
    );
    const update = 'form[data-market="update"]';
    await tab.fill(`${update} input[name="listing_id"]`, "PANEL-1");
    // One form serves several operations, and the button pressed picks which one runs.
    await tab.click(`${update} button[data-market-op="suspend"]`);
    await until(
      async () => (await tab.textContent(`${update} .answer`))?.endsWith("(suspended)") || null,
      "the suspended listing",
    );
    // This id is refused at its field, and PANEL-1 must still be suspended when the backend is
    // read at the end.
    await tab.fill(`${update} input[name="listing_id"]`, "../reset");
    await tab.click(`${update} button[data-market-op="close"]`);
    await until(
      async () =>
        (await tab.getAttribute(`${update} input[name="listing_id"]`, "class"))?.includes("bad") || null,
      "the bad id marked",
    );
    const refuse = 'form[data-market="refuse"]';
    await tab.selectOption(`${refuse} select[name="status"]`, "404");
    await tab.click(`${refuse} button[type="submit"]`);
    await until(
      async () => (await tab.textContent(`${refuse} .answer`)) === "the next 1 ticket(s) answer 404" || null,
      "the refusal set",
    );
    // The log line repeats the text shown beside the form, so a change of wording breaks both
    // checks.
    expect(panelLines).toContain("panel: marketplace refuse -> the next 1 ticket(s) answer 404");
    // This reads the backend's own record, independent of the answers the panel printed.
    const state = await e2e.control("/__control/market/state");
    expect(
      (state.json.listings as { listing_id: string; status: string }[]).find(
        (l) => l.listing_id === "PANEL-1",
      ),
    ).toMatchObject({ status: "suspended" });
  });
});
