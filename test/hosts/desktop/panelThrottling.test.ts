/*
 * Works the panel's network, CPU and rotation controls as a tester would, and checks that each
 * choice reaches the phone and is shown back on the panel. One shell, panel and tab serve the
 * browser tests, so state carries over: the custom network test relies on the preset set before
 * it, and later steps put the network, CPU and rotation back. The closing table checks the step
 * from form fields to a shell line directly, without a browser.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { throttlingActionLine } from "../../../src/hosts/desktop/panel/server/throttlingPanelView.js";
import { type E2E, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// One shell, one panel and one tab, driven as a tester would: the link, the CPU and the rotation.
let rig: PanelRig | undefined;
let e2e: E2E;
let tab: Page;

beforeAll(async () => {
  rig = await startPanelRig();
  e2e = rig.e2e;
  tab = await rig.openTab();
}, 60_000);

afterAll(() => rig?.close());

const link = "#link-form";
/**
 * Gives a locator, which looks the element up afresh at each use, so it still works after the
 * panel redraws the form.
 */
const answerOf = (form: string) => tab.locator(`${form} .answer`);

describe("throttling on the panel", () => {
  it("a preset from the select applies to the phone and shows beside it", async () => {
    await tab.selectOption(`${link} select[name=preset]`, "fast-3g");
    await tab.click(`${link} button[type=submit]`);
    // Three separate waits follow the click: the phone's link, the answer under the form and the
    // current value beside the select. They update on their own, so one does not prove the others.
    await until(() => e2e.shell.device.link.conditions().name === "fast-3g" || null, "fast-3g on the link");
    await until(
      async () => (await answerOf(link).textContent())?.startsWith("ok: network fast-3g") || null,
      "the answer",
    );
    await until(
      async () =>
        (await tab.textContent('[data-show="link"]')) === "now fast-3g (563 ms, 1440/675 kbit/s down/up)" ||
        null,
      "the value beside the select",
    );
  });

  it("custom takes the three fields, and a bad one is answered beside it without reaching the phone", async () => {
    await tab.selectOption(`${link} select[name=preset]`, "custom");
    await tab.fill(`${link} input[name=latency]`, "300");
    // Just the download field is wrong, so the refusal must point at that field although the other
    // two would pass.
    await tab.fill(`${link} input[name=down]`, "lots");
    await tab.fill(`${link} input[name=up]`, "200");
    await tab.click(`${link} button[type=submit]`);
    await until(
      async () => (await answerOf(link).textContent())?.startsWith("download: whole kbit/s") || null,
      "the refusal",
    );
    expect(await tab.getAttribute(`${link} input[name=down]`, "class")).toContain("bad");
    // Still the preset from the test before, which shows that the refused form changed nothing on
    // the phone.
    expect(e2e.shell.device.link.conditions().name).toBe("fast-3g");

    // Only the bad field is filled again. The phone then getting 300 and 200 for the others shows
    // that the refusal kept what was typed.
    await tab.fill(`${link} input[name=down]`, "900");
    await tab.click(`${link} button[type=submit]`);
    await until(() => e2e.shell.device.link.conditions().name === "custom" || null, "custom on the link");
    expect(e2e.shell.device.link.conditions()).toMatchObject({
      latencyMs: 300,
      downloadKbps: 900,
      uploadKbps: 200,
    });
    // Lifts the slow link again, so the later tests do not run over it.
    await e2e.shell.execute("network none");
  });

  it("the CPU select sets the slow-down at once", async () => {
    // There is no submit click here: changing the select is itself the action.
    await tab.selectOption('form[data-action="cpu"] select', "4");
    await until(() => e2e.shell.device.cpu.rate() === 4 || null, "the CPU at 4");
    await until(
      async () => (await tab.textContent('[data-show="cpu"]')) === "now 4× slower" || null,
      "the CPU shown",
    );
    // Takes the slow-down off before the rotation test, which waits on page and panel updates.
    await e2e.shell.execute("cpu 1");
  });

  it("Landscape turns the phone and the panel draws it wide; Portrait turns it back", async () => {
    await tab.click('[data-press="landscape"]');
    await until(
      () => e2e.shell.device.orientation.current() === "landscape" || null,
      "the phone on its side",
    );
    // Reads the inline size the panel sets on its phone. A missing element gives an empty string,
    // so the waits go on instead of throwing.
    const size = () =>
      tab.evaluate(() => {
        const phone = document.querySelector<HTMLElement>("#phone");
        return phone ? `${phone.style.width} ${phone.style.height}` : "";
      });
    await until(async () => (await size()) === "844px 390px" || null, "the panel's phone drawn wide");
    await until(
      async () => (await tab.getAttribute('[data-press="landscape"]', "aria-pressed")) === "true" || null,
      "Landscape pressed",
    );
    // a tap far right on the wide phone lands far right on the page, past where an upright phone ends
    await e2e.page().waitForFunction(() => innerWidth === 844);
    // Leaves the touch position on the page's window for the test to collect later. Capture lets
    // the listener hear the touch before the page's own handlers below it, and once keeps a later
    // touch from overwriting the value.
    await e2e.page().evaluate(() => {
      const w = window as unknown as { touchedAt?: number };
      addEventListener("touchstart", (e) => (w.touchedAt = e.touches[0]?.clientX), {
        once: true,
        capture: true,
      });
    });
    const box = await tab.locator("#phone").boundingBox();
    if (!box) throw new Error("no phone on the stage");
    // the first start's onboarding sheet takes every tap on the screen: it goes first
    for (let i = 0; i < 5 && e2e.shell.shell.root.layers.get().features?.onboarding; i++) {
      await e2e.shell.execute("onboarding skip");
    }
    // The shell may drop the sheet before the panel has redrawn, and a scrim still drawn there
    // could take the click.
    await until(
      async () => (await tab.locator("#screen .scrim").count()) === 0 || null,
      "no sheet on the panel",
    );
    // The point is a share of the drawn box, so it holds at whatever scale the panel shows the
    // phone. On a page 844 wide, 0.9 should land near 760.
    await tab.mouse.click(box.x + box.width * 0.9, box.y + box.height * 0.5);
    // Gives undefined until the listener has run, which keeps the wait going.
    const x = await until(
      () => e2e.page().evaluate(() => (window as unknown as { touchedAt?: number }).touchedAt),
      "the touch on the page",
    );
    // An upright phone is 390 wide, so a value above 700 is possible only if the tap was mapped to
    // the turned screen.
    expect(x).toBeGreaterThan(700);
    await tab.click('[data-press="portrait"]');
    await until(async () => (await size()) === "390px 844px" || null, "the panel's phone upright");
    expect(e2e.shell.device.orientation.current()).toBe("portrait");
  });
});

describe("the panel's throttling fields", () => {
  // Zero is a valid custom value, while an empty field and a negative number are refused at their
  // own field. A CPU rate of 0 is refused too, unlike a network figure of 0.
  it.each([
    [{ name: "network", values: { preset: "4g" } }, { line: "network 4g" }],
    [
      { name: "network", values: { preset: "custom", latency: "0", down: "0", up: "0" } },
      { line: "network custom 0 0 0" },
    ],
    [{ name: "network", values: { preset: "5g" } }, { field: "preset" }],
    [
      { name: "network", values: { preset: "custom", latency: "", down: "1", up: "1" } },
      { field: "latency" },
    ],
    [{ name: "network", values: { preset: "custom", latency: "1", down: "1", up: "-1" } }, { field: "up" }],
    [{ name: "cpu", values: { rate: "6" } }, { line: "cpu 6" }],
    [{ name: "cpu", values: { rate: "0" } }, { field: "rate" }],
    [{ name: "rotate", values: { to: "landscape" } }, { line: "rotate landscape" }],
    [{ name: "rotate", values: { to: "upside-down" } }, { field: "to" }],
  ])("%j gives %j", (action, expected) => {
    // Matches part of the result, so a refusal is checked by the field it names and its wording is
    // free to change.
    expect(throttlingActionLine(action.name, action.values)).toMatchObject(expected);
  });
});
