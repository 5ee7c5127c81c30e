/*
 * Tests two shell commands, the reload of the current page and the playback of a recorded route as
 * the phone's position. Both suites share one shell, whose base folder is a temporary directory
 * that the tests write their route files into. `run` sends a command and returns its reply, and
 * `logLine` waits for what happens later. Playback speed and route state carry over from one
 * command to the next, so the route tests depend on the steps before them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E, until } from "./support/e2eShell.js";

let e2e: E2E;
/**
 * Relative names such as "drive.gpx" are looked up here, because it is passed to the shell as its
 * base folder.
 */
const files = mkdtempSync(join(tmpdir(), "velmoran-route-"));
const run = (line: string) => e2e.shell.execute(line);
const logLine = (from: number, pattern: RegExp) =>
  until(() => e2e.lines.slice(from).find((line) => pattern.test(line)), `a log line like ${pattern}`);

beforeAll(async () => {
  e2e = await startE2E({ baseDir: files });
  await e2e.shell.waitFor((s) => s.pageLoaded && !s.splashVisible);
}, 60_000);

afterAll(async () => {
  await e2e?.close();
  rmSync(files, { recursive: true, force: true });
});

describe("reload", () => {
  it("loads the page showing again through the routing, and the new document has the bridge", async () => {
    const url = e2e.page().url();
    // A property on window lives only as long as its document, so finding it gone later proves
    // that a new document was loaded.
    await run("eval window.__beforeReload = 1");
    const loads: string[] = [];
    const stop = e2e.shell.routing.subscribe((event) => loads.push(`${event.kind} ${event.url}`));
    const from = e2e.lines.length;
    expect(await run("reload")).toBe(`ok: reloading ${url}`);
    // Dots and question marks in the address are escaped to match literally: "a.b?c" becomes
    // "a\.b\?c".
    await logLine(from, new RegExp(`^page loaded: ${url.replace(/[.?]/g, "\\$&")}$`));
    stop();
    // the routing was asked, as for any load the page did not start from the app
    expect(loads).toContain(`load ${url}`);
    // Eval replies in JSON, so a string result carries its own double quotes.
    expect(await run("eval typeof window.__beforeReload")).toBe('"undefined"');
    expect(JSON.parse(await run("eval VelmoranNative.getStatusBar()"))).toMatchObject({ ok: true });
  });
});

describe("route playback through the controls", () => {
  it("plays a GPX track at its times and speed, pauses, tells its progress and logs its end", async () => {
    // Months count from 0, so 4 is May. Seconds over 59 roll over: t(80) gives 10:01:20.
    const t = (s: number) => new Date(Date.UTC(2026, 4, 1, 10, 0, s)).toISOString();
    writeFileSync(
      join(files, "drive.gpx"),
      `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>
        <trkpt lat="35.7000" lon="51.4000"><time>${t(0)}</time></trkpt>
        <trkpt lat="35.7010" lon="51.4000"><time>${t(40)}</time></trkpt>
        <trkpt lat="35.7020" lon="51.4000"><time>${t(80)}</time></trkpt>
      </trkseg></trk></gpx>`,
    );
    // Set before any route plays, the speed is kept for the next one. At 4× the 40 s between two
    // points take 10 s.
    expect(await run("route speed 4x")).toBe("ok: the next route plays at 4×");
    expect(await run("route drive.gpx")).toBe(
      `ok: replaying 3 positions from ${join(files, "drive.gpx")}: point 1 of 3, playing at 4×, at the file's times`,
    );
    expect(e2e.shell.device.location.position()?.coords.latitude).toBe(35.7);
    // Playback goes on between commands, so either of the first two points is accepted here and in
    // the replies below.
    expect(await run("route pause")).toMatch(/^ok: point [12] of 3, paused at 4×/);
    const held = e2e.shell.device.location.position()?.coords.latitude;
    expect(await run("route pause")).toBe(`error: the route is already paused`);
    expect(await run("route")).toMatch(/^ok: point [12] of 3, paused at 4×/);
    // Neither the refused second pause nor the status query may move a paused route.
    expect(e2e.shell.device.location.position()?.coords.latitude).toBe(held);
    const from = e2e.lines.length;
    expect(await run("route resume")).toMatch(/^ok: point [12] of 3, playing at 4×/);
    // 80 s of the track at 100× end within a second
    expect(await run("route speed 100")).toMatch(/^ok: point [12] of 3, playing at 100×/);
    await logLine(from, /^route finished: 3 points$/);
    // A finished route can still be queried and leaves the phone at its last point, but there is
    // nothing left to stop.
    expect(await run("route")).toBe("ok: point 3 of 3, finished at 100×, at the file's times");
    expect(e2e.shell.device.location.position()?.coords).toMatchObject({ latitude: 35.702, longitude: 51.4 });
    expect(await run("route stop")).toBe("error: no route is playing");
    // The speed outlasts the route, and the next test expects its route to play at 1×.
    await run("route speed 1");
  });

  it("keeps the position and the running route when a file cannot be read", async () => {
    // Sixty points without times, from latitude 1 to 1.059, are enough for the route to be still
    // running while the bad files are tried. The single \d in the patterns also relies on it
    // staying below point 10.
    writeFileSync(
      join(files, "slow.json"),
      JSON.stringify(Array.from({ length: 60 }, (_p, i) => ({ lat: 1 + i / 1000, lng: 2 }))),
    );
    expect(await run("route slow.json")).toMatch(
      /^ok: replaying 60 positions .*point 1 of 60, playing at 1×$/,
    );
    writeFileSync(join(files, "bad.gpx"), '<gpx><trk><trkseg><trkpt lat="x" lon="1"/></trkseg></trk></gpx>');
    expect(await run("route bad.gpx")).toBe(`error: ${join(files, "bad.gpx")}: point 1 is not a position`);
    // A device file could be read without end, so the command refuses anything that is not a
    // regular file.
    expect(await run("route /dev/zero")).toBe("error: /dev/zero: not a regular file");
    expect(await run("route")).toMatch(/^ok: point \d of 60, playing at 1×$/);
    expect(await run("route stop")).toMatch(/^ok: route stopped at point \d of 60; the position stays$/);
    // A stopped route is still remembered and reported, unlike after the position set by hand
    // below.
    expect(await run("route")).toMatch(/^ok: point \d of 60, stopped at 1×$/);
    // a position set by hand ends the route for good
    expect(await run("location 35.7 51.4")).toBe("ok: position 35.7,51.4");
    expect(await run("route")).toBe("ok: no route played (speed 1×)");
  });
});
