/*
 * Checks two simulated phone services, location and SMS consent, against a manual clock, so
 * minutes pass at once and exact limits can be tested. Location is tried with single positions,
 * with routes replayed by hand or by timer, and with route files that can't be read. SMS consent
 * is followed through its listening periods: one message, a timeout, a restart or a stop ends or
 * renews them. `clock.pending()` at zero shows that no timer was left behind.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSimulatedLocation, parseRoute } from "../../../src/hosts/desktop/phone/simulatedLocation.js";
import { createSimulatedSms, SMS_CONSENT_PERIOD_MS } from "../../../src/hosts/desktop/phone/simulatedSms.js";
import { createManualClock } from "./support/manualClock.js";
import { useTempDir } from "./support/tempDir.js";

const temp = useTempDir("route", "all");

describe("simulated location", () => {
  it("gives a fresh fix only with the permission", async () => {
    const clock = createManualClock();
    const location = createSimulatedLocation({ clock });
    // Asked before the permission is requested, so this must fail. The request on the next line
    // grants it.
    await expect(location.getCurrentPosition({ accuracy: "high" })).rejects.toThrow(/Not authorized/);
    expect(await location.requestForegroundPermission()).toMatchObject({ granted: true });
    location.setPosition(35.7, 51.4, { accuracy: 12 });
    // Five seconds pass after the position was set, yet the fix must carry the present time: it is
    // stamped when asked for, not when the position was set.
    clock.advance(5000);
    const fix = await location.getCurrentPosition({ accuracy: "balanced" });
    expect(fix).toEqual({
      coords: {
        latitude: 35.7,
        longitude: 51.4,
        altitude: null,
        accuracy: 12,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: clock.now(),
    });
    // The permission is still granted here, so the refusal comes from the switched-off services
    // alone.
    location.setServicesEnabled(false);
    await expect(location.getCurrentPosition({ accuracy: "high" })).rejects.toThrow(/disabled/);
    // Latitude ends at 90. The call throws at once instead of rejecting, hence the wrapping
    // function.
    expect(() => location.setPosition(91, 0)).toThrow();
  });

  it("replays a route point by point, or on an interval of the clock", async () => {
    const clock = createManualClock();
    // No starting position, so the moves recorded below come from the replays.
    const location = createSimulatedLocation({ clock, initial: null });
    const moves: number[][] = [];
    location.subscribe((fix) => moves.push([fix.coords.latitude, fix.coords.longitude]));
    const route = [
      { lat: 35.7, lng: 51.4 },
      { lat: 35.701, lng: 51.4 },
      { lat: 35.702, lng: 51.4 },
    ];
    const manual = location.replayPoints(route);
    // `next()` tells whether it moved: with three points the third call finds no further one and
    // returns false.
    expect([manual.next(), manual.next(), manual.next()]).toEqual([true, true, false]);
    expect(manual.finished()).toBe(true);

    // Emptied in place, because the subscriber above keeps pushing to this same array.
    moves.length = 0;
    const timed = location.replayPoints(route, { intervalMs: 2000 });
    // The first point is set at the start and the second is due at 2000 ms, so one millisecond
    // earlier there is still one move.
    clock.advance(1999);
    expect(moves).toHaveLength(1);
    clock.advance(1);
    // Only the latitude grew, which is due north, so the heading is 0.
    expect(location.position()?.coords).toMatchObject({ latitude: 35.701, heading: 0 });
    // 111 m in 2 s northwards
    expect(location.position()?.coords.speed).toBeCloseTo(55.6, 0);
    // Far more time than the last point needs. There must still be just three moves and no timer
    // running on.
    clock.advance(10_000);
    expect(moves).toHaveLength(3);
    expect(timed.finished()).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("reads route files as point lists and as GeoJSON, longitude first", async () => {
    const file = join(temp.path(), "route.geojson");
    // The lone point comes first and must be passed over in favour of the line. GeoJSON puts
    // longitude first, so `[51.4, 35.7]` has to come out as latitude 35.7.
    await writeFile(
      file,
      JSON.stringify({
        type: "FeatureCollection",
        features: [
          { type: "Feature", geometry: { type: "Point", coordinates: [0, 0] } },
          {
            type: "Feature",
            geometry: {
              type: "LineString",
              coordinates: [
                [51.4, 35.7],
                [51.41, 35.71],
              ],
            },
          },
        ],
      }),
    );
    const location = createSimulatedLocation({ clock: createManualClock() });
    const replay = await location.replayRoute(file);
    expect(replay.points).toEqual([
      { lat: 35.7, lng: 51.4 },
      { lat: 35.71, lng: 51.41 },
    ]);
    // The replay puts the first point in place by itself, before any `next()`.
    expect(location.position()?.coords.latitude).toBe(35.7);
    expect(parseRoute('[{"lat":1,"lng":2}]')).toEqual([{ lat: 1, lng: 2 }]);
  });

  it.each([
    ["missing", null, /missing\.json: no such route file$/],
    ["a folder", "dir", /: a folder, not a route file$/],
    ["not JSON", "{", /bad\.json: not JSON \(at character 2\)$/],
    ["system file", "root:x:0:0:root:/root:/bin/bash", /bad\.json: not JSON$/],
    ["secret-holding", '{"token": sk-live-123}', /bad\.json: not JSON$/],
    ["a null latitude", '[{"lat":null,"lng":0}]', /bad\.json: point 1 is not a position$/],
  ])(
    "answers a %s route file with one readable line and stays where it was",
    async (_name, text, message) => {
      const dir = temp.path();
      // A null text stands for a file that does not exist and "dir" for the folder itself. Any
      // other text is written to `bad.json`.
      const file = text === null ? join(dir, "missing.json") : text === "dir" ? dir : join(dir, "bad.json");
      if (text && text !== "dir") await writeFile(file, text);
      const location = createSimulatedLocation({ clock: createManualClock() });
      // Set beforehand, so the last check can tell that a failed replay did not move the phone.
      location.setPosition(10, 20);
      // If the replay did not fail, this would hold the replay itself, which has no matching
      // message, and the next line would fail.
      const error = await location.replayRoute(file).catch((e: Error) => e);
      expect((error as Error).message).toMatch(message);
      // Neither the system's error codes nor the file's own content may get into the message,
      // which could otherwise repeat a secret from a wrongly chosen file.
      expect((error as Error).message).not.toMatch(/ENOENT|EISDIR|\n|root:|sk-live/);
      expect(location.position()?.coords).toMatchObject({ latitude: 10, longitude: 20 });
    },
  );

  it.each([
    ["not JSON", "{"],
    ["no points", "[]"],
    ["a point off the globe", '[{"lat":100,"lng":0}]'],
    ["a point without numbers", '[{"lat":"x","lng":0}]'],
    ["something else", '{"type":"Point","coordinates":[1,2]}'],
  ])("refuses a route file with %s", (_name, text) => {
    // The second argument is the name the message starts with. A bare `Point` is valid GeoJSON but
    // no route, so it is refused as well.
    expect(() => parseRoute(text, "route.json")).toThrow(/^route\.json: /);
  });
});

describe("simulated SMS consent", () => {
  it("receives one message per listening period", async () => {
    const clock = createManualClock();
    const sms = createSimulatedSms({ clock });
    const received: unknown[] = [];
    sms.module.addListener!("onSmsReceived", (p) => received.push(p));
    // Nothing is listening yet, so the message is turned down and not kept for later: `received`
    // below holds a single entry.
    expect(sms.deliver("code \u06f1\u06f2\u06f3\u06f4\u06f5")).toBe(false);
    expect(await sms.module.startSmsUserConsent!()).toEqual({ ok: true, listening: true });
    expect(sms.deliver("code \u06f1\u06f2\u06f3\u06f4\u06f5")).toBe(true);
    // The first message ended the period, so the second finds no listener.
    expect(sms.deliver("second")).toBe(false);
    expect(received).toEqual([{ message: "code \u06f1\u06f2\u06f3\u06f4\u06f5" }]);
    // Taking a message must also clear the period's timeout, or it would still be waiting here.
    expect(clock.pending()).toBe(0);
  });

  it("times a period out after five minutes, restarts it on a new start and stops it on demand", async () => {
    const clock = createManualClock();
    const sms = createSimulatedSms({ clock });
    const timeouts: unknown[] = [];
    sms.module.addListener!("onSmsTimeout", (p) => timeouts.push(p));
    await sms.module.startSmsUserConsent!();
    clock.advance(SMS_CONSENT_PERIOD_MS - 1000);
    // Restarted one second before the end. Had the first timer lived on, it would fire within the
    // next advance and the empty list below would fail.
    await sms.module.startSmsUserConsent!();
    clock.advance(SMS_CONSENT_PERIOD_MS - 1);
    expect(timeouts).toEqual([]);
    // The last millisecond of the restarted period: the timeout comes exactly at its full length.
    clock.advance(1);
    expect(timeouts).toEqual([{ reason: "timeout" }]);
    expect(sms.listening()).toBe(false);
    await sms.module.startSmsUserConsent!();
    await sms.module.stopSmsUserConsent!();
    // A whole period passes after the stop without a second timeout.
    clock.advance(SMS_CONSENT_PERIOD_MS);
    expect(timeouts).toHaveLength(1);
    // Each start counts, including the restart and the one that was stopped.
    expect(sms.periods()).toBe(3);
  });
});
