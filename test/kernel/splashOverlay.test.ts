/*
 * Runs the splash overlay on a screen store, a layer store computed from it and a fake clock, so a
 * fade ends just when a test advances time. Setting `exiting` in the store changes the splash
 * layer, the overlay reacts to that layer, and two counters record what it did to the native
 * splash and how often it reported a finished exit.
 */
import { describe, expect, it } from "vitest";
import { createLayerStore, type RenderState } from "../../src/kernel/renderState.js";
import { createScreenStore, type ScreenState } from "../../src/kernel/screenState.js";
import { createSplashOverlay } from "../../src/kernel/splashOverlay.js";
import { createFakeClock } from "../rigs/fakeClock.js";

function setUp() {
  const clock = createFakeClock();
  const store = createScreenStore({ splashVisible: true, exiting: false } as ScreenState);
  // only the splash layer matters here
  const layers = createLayerStore({
    compute: () =>
      ({
        splash: store.get().splashVisible ? { exiting: store.get().exiting, fadeMs: 280 } : null,
      }) as RenderState,
    subscribe: (onChange) => store.subscribe(onChange),
  });
  let hides = 0;
  let completed = 0;
  const overlay = createSplashOverlay({
    layers,
    clock,
    splash: {
      preventAutoHide: async () => {},
      setOptions() {},
      hide: async () => {
        hides += 1;
      },
    },
    onExitComplete: () => {
      completed += 1;
    },
  });
  overlay.start();
  // The counters are handed out as functions because a plain number would be copied here and never
  // show later changes.
  return { clock, store, overlay, hides: () => hides, completed: () => completed };
}

describe("splash overlay", () => {
  it("hides the native splash once, fades for 280 ms and then reports the exit", () => {
    const t = setUp();
    expect(t.hides()).toBe(1);
    t.store.set({ exiting: true });
    t.clock.advance(279);
    expect(t.completed()).toBe(0);
    t.clock.advance(1);
    expect(t.completed()).toBe(1);
    expect(t.hides()).toBe(1);
  });

  it("an interrupted fade reports nothing", () => {
    const t = setUp();
    t.store.set({ exiting: true });
    t.clock.advance(200);
    t.store.set({ exiting: false });
    // 200 ms of the fade had passed, so a timer left running would fire 80 ms into this wait.
    t.clock.advance(1000);
    expect(t.completed()).toBe(0);
    t.store.set({ exiting: true });
    t.overlay.stop();
    t.clock.advance(1000);
    expect(t.completed()).toBe(0);
  });
});
