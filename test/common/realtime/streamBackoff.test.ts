/*
 * Checks the timing helpers for streams: a doubling back-off, a slot holding at most one timer,
 * and a repeating keepalive. The back-off is plain arithmetic, while the other two run on a fake
 * clock so that firing times and leftover timers can be checked exactly.
 */
import { describe, expect, it } from "vitest";
import {
  createBackoff,
  createKeepalive,
  createTimerSlot,
} from "../../../src/common/realtime/streamBackoff.js";
import { createFakeClock } from "../../rigs/fakeClock.js";

describe("stream back-off and timers", () => {
  // The ceiling cuts the doubled value: after 16000 comes 30000 instead of 32000, and after 12000
  // comes 15000 instead of 24000.
  it.each([
    { initialMs: 1000, maxMs: 30000, waits: [1000, 2000, 4000, 8000, 16000, 30000, 30000] },
    { initialMs: 1500, maxMs: 15000, waits: [1500, 3000, 6000, 12000, 15000, 15000] },
  ])("doubles from $initialMs to the $maxMs ceiling and resets", ({ initialMs, maxMs, waits }) => {
    const backoff = createBackoff({ initialMs, maxMs });
    expect(waits.map(() => backoff.next())).toEqual(waits);
    backoff.reset();
    // `peek` must come first: it shows the next wait without using it up, so `next` still returns
    // the initial value.
    expect([backoff.peek(), backoff.next()]).toEqual([initialMs, initialMs]);
  });

  it("a timer slot holds one timer: setting again replaces it", () => {
    const clock = createFakeClock();
    const slot = createTimerSlot(clock);
    const fired: string[] = [];
    slot.set(100, () => fired.push("first"));
    slot.set(200, () => fired.push("second"));
    expect(clock.pendingTimers()).toBe(1);
    clock.advance(300);
    expect([fired, slot.pending]).toEqual([["second"], false]);
    slot.set(10, () => fired.push("cancelled"));
    slot.cancel();
    clock.advance(20);
    expect([fired.length, clock.pendingTimers()]).toEqual([1, 0]);
  });

  // The restart at 20 s discards the first period, so at 40 s nothing has beaten and the first
  // beat falls at 50 s. The following 120 s would have room for beats at 80, 110, 140 and 170 s,
  // but the third one, at 110 s, stops the keepalive from inside its own callback, and no timer
  // may be set after that.
  it("the keepalive beats each interval, restarts its period on start, and a beat may stop it", () => {
    const clock = createFakeClock();
    let beats = 0;
    const keepalive = createKeepalive({
      clock,
      intervalMs: 30000,
      beat: () => {
        beats += 1;
        if (beats === 3) keepalive.stop();
      },
    });
    keepalive.start();
    clock.advance(20000);
    keepalive.start();
    clock.advance(20000);
    expect(beats).toBe(0);
    clock.advance(10000);
    expect(beats).toBe(1);
    clock.advance(120000);
    expect([beats, keepalive.running, clock.pendingTimers()]).toEqual([3, false, 0]);
  });
});
