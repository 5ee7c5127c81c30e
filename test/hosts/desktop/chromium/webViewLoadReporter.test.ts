/*
 * Feeds the load reporter page events by hand, without a browser, and checks the phase it settles
 * on and the events it passes to the handlers. Phase changes are read straight after the calls,
 * while handler events are delivered asynchronously, so tests on those wait on the record first.
 */
import { describe, expect, it } from "vitest";
import type { WebViewHistory } from "../../../../src/hosts/desktop/chromium/webViewHistory.js";
import {
  createLoadReporter,
  type LoadReporter,
} from "../../../../src/hosts/desktop/chromium/webViewLoadReporter.js";
import { recordingHandlers } from "../support/recordingHandlers.js";

const URL_A = "http://test.velmoran.example/a";
const URL_B = "http://test.velmoran.example/b";

/** History that answers at once: the reporter's own order is what is under test here. */
const history: WebViewHistory = {
  start: async () => {},
  refresh: async () => ({ canGoBack: false }),
  snapshot: () => ({ canGoBack: false }),
  canGoBack: () => false,
  resetOnce: async () => {},
  goBack: async () => {},
};

/**
 * A fresh reporter and record for each test, since phase and recorded events carry over from call
 * to call.
 */
function reporter() {
  const record = recordingHandlers();
  const loads = createLoadReporter({ handlers: record.handlers, history, startUrl: URL_A });
  return { loads, record };
}

describe("the load phase", () => {
  type Step = "started" | "stopped" | "committed" | "loadEventFired" | "failed" | "crashed" | "lost";
  // Calls the reporter's methods by name in order, without awaiting them, so the phase must be
  // right as soon as the calls return.
  const run = (loads: LoadReporter, steps: [Step, ...string[]][]) => {
    for (const [step, ...args] of steps) (loads[step] as (...a: string[]) => unknown)(...args);
  };
  const failure = "net::ERR_CONNECTION_REFUSED";
  // A stop falls back to the phase before the start: idle on a new page, loaded when URL_A had
  // finished before URL_B began. After a crash or a lost page, later steps change nothing, so the
  // first of the two wins.
  it.each<[string, [Step, ...string[]][], string]>([
    ["a full load", [["started", URL_A], ["committed", URL_A], ["loadEventFired"]], "loaded"],
    ["a stopped redirect returns to what was there", [["started", URL_A], ["stopped"]], "idle"],
    [
      "a stopped redirect over a loaded page",
      [["started", URL_A], ["committed", URL_A], ["loadEventFired"], ["started", URL_B], ["stopped"]],
      "loaded",
    ],
    [
      "a failure",
      [
        ["started", URL_A],
        ["failed", URL_A, failure],
      ],
      "failed",
    ],
    ["a crash is final", [["started", URL_A], ["crashed"], ["committed", URL_B], ["lost"]], "crashed"],
    ["a lost page is final", [["lost"], ["started", URL_A], ["crashed"]], "gone"],
  ])("%s", (_name, steps, phase) => {
    const { loads } = reporter();
    run(loads, steps);
    expect(loads.phase()).toBe(phase);
  });

  it("reports one failure once however many sources tell of it, and a retry's failure again", async () => {
    const { loads, record } = reporter();
    loads.started(URL_A);
    loads.failed(URL_A, "net::ERR_CONNECTION_REFUSED");
    loads.failed(URL_A, "net::ERR_CONNECTION_REFUSED");
    // A new start makes the next failure count again. Three failed calls therefore give two error
    // and end pairs: the second call repeats the first, the third belongs to the retry.
    loads.started(URL_A);
    loads.failed(URL_A, "net::ERR_CONNECTION_REFUSED");
    await record.reported("loadEnd", (ends) => ends.length >= 2);
    // nothing committed, so no page start was announced either
    expect(record.events.map((e) => e.type)).toEqual(["loadError", "loadEnd", "loadError", "loadEnd"]);
  });

  it("ignores an error page's and a blank page's events, and reports nothing after close", async () => {
    const { loads, record } = reporter();
    // The blank page's commit is refused, so the two load events after it have no load to belong
    // to and the phase stays idle.
    expect(loads.committed("about:blank")).toBe(false);
    loads.domContentLoaded();
    loads.loadEventFired();
    expect(loads.phase()).toBe("idle");
    loads.started(URL_A);
    loads.committed(URL_A);
    // Lets the commit's events be delivered before closing; otherwise they could be dropped along
    // with the rest.
    await record.reported("progress");
    loads.loadEventFired();
    // Closes in the same turn as the load event, so the loadEnd is still queued and must not
    // appear in the record.
    loads.close();
    loads.crashed();
    // what was still queued when the web view went is dropped too
    await loads.report(() => {});
    expect(record.events.map((e) => e.type)).toEqual(["loadStart", "navState", "progress"]);
    expect(loads.usable()).toBe(false);
  });
});
