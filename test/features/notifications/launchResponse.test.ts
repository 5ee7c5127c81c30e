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
  last: NotificationResponse | null | (() => Promise<NotificationResponse | null>),
  killedBeforeClear = false,
  settle: () => Promise<void> = async () => {},
) {
  const handled: NotificationResponse[] = [];
  const lines: string[] = [];
  let settled = 0;
  let cleared = false;
  const run = handleLaunchResponse({
    os: {
      lastResponse: typeof last === "function" ? last : async () => last,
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
      await settle();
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

  it.each([
    ["no tap", null, {}, 0, []],
    ["a tap on a notification without a request", { notification: { date: 3 } }, {}, 1, []],
    [
      "a mark that cannot be read",
      response("n1", 5),
      { failReads: true },
      1,
      ["launch tap mark not read: read failed"],
    ],
    [
      "a mark that cannot be written",
      response("n1", 5),
      { failWrites: true },
      1,
      ["launch tap mark not stored: write failed"],
    ],
  ])("with %s handles what there is and says what failed", async (_name, last, switches, handled, logged) => {
    const store = Object.assign(createMemoryKeyValueStore(), switches);
    const run = await start(store, last as NotificationResponse | null);
    expect(run.handled).toHaveLength(handled);
    expect(run.lines).toEqual(logged);
    expect(run.settled()).toBe(1);
  });

  it("settles the cut-short presses even when the tap cannot be read, and logs what failed", async () => {
    const run = await start(
      createMemoryKeyValueStore(),
      async () => {
        throw new Error("no system service");
      },
      false,
      async () => {
        throw new Error("store gone");
      },
    );
    expect(run.settled()).toBe(1);
    expect(run.lines).toEqual([
      "launch tap not read: no system service",
      "presses cut short not settled: store gone",
    ]);
  });
});
