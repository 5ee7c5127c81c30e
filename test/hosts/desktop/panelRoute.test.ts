/*
 * Drives the desktop panel in a real browser tab and checks both ends: what the panel shows and
 * what the simulated phone behind it holds. The shell, panel and tab are started once and shared,
 * so the tests hand state to one another and run in the order written. Route actions go from the
 * panel's form to the phone's replay and come back as answer text. Map checks go the other way: a
 * shell line moves the phone, then the canvas pixels are read from the tab. Effects arrive
 * asynchronously, so most checks poll before reading values once.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOT_COLOUR } from "../../../src/hosts/desktop/panel/client/routeMap.js";
import { type E2E, until } from "../../e2e/support/e2eShell.js";
import { type PanelRig, startPanelRig } from "./support/panelRig.js";

// One shell, one panel and one tab: the route playback row, the position map and the reload button.
let e2e: E2E;
let tab: Page;
let rig: PanelRig | undefined;

beforeAll(async () => {
  rig = await startPanelRig();
  e2e = rig.e2e;
  tab = await rig.openTab();
}, 60_000);

// The rig stays undefined when its start fails, and the optional call keeps that first error from
// being buried under a second one here.
afterAll(() => rig?.close());

/** Where the map says it drew the dot, whether that is inside the map, and the colour there. */
async function dot() {
  // The callback runs inside the browser page, so it can use nothing from the test's scope and
  // must return plain data.
  return tab.evaluate(() => {
    const map = document.querySelector("#map") as HTMLCanvasElement;
    // Without a data-dot attribute the empty text becomes [0], so y is undefined, its comparisons
    // are false and the dot counts as outside the map.
    const [x, y] = (map.dataset.dot ?? "").split(",").map(Number) as [number, number];
    // The canvas has its own pixel grid: a 600 wide canvas shown at 300 gives 2, so CSS point 10
    // is read at canvas pixel 20.
    const dpr = map.width / map.clientWidth;
    const pixel = (px: number, py: number) =>
      Array.from(
        map.getContext("2d")?.getImageData(Math.round(px * dpr), Math.round(py * dpr), 1, 1).data ?? [],
      );
    return {
      shows: map.dataset.shows,
      // drawn at the size it is shown: not between a resize and its redraw
      fitted: map.dataset.drawnWidth === String(Math.max(120, Math.round(map.clientWidth))),
      inside: x >= 0 && y >= 0 && x <= map.clientWidth && y <= map.clientHeight,
      colour: pixel(x, y),
      corner: pixel(2, 2),
      width: map.clientWidth,
    };
  });
}

/**
 * Skips the leading # and reads three hex pairs: "#2F6FED" gives [47, 111, 237]. Callers add 255
 * for the alpha that getImageData also returns.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe("the route playback row", () => {
  it("plays a GPX file picked on the panel, at the speed chosen, with pause, stop and a progress bar", async () => {
    // Seconds past 59 roll over into minutes, so the last point, i = 7, is t(210), which is
    // 10:03:30.
    const t = (s: number) => new Date(Date.UTC(2026, 4, 1, 10, 0, s)).toISOString();
    // Eight points 30 seconds apart, going north from 35.700 to 35.707. The "of 8" texts and the
    // bar's maximum of 7 below follow from this count.
    const points = Array.from(
      { length: 8 },
      (_p, i) => `<trkpt lat="${35.7 + i / 1000}" lon="51.4"><time>${t(i * 30)}</time></trkpt>`,
    ).join("");
    const form = tab.locator("#route-file");
    await form.locator("input[type=file]").setInputFiles({
      name: "drive.gpx",
      mimeType: "application/gpx+xml",
      buffer: Buffer.from(
        `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>${points}</trkseg></trk></gpx>`,
      ),
    });
    await form.locator("button").click();
    // The file name in the answer is matched loosely, because the panel reports a numbered route
    // file and not the picked name drive.gpx.
    await expect
      .poll(() => form.locator(".answer.ok").textContent())
      .toMatch(
        /^ok: replaying 8 positions from .*route-\d+\.gpx: point 1 of 8, playing at 1×, at the file's times$/,
      );
    const row = tab.locator("#route-playback");
    await expect.poll(() => row.locator('[data-show="route"]').textContent()).toMatch(/of 8, playing at 1×/);

    await row.locator("select").selectOption("4");
    await expect.poll(() => row.locator(".answer.ok").textContent()).toMatch(/playing at 4×/);
    // The text is polled first, so the phone's own speed can then be read once without waiting.
    expect(e2e.shell.device.location.replay()?.progress().speed).toBe(4);

    await row.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => row.locator('[data-show="route"]').textContent()).toMatch(/paused at 4×/);
    // Read while paused, so the point cannot move on between reading the bar here and asking the
    // phone two lines later.
    const bar = await row.locator("#route-progress").evaluate((p: HTMLProgressElement) => [p.value, p.max]);
    expect(bar[1]).toBe(7);
    // The phone counts points from 1 and the bar from 0: point 3 of 8 stands at 2 out of 7.
    expect(bar[0]).toBe((e2e.shell.device.location.replay()?.progress().point ?? 0) - 1);
    // A second press on the same button must be answered as an error, not taken as a resume.
    await row.getByRole("button", { name: "Pause" }).click();
    await expect
      .poll(() => row.locator(".answer.bad").textContent())
      .toBe("error: the route is already paused");
    await row.getByRole("button", { name: "Stop" }).click();
    await expect
      .poll(() => row.locator(".answer.ok").textContent())
      .toMatch(/^ok: route stopped at point \d of 8/);
    await expect.poll(() => row.locator('[data-show="route"]').textContent()).toMatch(/stopped at 4×/);
  });
});

describe("the position map", () => {
  it("draws ground and keeps the dot in view when the phone moves far and when the window narrows", async () => {
    await e2e.shell.execute("location 35.7 51.4");
    // The move reaches the tab later than the command returns, so wait for the map to name the new
    // position before judging its pixels.
    await expect.poll(async () => (await dot()).shows).toBe("35.7,51.4");
    const near = await dot();
    expect(near.inside).toBe(true);
    expect(near.colour).toEqual([...rgb(DOT_COLOUR), 255]);
    // the ground is drawn, not left clear
    expect(near.corner[3]).toBe(255);
    // The corner must differ from the dot, or a canvas filled with the dot's colour would pass the
    // checks above.
    expect(near.corner).not.toEqual([...rgb(DOT_COLOUR), 255]);

    // Shiraz: hundreds of kilometres off the view the map showed
    await e2e.shell.execute("location 29.61 52.53");
    await expect.poll(async () => (await dot()).shows).toBe("29.61,52.53");
    const far = await dot();
    expect(far.inside).toBe(true);
    expect(far.colour).toEqual([...rgb(DOT_COLOUR), 255]);

    await tab.setViewportSize({ width: 420, height: 900 });
    await expect
      .poll(async () => {
        const d = await dot();
        // A narrower element alone is not enough: its canvas may still hold the old drawing, and a
        // dot read then would be measured against the wrong size.
        return d.fitted && d.width < near.width;
      })
      .toBe(true);
    const narrow = await dot();
    expect(narrow.inside).toBe(true);
    expect(narrow.colour).toEqual([...rgb(DOT_COLOUR), 255]);
    // The tab is shared with the tests that follow, so it gets a wide window back.
    await tab.setViewportSize({ width: 1280, height: 900 });
  });
});

describe("the reload button", () => {
  it("reloads the page showing through the shell's routing", async () => {
    // Marks the end of the log before the click, since the first load of the same address may have
    // written an identical line already.
    const from = e2e.lines.length;
    const url = e2e.page().url();
    // Steps up to the button's parent, so the answer read is the one beside this button and not
    // another control's.
    const row = tab.locator('button[data-action="reload"]').locator("xpath=..");
    await tab.click('button[data-action="reload"]');
    await expect.poll(() => row.locator(".answer.ok").textContent()).toBe(`ok: reloading ${url}`);
    // The answer says just that a reload began; the log line proves the page finished loading. The
    // false result is turned into null while waiting.
    await until(() => e2e.lines.slice(from).includes(`page loaded: ${url}`) || null, "the reloaded page");
  });
});
