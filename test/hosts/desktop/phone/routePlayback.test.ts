/*
 * Checks the two stages a replayed route passes through: text is parsed into points with optional
 * times, then those points are played back as positions on a clock. The parsing cases compare the
 * whole result or match the error. The playback tests go through one helper that records what is
 * placed, and they move time by hand, so a position, heading or speed can be worked out exactly
 * for a given moment. Each playback has its own clock and record, so no state passes between
 * tests.
 */
import { describe, expect, it } from "vitest";
import { parseRoute, routeTimes } from "../../../../src/hosts/desktop/phone/routeFile.js";
import { startPlayback } from "../../../../src/hosts/desktop/phone/routePlayback.js";
import { createManualClock } from "../support/manualClock.js";

/**
 * Cases that need a prefix, a document type or a different root element write out their own markup
 * instead of using this wrapper.
 */
const gpx = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

describe("route files", () => {
  // The inputs vary what a reader could wrongly rely on: attribute order, single or double quotes,
  // self-closing points, and GeoJSON's longitude-first pairs. Segments are joined into one list,
  // and points inside comments or CDATA are not counted. The epoch value 1777629610000 is
  // 10:00:10Z on the day of the ISO time beside it.
  it.each([
    [
      "track points with times, over two segments",
      gpx(`<trk><trkseg><trkpt lat="35.7" lon="51.4"><ele>1200</ele><time>2026-05-01T10:00:00Z</time></trkpt>
        <trkpt lon="51.41" lat="35.71"><time>2026-05-01T10:00:30Z</time></trkpt></trkseg>
        <trkseg><trkpt lat='35.72' lon='51.42'/></trkseg></trk>`),
      [
        { lat: 35.7, lng: 51.4, time: Date.parse("2026-05-01T10:00:00Z") },
        { lat: 35.71, lng: 51.41, time: Date.parse("2026-05-01T10:00:30Z") },
        { lat: 35.72, lng: 51.42 },
      ],
    ],
    [
      "route points when there is no track, with a prefix and comments that look like points",
      `<g:gpx xmlns:g="x"><!-- <trkpt lat="1" lon="1"/> --><g:rte><g:rtept lat="-33.9" lon="-70.6"></g:rtept></g:rte><![CDATA[<trkpt lat="2" lon="2"/>]]></g:gpx>`,
      [{ lat: -33.9, lng: -70.6 }],
    ],
    [
      "a point list with ISO and epoch times",
      '[{"lat":1,"lng":2,"time":"2026-05-01T10:00:00Z"},{"lat":1.5,"lng":2,"time":1777629610000}]',
      [
        { lat: 1, lng: 2, time: Date.parse("2026-05-01T10:00:00Z") },
        { lat: 1.5, lng: 2, time: 1777629610000 },
      ],
    ],
    [
      "a GeoJSON Feature with its coordTimes",
      JSON.stringify({
        type: "Feature",
        properties: { coordTimes: ["2026-05-01T10:00:00Z", "2026-05-01T10:00:05Z"] },
        geometry: {
          type: "LineString",
          coordinates: [
            [51.4, 35.7],
            [51.41, 35.7],
          ],
        },
      }),
      [
        { lat: 35.7, lng: 51.4, time: Date.parse("2026-05-01T10:00:00Z") },
        { lat: 35.7, lng: 51.41, time: Date.parse("2026-05-01T10:00:05Z") },
      ],
    ],
    [
      "a point list behind a byte order mark, at the ends of the globe",
      '\uFEFF [{"lat":90,"lng":-180},{"lat":-90,"lng":180}]',
      [
        { lat: 90, lng: -180 },
        { lat: -90, lng: 180 },
      ],
    ],
  ])("reads %s", (_name, text, points) => {
    // toEqual skips undefined properties, so a point without a time passes whether the key is
    // missing or undefined.
    expect(parseRoute(text, "r")).toEqual(points);
  });

  // Points are numbered from 1 in the messages, so the null at index 1 is reported as point 2. The
  // limits themselves are accepted in the table above (90 and 180), while 90.5 and 180.5 are
  // refused here.
  it.each([
    [
      "an external entity",
      `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx><trk><trkseg><trkpt lat="&x;" lon="1"/></trkseg></trk></gpx>`,
      /r: GPX with a document type is not read/,
    ],
    [
      "a point without lon",
      gpx('<trk><trkseg><trkpt lat="1"/></trkseg></trk>'),
      /r: point 1 has no lat and lon/,
    ],
    [
      "a latitude that is no number",
      gpx('<rte><rtept lat="1e" lon="2"/></rte>'),
      /r: point 1 is not a position/,
    ],
    ["an empty track", gpx("<trk><trkseg></trkseg></trk>"), /r: the route has no points/],
    ["markup that is not GPX", "<html><body>hi</body></html>", /r: not GPX \(no gpx element\) and not JSON/],
    ["a point past the pole", '[{"lat":90.5,"lng":0}]', /r: point 1 is not a position/],
    ["a point past the date line", '[{"lat":0,"lng":180.5}]', /r: point 1 is not a position/],
    ["a list with a hole", '[{"lat":1,"lng":1},null]', /r: point 2 is not a position/],
    [
      "a LineString without a list",
      '{"type":"LineString","coordinates":{"0":[1,2]}}',
      /r: expected a list of \{lat, lng\} points/,
    ],
  ])("refuses GPX with %s, naming the file and never its text", (_name, text, message) => {
    expect(() => parseRoute(text, "r")).toThrow(message);
    try {
      // Parsed again to get hold of the message. The expectation above has already failed if
      // nothing is thrown, so the catch block cannot be skipped unnoticed.
      parseRoute(text, "r");
    } catch (error) {
      // These words occur in the inputs above, so finding one would mean the message quotes the
      // file.
      expect((error as Error).message).not.toMatch(/passwd|html|body/);
    }
  });

  // A null reason means there were no times to ignore; a string says why existing ones were
  // dropped. Equal neighbouring times count as in order, so [5, 5] is kept while 5 then 4 is
  // refused.
  it.each([
    [
      "no times",
      [
        { lat: 0, lng: 0 },
        { lat: 1, lng: 1 },
      ],
      { ignored: null },
    ],
    [
      "times on some points",
      [
        { lat: 0, lng: 0, time: 5 },
        { lat: 1, lng: 1 },
      ],
      { ignored: "point 2 has no time" },
    ],
    [
      "no time on the first point",
      [
        { lat: 0, lng: 0 },
        { lat: 1, lng: 1, time: 5 },
      ],
      { ignored: "point 1 has no time" },
    ],
    [
      "a time going back",
      [
        { lat: 0, lng: 0, time: 5 },
        { lat: 1, lng: 1, time: 4 },
      ],
      { ignored: "point 2 is timed before point 1" },
    ],
    [
      "every point timed",
      [
        { lat: 0, lng: 0, time: 5 },
        { lat: 1, lng: 1, time: 5 },
      ],
      { times: [5, 5] },
    ],
  ])("plays the file's times only when every point has one in order: %s", (_name, points, answer) => {
    expect(routeTimes(points)).toEqual(answer);
  });
});

/** A playback on a manual clock, with every position it placed. */
function play(points: Parameters<typeof startPlayback>[0], options: { intervalMs?: number; speed?: number }) {
  const clock = createManualClock();
  const moves: {
    lat: number;
    lng: number;
    heading: number | null | undefined;
    speed: number | null | undefined;
  }[] = [];
  // The first position can arrive while startPlayback is still running, so the array has to exist
  // before this call.
  const replay = startPlayback(points, options, clock, (lat, lng, d) =>
    moves.push({ lat, lng, heading: d.heading, speed: d.speed }),
  );
  return { clock, moves, replay };
}

const T0 = 1_700_000_000_000;
/** 10 s from south to north along one meridian. */
const timed = [
  { lat: 35.7, lng: 51.4, time: T0 },
  { lat: 35.71, lng: 51.4, time: T0 + 10_000 },
];

describe("route playback", () => {
  it("places positions on the line between timed points, one a second, at the file's pace", () => {
    const { clock, moves, replay } = play(timed, { intervalMs: 1000 });
    clock.advance(3000);
    // 0.01° in 10 s is 0.001° a second. Three seconds give four entries because the start point is
    // placed too; rounding to four decimals hides floating-point noise.
    expect(moves.map((m) => Number(m.lat.toFixed(4)))).toEqual([35.7, 35.701, 35.702, 35.703]);
    // 1.11 km in 10 s, due north
    expect(moves[1]).toMatchObject({ heading: 0 });
    expect(moves[1]?.speed).toBeCloseTo(111.2, 0);
    // The point number is the last one reached, counted from 1: after 3 s the playback is still
    // between points 1 and 2.
    expect(replay.progress()).toMatchObject({ point: 1, points: 2, state: "playing", timed: true });
    clock.advance(7000);
    expect(moves.at(-1)).toMatchObject({ lat: 35.71, lng: 51.4 });
    expect(replay.progress()).toMatchObject({ point: 2, state: "finished" });
    // A finished playback must leave no timer behind.
    expect(clock.pending()).toBe(0);
  });

  it("runs at a factor of that pace, also when the speed changes half way", () => {
    const { clock, moves, replay } = play(timed, { intervalMs: 1000, speed: 2 });
    // Positions fall at 1 s and 2 s; the remaining half second has passed but is not placed yet.
    clock.advance(2500);
    // 2 s at 2× is 4 s of the route
    expect(moves.at(-1)?.lat).toBeCloseTo(35.704, 6);
    expect(moves.at(-1)?.speed).toBeCloseTo(222.4, 0);
    // The change comes at 2.5 s, when 5 s of route have been played. One second at 0.5 adds 0.5 s,
    // giving 5.5 s and latitude 35.7055. That position comes a full interval after the change; on
    // the old beat the last one would be at 3 s, with 35.70525.
    replay.setSpeed(0.5);
    // the half second under way at 2× counts (5 s of route); then half a second of route per second
    clock.advance(1000);
    expect(moves.at(-1)?.lat).toBeCloseTo(35.7055, 6);
    // A refused speed leaves the one in force untouched.
    expect(() => replay.setSpeed(0)).toThrow(/from 0.1 to 100/);
    expect(replay.progress().speed).toBe(0.5);
  });

  it("stands still while paused and goes on from where it stood", () => {
    const { clock, moves, replay } = play(timed, { intervalMs: 1000 });
    clock.advance(1500);
    expect(replay.pause()).toBe(true);
    // The return value tells whether the call changed anything, so a second pause answers false.
    expect(replay.pause()).toBe(false);
    const held = moves.length;
    clock.advance(60_000);
    expect(moves).toHaveLength(held);
    expect(replay.progress().state).toBe("paused");
    expect(replay.resume()).toBe(true);
    clock.advance(1000);
    // 1.5 s before the pause and 1 s after it
    expect(moves.at(-1)?.lat).toBeCloseTo(35.7025, 6);
    replay.stop();
    expect(replay.progress().state).toBe("stopped");
    // Unlike a pause, a stop is final: resume is refused and the last position stays.
    expect(replay.resume()).toBe(false);
    clock.advance(60_000);
    expect(moves.at(-1)?.lat).toBeCloseTo(35.7025, 6);
    expect(clock.pending()).toBe(0);
  });

  it("plays an untimed route one point per interval, and a slow one between its points too", () => {
    const points = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.01 },
      { lat: 0, lng: 0.02 },
    ];
    // The speed divides the interval: at 2 a point is due every 500 ms. At 0.5, below, a leg takes
    // 2000 ms while positions still come every 1000 ms, so the first one lies half way, at 0.005.
    const fast = play(points, { intervalMs: 1000, speed: 2 });
    fast.clock.advance(500);
    expect(fast.moves.map((m) => m.lng)).toEqual([0, 0.01]);
    expect(fast.replay.progress()).toMatchObject({ point: 2, timed: false });
    const slow = play(points, { intervalMs: 1000, speed: 0.5 });
    slow.clock.advance(1000);
    expect(slow.moves.at(-1)?.lng).toBeCloseTo(0.005, 9);
    expect(slow.moves.at(-1)?.heading).toBeCloseTo(90, 6);
  });

  it("crosses points of uneven gaps on time, with each leg's own heading and pace, and tells each change", () => {
    // north for 2 s, then east for 8 s, then a point at the same moment: reached at once
    const route = [
      { lat: 0, lng: 0, time: T0 },
      { lat: 0.002, lng: 0, time: T0 + 2000 },
      { lat: 0.002, lng: 0.004, time: T0 + 10_000 },
      { lat: 0.003, lng: 0.004, time: T0 + 10_000 },
    ];
    const { clock, moves, replay } = play(route, { intervalMs: 1000 });
    let told = 0;
    // Subscribed after the start, so the first position is not counted.
    const stop = replay.onChange(() => told++);
    clock.advance(2000);
    // A position exactly on a point keeps the heading of the leg that led there, not of the next
    // one.
    expect(moves.at(-1)).toMatchObject({ lat: 0.002, lng: 0, heading: 0 });
    expect(replay.progress().point).toBe(2);
    clock.advance(1000);
    // One second into an 8 s leg of 0.004° is 0.0005°.
    expect(moves.at(-1)?.lng).toBeCloseTo(0.0005, 9);
    expect(moves.at(-1)?.heading).toBeCloseTo(90, 3);
    // 445 m in 8 s on the second leg, 222 m in 2 s on the first
    expect(moves.at(-1)?.speed).toBeCloseTo(55.6, 0);
    expect(moves[1]?.speed).toBeCloseTo(111.2, 0);
    clock.advance(7000);
    // The last two points share a time, so the final step passes the third and ends on the fourth,
    // with no division by the zero-length gap showing up in the result.
    expect(moves.at(-1)).toMatchObject({ lat: 0.003, lng: 0.004 });
    expect(replay.progress()).toMatchObject({ point: 4, state: "finished" });
    // Ten one-second steps, one call each; reaching the end is not told separately.
    expect(told).toBe(10);
    stop();
    // The listener has been removed, so a further change must not raise the count.
    replay.setSpeed(100);
    expect(told).toBe(10);
  });

  it("takes speeds from 0.1 to 100, and a route of one point is done at once", () => {
    expect(play(timed, { intervalMs: 1000, speed: 0.1 }).replay.progress().speed).toBe(0.1);
    expect(play(timed, { intervalMs: 1000, speed: 100 }).replay.progress().speed).toBe(100);
    // Both limits are allowed, and a start speed outside them throws from startPlayback itself.
    expect(() => play(timed, { intervalMs: 1000, speed: 100.5 })).toThrow(/from 0.1 to 100/);
    expect(() => play(timed, { intervalMs: 1000, speed: 0.09 })).toThrow(/from 0.1 to 100/);
    const one = play([{ lat: 1, lng: 2 }], { intervalMs: 1000 });
    // No time has been advanced: the point is placed during the start. With no leg there is
    // neither heading nor speed, hence null.
    expect(one.moves).toEqual([{ lat: 1, lng: 2, heading: null, speed: null }]);
    expect(one.replay.progress()).toMatchObject({ point: 1, points: 1, state: "finished" });
    expect(one.replay.pause()).toBe(false);
    expect(one.clock.pending()).toBe(0);
  });
});
