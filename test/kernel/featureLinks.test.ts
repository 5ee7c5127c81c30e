import { describe, expect, it } from "vitest";
import { checkFeatures, FeatureConflictError, type ShellContext } from "../../src/kernel/feature.js";
import { createFeatureLinks } from "../../src/kernel/featureLinks.js";
import { createFeatureSignals } from "../../src/kernel/featureSignals.js";
import type { NotificationCategory } from "../../src/kernel/notificationCategories.js";
import { createPageEvents } from "../../src/kernel/pageEvents.js";

/**
 * Tests vary only the identifier and the test on the data; every category built here has the
 * single action accept.
 */
const category = (
  identifier: string,
  appliesTo: (data: Record<string, unknown>) => boolean,
): NotificationCategory => ({
  identifier,
  appliesTo,
  actions: [
    { identifier: "accept", buttonTitle: "قبول", opensAppToForeground: true, pressed: async () => true },
  ],
});

describe("feature signals", () => {
  it("waits for every listener; a failing one is logged and the others still run; a removed one hears nothing", async () => {
    const lines: string[] = [];
    const signals = createFeatureSignals((line) => lines.push(line));
    const heard: string[] = [];
    let release = () => {};
    // Throws at once instead of returning a rejected promise, so emit has to guard the call itself
    // or the slow listener after it would never start.
    signals.on("tripEnded", () => {
      throw new Error("stream closed");
    });
    signals.on(
      "tripEnded",
      () =>
        new Promise<void>((resolve) => {
          // The listener ends only when the test calls release, which lets the test look at emit
          // while it is still waiting.
          release = () => {
            heard.push("slow");
            resolve();
          };
        }),
    );
    const off = signals.on("tripEnded", () => heard.push("removed"));
    off();
    let done = false;
    const emitted = signals.emit("tripEnded", undefined).then(() => (done = true));
    // Gives emit a turn to finish too early; done must stay false while the slow listener is open.
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await emitted;
    expect(heard).toEqual(["slow"]);
    expect(lines).toEqual(["signal tripEnded not handled by a listener: stream closed"]);
  });
});

describe("page events", () => {
  it("drops and logs what is sent before the root screen binds it, then sends through the screen", () => {
    const lines: string[] = [];
    const page = createPageEvents((line) => lines.push(line));
    page.sendEvent("VelmoranNotificationsChanged", { reason: "early" });
    page.setLayer("pushDiagnostics", { shown: true });
    // Two calls were dropped but there is one line: the event is logged, the layer is dropped
    // silently.
    expect(lines).toEqual(["VelmoranNotificationsChanged not sent: no screen yet"]);
    expect(page.pageLoaded()).toBe(false);

    const sent: { name: string; script: string }[] = [];
    const layers: unknown[] = [];
    let stopped = false;
    const ctx = {
      siteOrigin: "https://site.test",
      webView: { inAppPageReady: () => true },
      sendPageEvent: (name: string, script: string) => sent.push({ name, script }),
      setLayer: (_name: string, record: unknown) => layers.push(record),
      // Reads the variable at each call, so setting stopped later changes what the already bound
      // context answers.
      isStopped: () => stopped,
    } as unknown as ShellContext;
    page.bind(ctx);
    // Binding the same context object twice is allowed. The last check passes a copy with equal
    // fields and is refused, so identity counts and not content.
    page.bind(ctx);
    page.sendEvent("VelmoranNotificationsChanged", { reason: "later" });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.script).toContain('"reason":"later"');
    expect(page.pageLoaded()).toBe(true);
    expect(page.siteOrigin()).toBe("https://site.test");
    page.setLayer("pushDiagnostics", { shown: true });
    stopped = true;
    // Sent after the stop, so it must not reach the screen; the list below keeps just the first
    // record.
    page.setLayer("pushDiagnostics", null);
    expect(layers).toEqual([{ shown: true }]);
    expect(() => page.bind({ ...ctx } as ShellContext)).toThrow("bound to a screen already");
  });
});

describe("notification categories from the feature list", () => {
  it("finds a press's action by the category the data belongs to", () => {
    const links = createFeatureLinks();
    links.adopt([
      { name: "offers", notificationCategories: [category("offer", (data) => data.offer === true)] },
      { name: "plain" },
    ]);
    // The data picks the category first, then the identifier picks the action in it. Empty data
    // belongs to no category and gives null even for accept, and decline gives null because the
    // offer category lacks it.
    expect(links.categories.actionFor("accept", { offer: true })?.buttonTitle).toBe("قبول");
    expect(links.categories.actionFor("accept", {})).toBeNull();
    expect(links.categories.actionFor("decline", { offer: true })).toBeNull();
    expect(links.categories.forData({ offer: true })?.identifier).toBe("offer");
  });

  it("stops start-up when two features declare the same category", () => {
    const twice = [
      { name: "a", notificationCategories: [category("offer", () => true)] },
      { name: "b", notificationCategories: [category("offer", () => true)] },
    ];
    // Checked twice because one call tests the error's class and the other its message.
    expect(() => checkFeatures(twice)).toThrow(FeatureConflictError);
    expect(() => checkFeatures(twice)).toThrow('notification category "offer" is served by both a and b');
  });
});
