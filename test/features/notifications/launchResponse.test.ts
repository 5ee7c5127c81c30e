import { describe, expect, it } from "vitest";
import {
  handleLaunchResponse,
  LAUNCH_RESPONSE_HANDLED_KEY,
} from "../../../src/features/notifications/launchResponse.js";
import type { NotificationResponse } from "../../../src/platform/notifications.js";
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from "../../rigs/memoryStores.js";

const response = (identifier: string | undefined, date: number, actionIdentifier = "default") =>
  ({
    notification: { request: { identifier, content: { title: "t", body: "b", data: {} } }, date },
    actionIdentifier,
  }) as NotificationResponse;

/** One start of the app: the OS's last response, and whether its clearing gets through before a kill. */
async function start(
  store: MemoryKeyValueStore,
  last: NotificationResponse | null,
  killedBeforeClear = false,
) {
  const handled: NotificationResponse[] = [];
  const lines: string[] = [];
  let settled = 0;
  let cleared = false;
  const run = handleLaunchResponse({
    os: {
      lastResponse: async () => last,
      clearLastResponse: async () => {
        // a kill before the clearing: it never ends
        if (killedBeforeClear) await new Promise<void>(() => {});
        cleared = true;
      },
    },
    store,
    handle: async (r) => {
      handled.push(r);
    },
    afterLaunchTap: async () => {
      settled += 1;
    },
    log: (line) => lines.push(line),
  });
  if (!killedBeforeClear) await run;
  else await new Promise((resolve) => setImmediate(resolve));
  return { handled, lines, settled: () => settled, cleared: () => cleared };
}

describe("the tap that started the app", () => {
  it("is handled once, cleared, and its mark removed; then the cut-short presses are settled", async () => {
    const store = createMemoryKeyValueStore();
    const first = await start(store, response("n1", 5));
    expect(first.handled).toHaveLength(1);
    expect(first.cleared()).toBe(true);
    expect(first.settled()).toBe(1);
    expect(store.data.has(LAUNCH_RESPONSE_HANDLED_KEY)).toBe(false);
    expect(first.lines).toEqual([]);
  });

  it.each([
    ["the same tap", response("n1", 5), 0],
    ["the same notification re-presented later", response("n1", 9), 1],
    ["another button of it", response("n1", 5, "accept"), 1],
  ])("after a kill before its clearing, meets %s as %#", async (_name, next, handledAgain) => {
    const store = createMemoryKeyValueStore();
    const killed = await start(store, response("n1", 5), true);
    expect(killed.handled).toHaveLength(1);
    expect(store.data.get(LAUNCH_RESPONSE_HANDLED_KEY)).toBe("n1@5:default");
    const again = await start(store, next);
    expect(again.handled).toHaveLength(handledAgain);
    expect(again.lines).toEqual(
      handledAgain ? [] : ["launch tap was handled before the last stop; only cleared now"],
    );
    expect(store.data.has(LAUNCH_RESPONSE_HANDLED_KEY)).toBe(false);
  });

  it.each([
    ["an empty identifier", ""],
    ["no identifier", undefined],
  ])("with %s shares no key: a later such tap is handled, not passed off as done", async (_name, id) => {
    const store = createMemoryKeyValueStore();
    const killed = await start(store, response(id, 0), true);
    expect(killed.handled).toHaveLength(1);
    expect(store.data.has(LAUNCH_RESPONSE_HANDLED_KEY)).toBe(false);
    const next = await start(store, response(id, 0));
    expect(next.handled).toHaveLength(1);
    expect(next.lines).toEqual([]);
    // an identified tap's mark left by a kill does not turn one without an identifier away either
    await start(store, response("n1", 0), true);
    expect((await start(store, response(id, 0))).handled).toHaveLength(1);
  });
});
