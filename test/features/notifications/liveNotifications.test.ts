/*
 * Exercises the live notification module against a real temporary file, a simulated notification
 * centre and, for the inbox cases, the reference backend. A delivery goes in through
 * `presentLiveNotification`, and the tests compare what it answers, what sits in the simulated
 * shade and which ids reached the file. Failures and races come from counters and gates in the
 * store wrappers: a test starts a call, lets something else happen, then opens the gate. A restart
 * is played by building a second module over the same file. In the race tests the order of the
 * statements is the test itself, so adding or moving an `await` can change what is covered.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rtl } from "../../../src/common/text/rtl.js";
import {
  createLiveNotifications,
  readPresentFlag,
  SEEN_DELIVERY_ID_CAP,
  SEEN_DELIVERY_IDS_JOURNAL_KEY,
  SEEN_DELIVERY_IDS_KEY,
  SEEN_JOURNAL_FOLD_LINES,
  shouldPresentLiveNotification,
  summarizeLiveNotification,
} from "../../../src/features/notifications/liveNotifications.js";
import { createLocalNotifications } from "../../../src/features/notifications/localNotifications.js";
import { ApiError, createNotificationsApi } from "../../../src/features/notifications/notificationsApi.js";
import { createSimulatedNotifications } from "../../../src/hosts/desktop/phone/simulatedNotifications.js";
import {
  createSimulatedPermission,
  type PermissionState,
} from "../../../src/hosts/desktop/phone/simulatedPermission.js";
import { createSimulatedPushTokens } from "../../../src/hosts/desktop/phone/simulatedPushTokens.js";
import { createFileKeyValueStore } from "../../../src/hosts/desktop/stores/fileKeyValueStore.js";
import { throttledLines } from "../../../src/kernel/dropThrottle.js";
import type { KeyValueStore } from "../../../src/platform/storage.js";
import { createFakeClock } from "../../rigs/fakeClock.js";
import { useReferenceBackend } from "../../rigs/referenceBackend.js";
import { apiOriginFor, newAuthSession, recordingHttp } from "./referenceBackend.js";

const UUID = "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b";
const PHONE = "09120000031";

/**
 * Each `fileStore` adds its directory here. `splice(0)` hands the list over and empties it in one
 * step, so the next cleanup starts from nothing; `force` keeps a directory that is already gone
 * from raising.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A key-value store on a real file, with switches to make the next writes, reads or removes fail. */
function fileStore() {
  const dir = mkdtempSync(join(tmpdir(), "velmoran-seen-"));
  dirs.push(dir);
  const file = join(dir, "key-value.json");
  const inner = createFileKeyValueStore(file);
  // Each counter says how many of the next calls fail, and every failure takes one off. With
  // `removes = 2` two removes throw and the third goes through to the file.
  const fail = { writes: 0, reads: 0, removes: 0 };
  // Counts attempts, not successes: it goes up before the failure check, so a read that throws is
  // counted too.
  let reads = 0;
  let readGate: Promise<void> | null = null;
  const store: KeyValueStore = {
    async getItem(key) {
      reads += 1;
      if (fail.reads > 0) {
        fail.reads -= 1;
        throw new Error("disk unreadable");
      }
      // A held read answers what was stored when it started, like a slow disk.
      const gate = readGate;
      const value = await inner.getItem(key);
      // Waits on the gate noted before the inner read, not on the current `readGate`. A read that
      // began while held therefore stays held until its own release, and one that begins after the
      // release does not wait at all.
      if (gate) await gate;
      return value;
    },
    async setItem(key, value) {
      if (fail.writes > 0) {
        fail.writes -= 1;
        throw new Error("disk full");
      }
      return inner.setItem(key, value);
    },
    async removeItem(key) {
      if (fail.removes > 0) {
        fail.removes -= 1;
        throw new Error("disk read-only");
      }
      return inner.removeItem(key);
    },
  };
  return {
    store,
    file,
    fail,
    /** Holds every read until the returned function is called. */
    holdReads() {
      // The promise executor runs at once, so the empty function is already replaced by the real
      // one when `release` is returned.
      let release = () => {};
      readGate = new Promise<void>((resolve) => {
        release = () => {
          // Cleared before the held reads resolve, so reads they lead to afterwards are not held
          // again.
          readGate = null;
          resolve();
        };
      });
      return release;
    },
    // A plain store on the same file, without the failure counters, the read gate or the read
    // count. It plays the process that comes after a restart.
    reopen: () => createFileKeyValueStore(file),
    reads: () => reads,
    // Writes the whole file past the store, so it replaces whatever was there and touches no
    // counter. Without a `journal` argument the key is absent, which is what a file holding the
    // list alone looks like.
    seed: (value: string, journal?: string) =>
      writeFileSync(
        file,
        JSON.stringify({
          [SEEN_DELIVERY_IDS_KEY]: value,
          ...(journal === undefined ? {} : { [SEEN_DELIVERY_IDS_JOURNAL_KEY]: journal }),
        }),
      ),
    /** What a restart reads: the stored list, then the journal's ids, the newest kept (undefined when neither). */
    stored(): unknown {
      try {
        const all = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
        const list = all[SEEN_DELIVERY_IDS_KEY];
        const journal = all[SEEN_DELIVERY_IDS_JOURNAL_KEY];
        // An empty journal counts as no journal, but an empty list still counts as stored: `[]`
        // gives `[]`, not undefined.
        if (list === undefined && !journal) return undefined;
        // A whole journal ends in a line break, so splitting `"d0"\n` leaves an empty last piece
        // that has to go before `JSON.parse` sees it.
        const lines = (journal ?? "").split("\n").filter((line) => line !== "");
        const ids = [...(list === undefined ? [] : JSON.parse(list)), ...lines.map((l) => JSON.parse(l))];
        // A `Set` keeps the first place of a repeated id: list `["l1"]` with journal lines `"l1"`
        // and `"j1"` gives `["l1", "j1"]`. The slice then drops from the front, where the oldest
        // ids are.
        return [...new Set(ids)].slice(-SEEN_DELIVERY_ID_CAP);
      } catch {
        // Reached when the file was never written, and also when the list or a journal line does
        // not parse. Tests that expect undefined rely on the first case, so they also hold when no
        // write ever took place.
        return undefined;
      }
    },
    raw: () => JSON.parse(readFileSync(file, "utf8")) as Record<string, string>,
  };
}

type Api = ReturnType<typeof createNotificationsApi>;
/**
 * Rejects, so a delivery test that reached for the inbox would fail instead of quietly getting an
 * empty list.
 */
const noInbox: Pick<Api, "listNotifications"> = {
  listNotifications: () => Promise.reject(new Error("no inbox in this test")),
};

/** The desktop host's notification centre, the real local notifications module and an auth session. */
async function phone(
  options: {
    store?: KeyValueStore;
    role?: string;
    panel?: string;
    permission?: PermissionState;
    api?: Pick<Api, "listNotifications">;
    dropLine?: (key: string, text: string) => void;
  } = {},
) {
  // Made even when `options.store` is given. The module then writes to the given store and `files`
  // stays untouched, so such a test must look at the files behind its own store.
  const files = fileStore();
  const store = options.store ?? files.store;
  const os = createSimulatedNotifications({
    clock: createFakeClock(),
    appState: () => "background",
    permission: createSimulatedPermission({ initial: options.permission ?? "granted" }),
  });
  // Counts the next `present` calls that throw. They throw before the simulated centre is reached,
  // so a failed call leaves nothing in the shade.
  const presentFailures = { count: 0 };
  const notifications = {
    ...os,
    async present(request: Parameters<typeof os.present>[0]) {
      if (presentFailures.count > 0) {
        presentFailures.count -= 1;
        throw new Error("channel gone");
      }
      return os.present(request);
    },
  };
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const local = createLocalNotifications({
    notifications,
    pushTokens: createSimulatedPushTokens(),
    deviceInfo: { isDevice: true, pushProjectId: { extra: null, build: null } },
    log,
  });
  const auth = newAuthSession();
  // Awaited before anything is presented, because the link in a notification depends on role and
  // panel. With neither set, the link falls back to the passenger's notifications page.
  await auth.setAuthAudience({ role: options.role, panel: options.panel });
  // By default dropped deliveries are logged one by one, so tests can look for their text in
  // `lines`. Only the flood test passes a throttled writer.
  const dropLine = options.dropLine ?? ((_key: string, text: string) => log(text));
  const live = createLiveNotifications({ store, local, api: options.api ?? noInbox, auth, log, dropLine });
  return { files, os, live, lines, presentFailures, log, local, auth };
}

/**
 * The title carries outer blanks: a presented notification shows it trimmed, while the summary of
 * a suppressed one keeps them. `extra` is spread last and so wins over the defaults; `{ title:
 * undefined }` leaves the key there with no value.
 */
const record = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  seq: 7,
  title: "  سفر جدید  ",
  body: "مسافر منتظر است",
  ref: `TRIP_DIVAR:${UUID}`,
  ...extra,
});

describe("live notifications: once per delivery id", () => {
  it("presents a delivery once as a system notification, and the second delivery answers seen", async () => {
    const p = await phone({ role: "passenger" });
    const first = await p.live.presentLiveNotification(record("d1"));
    const url = `/panel/passenger/divars/${UUID}`;
    expect(first).toEqual({
      ok: true,
      presented: true,
      notification: {
        id: "d1",
        seq: 7,
        title: "سفر جدید",
        body: "مسافر منتظر است",
        ref: `TRIP_DIVAR:${UUID}`,
        display: true,
        push: true,
        url,
      },
    });
    expect(await p.live.presentLiveNotification(record("d1"))).toEqual({
      ok: true,
      presented: false,
      reason: "seen",
      notification: null,
    });

    const shade = p.os.shade();
    expect(shade).toHaveLength(1);
    // wrapped right-to-left once, by the local notifications module
    expect(shade[0]?.title).toBe(rtl("سفر جدید"));
    expect(shade[0]?.body).toBe(rtl("مسافر منتظر است"));
    expect(shade[0]?.banner).toBe(true);
    expect(shade[0]?.identifier).toBe("d1");
    expect(shade[0]?.data).toMatchObject({
      id: "d1",
      ref: `TRIP_DIVAR:${UUID}`,
      seq: 7,
      url,
      presentation: "system",
      rich: false,
      systemOnly: true,
    });
    expect(p.files.stored()).toEqual(["d1"]);
    expect(p.lines.some((l) => l.includes("d1") && l.includes("already seen"))).toBe(true);
  });

  it("a flood of repeated and suppressed frames writes one line a second per kind, with the count", async () => {
    const clock = createFakeClock();
    const lines: string[] = [];
    const p = await phone({ dropLine: throttledLines((line) => lines.push(line), clock) });
    await p.live.presentLiveNotification(record("d1"));
    // The clock stands still through both loops, so all repeats fall into the same second. Of the
    // 500 repeats of `d1` one is written and 499 are counted; of the 300 suppressed frames one is
    // written and 299 are counted.
    for (let i = 0; i < 500; i++) await p.live.presentLiveNotification(record("d1"));
    for (let i = 0; i < 300; i++) await p.live.presentLiveNotification(record(`q${i}`, { display: false }));
    expect(lines).toEqual([
      "live notification d1 not shown again: already seen",
      "live notification q0 not shown: no title, or display/push says no",
    ]);
    await clock.tick(1000);
    // Sorted, so the check does not depend on which of the two kinds reports first.
    expect(lines.slice(2).sort()).toEqual([
      "299 more like that (live notification not to be shown) in the last second",
      "499 more like that (live notification already seen) in the last second",
    ]);
  });

  it("remembers seen ids across a restart of the process", async () => {
    const p = await phone({ role: "driver" });
    await p.live.presentLiveNotification(record("d1"));
    const next = await phone({ store: p.files.reopen(), role: "driver" });
    expect(await next.live.presentLiveNotification(record("d1"))).toMatchObject({ reason: "seen" });
    expect((await next.live.presentLiveNotification(record("d2"))).presented).toBe(true);
    // The second phone has a notification centre of its own, so the one entry is `d2`; `d1` was
    // answered from the stored ids and never reached this shade.
    expect(next.os.shade()).toHaveLength(1);
  });

  it("lets only one of two simultaneous deliveries of an id through, hydrated or not", async () => {
    const cold = await phone({ role: "passenger" });
    // All three calls start before the stored ids have been read. The id has to be claimed before
    // the first call waits on the OS, or the second `d1` would find it free and be shown as well.
    const answers = await Promise.all([
      cold.live.presentLiveNotification(record("d1")),
      cold.live.presentLiveNotification(record("d1")),
      cold.live.presentLiveNotification(record("d2")),
    ]);
    expect(answers.map((a) => a.presented)).toEqual([true, false, true]);
    expect(cold.os.shade()).toHaveLength(2);
    expect(cold.files.stored()).toEqual(["d1", "d2"]);

    const warm = await phone({ role: "passenger" });
    await warm.live.hydrateSeenDeliveryIds();
    const twice = await Promise.all([1, 2].map(() => warm.live.presentLiveNotification(record("d9"))));
    expect(twice.filter((a) => a.presented)).toHaveLength(1);
  });

  it("keeps the newest ids at the cap: the oldest is forgotten and can be shown again", async () => {
    const p = await phone({ role: "passenger" });
    // Fills the list exactly to the cap, so one more id pushes out one. `n400` is only new while
    // the cap is at most 400; with a larger cap it would already be in the seeded list.
    const old = Array.from({ length: SEEN_DELIVERY_ID_CAP }, (_, i) => `n${i}`);
    p.files.seed(JSON.stringify(old));
    await p.live.presentLiveNotification(record("n400"));
    const stored = p.files.stored() as string[];
    expect(stored).toHaveLength(SEEN_DELIVERY_ID_CAP);
    expect(stored[0]).toBe("n1");
    expect(stored.at(-1)).toBe("n400");
    expect(p.live.seenDeliveryIds()).toEqual(stored);
    // `n1` has to be asked before `n0`. Showing `n0` adds an id to a full list and pushes out the
    // oldest, which is `n1`, so in the other order `n1` would be shown again.
    expect(await p.live.presentLiveNotification(record("n1"))).toMatchObject({ reason: "seen" });
    expect((await p.live.presentLiveNotification(record("n0"))).presented).toBe(true);
  });

  it.each([
    ["an empty body", { body: "" }],
    ["no body", { body: undefined }],
    ["a body that is no text", { body: 12 }],
  ])("shows %s as no body, not the default rich one", async (_name, extra) => {
    const p = await phone({ role: "passenger" });
    expect(await p.live.presentLiveNotification(record("d1", extra))).toMatchObject({
      presented: true,
      notification: { body: "" },
    });
    expect(p.os.shade()[0]?.body).toBe("");
  });

  it("stores a suppressed delivery as seen and answers it with its summary", async () => {
    const p = await phone({ role: "passenger" });
    const quiet = record("d1", { display: false });
    expect(await p.live.presentLiveNotification(quiet)).toEqual({
      ok: true,
      presented: false,
      reason: "suppressed",
      notification: {
        id: "d1",
        seq: 7,
        title: "  سفر جدید  ",
        body: "مسافر منتظر است",
        ref: `TRIP_DIVAR:${UUID}`,
        display: false,
        push: true,
      },
    });
    // The seen check covers suppressed deliveries too: the first answer carries a summary, the
    // repeat carries none.
    expect(await p.live.presentLiveNotification(quiet)).toMatchObject({ reason: "seen", notification: null });
    expect(p.os.shade()).toEqual([]);
    expect(p.files.stored()).toEqual(["d1"]);
  });

  it.each([
    ["a title of blanks", { title: "   " }],
    ["no title", { title: undefined }],
    ["push yes", { push: "yes" }],
    ["display 0", { display: 0 }],
  ])("suppresses %s", async (_name, extra) => {
    const p = await phone({ role: "passenger" });
    expect(await p.live.presentLiveNotification(record("d1", extra))).toMatchObject({
      presented: false,
      reason: "suppressed",
    });
    expect(p.os.shade()).toEqual([]);
  });

  it.each([
    ["no id", { id: undefined }],
    ["an empty id", { id: "" }],
    ["a number id", { id: 12 }],
  ])("answers a record with %s invalid and stores nothing", async (_name, extra) => {
    const p = await phone({ role: "passenger" });
    expect(await p.live.presentLiveNotification({ ...record("x"), ...extra })).toEqual({
      ok: true,
      presented: false,
      reason: "invalid",
      notification: null,
    });
    expect(await p.live.presentLiveNotification("not a record")).toMatchObject({ reason: "invalid" });
    expect(p.files.stored()).toBeUndefined();
    expect(p.lines).toContain("live notification dropped: it has no id");
  });
});

describe("live notifications: links by audience", () => {
  // In these cases a ref opens its own page only when there is a role and the ref is well formed:
  // `TRIP_DIVAR:42` has no UUID and falls back to the list. Without a role the panel still decides
  // whose notifications page is opened.
  it.each([
    ["a driver", { role: "driver" }, `TRIP_DIVAR:${UUID}`, `/panel/driver/divars/${UUID}`],
    ["a passenger", { role: "passenger" }, `PRIVATE_RIDE:${UUID}`, "/panel/passenger/map"],
    ["no role nor panel", {}, `TRIP_DIVAR:${UUID}`, "/panel/passenger/notifications"],
    [
      "a referrer without a role",
      { panel: "referrer" },
      `TRIP_DIVAR:${UUID}`,
      "/panel/referrer/notifications",
    ],
    ["a driver with a bad ref", { role: "driver" }, "TRIP_DIVAR:42", "/panel/driver/notifications"],
    ["a driver without a ref", { role: "driver" }, undefined, "/panel/driver/notifications"],
  ])("%s opens %s → %s", async (_name, audience, ref, url) => {
    const p = await phone(audience);
    const answer = await p.live.presentLiveNotification(record("d1", { ref }));
    expect(answer.notification).toMatchObject({ url });
    expect(p.os.shade()[0]?.data.url).toBe(url);
  });
});

describe("live notifications: failures", () => {
  it("raises when the seen ids cannot be stored: shown, seen in this run, shown again in place after a restart", async () => {
    const p = await phone({ role: "passenger" });
    // One failing write is enough, because the notification is presented before its id is stored.
    // The caller gets the error although the user already sees the notification, and the id stays
    // seen in memory, so a redelivery in this run is not shown twice.
    p.files.fail.writes = 1;
    await expect(p.live.presentLiveNotification(record("d1"))).rejects.toThrow("disk full");
    expect(p.os.shade().map((e) => e.identifier)).toEqual(["d1"]);
    expect(await p.live.presentLiveNotification(record("d1"))).toMatchObject({ reason: "seen" });

    // the next process never stored it: the redelivery shows it again, replacing the first
    const local = createLocalNotifications({
      notifications: p.os,
      pushTokens: createSimulatedPushTokens(),
      deviceInfo: { isDevice: true, pushProjectId: { extra: null, build: null } },
      log: p.log,
    });
    // Built by hand over `p.os`, since `phone` would bring a new, empty notification centre. Only
    // with a shared shade can the test show that the redelivery replaces the entry under the same
    // identifier instead of adding a second.
    const next = createLiveNotifications({
      store: p.files.reopen(),
      local,
      api: noInbox,
      auth: p.auth,
      log: p.log,
    });
    expect((await next.presentLiveNotification(record("d1"))).presented).toBe(true);
    expect(p.os.shade().map((e) => e.identifier)).toEqual(["d1"]);
    expect(p.files.stored()).toEqual(["d1"]);
  });

  it("raises when the OS cannot present and keeps nothing, so the redelivery is shown", async () => {
    const p = await phone({ role: "passenger" });
    // Here nothing was shown, so the claim on the id must be given up. That is the opposite of a
    // failed write, where the id stays seen; keeping it here would lose the notification for good.
    p.presentFailures.count = 1;
    await expect(p.live.presentLiveNotification(record("d1"))).rejects.toThrow("channel gone");
    expect(p.files.stored()).toBeUndefined();
    expect((await p.live.presentLiveNotification(record("d1"))).presented).toBe(true);
    expect(p.os.shade().map((e) => e.identifier)).toEqual(["d1"]);
  });

  it("counts a notification the OS drops for lack of permission as presented", async () => {
    const p = await phone({ role: "passenger", permission: "denied" });
    expect((await p.live.presentLiveNotification(record("d1"))).presented).toBe(true);
    expect(p.os.shade()).toEqual([]);
    expect(p.lines).toContain("notification not shown: notification permission not granted");
  });
});

describe("live notifications: the stored seen ids", () => {
  // A list that does not parse, or is no list, is given up as a whole with one line in the log. A
  // list of mixed values is kept and each value becomes text, so `2` turns into `"2"` and `null`
  // into `"null"`, without a line.
  it.each([
    ["an object", JSON.stringify({ d1: true }), [], "seen delivery ids stored not as a list, starting empty"],
    ["a text", JSON.stringify("d1"), [], "seen delivery ids stored not as a list, starting empty"],
    ["damaged JSON", '["d1"', [], "seen delivery ids stored damaged, starting empty"],
    ["a list of mixed values", JSON.stringify(["d1", 2, null]), ["d1", "2", "null"], null],
  ])("reads %s as %j", async (_name, value, ids, line) => {
    const p = await phone({ role: "passenger" });
    p.files.seed(value);
    await p.live.hydrateSeenDeliveryIds();
    expect(p.live.seenDeliveryIds()).toEqual(ids);
    expect(p.lines).toEqual(line ? [line] : []);
  });

  it("journals each new id, and folds the journal into the list under the key it has always had", async () => {
    const p = await phone({ role: "passenger" });
    await p.live.presentLiveNotification(record("d0"));
    // The key is spelled out here and below instead of taken from the constant. Renaming the
    // constant's value then fails the test, as it should: ids already stored under the old key
    // would no longer be found.
    expect(p.files.raw()).toEqual({ "velmoran.notifications.seen_delivery_ids.journal": '"d0"\n' });
    const ids = Array.from({ length: SEEN_JOURNAL_FOLD_LINES }, (_, i) => `d${i}`);
    // `d0` was presented above, so the loop starts at `d1`. The last id brings the journal to
    // `SEEN_JOURNAL_FOLD_LINES` lines, and that write moves them all into the list and leaves the
    // journal empty.
    for (const id of ids.slice(1)) await p.live.presentLiveNotification(record(id));
    expect(p.files.raw()).toEqual({
      "velmoran.notifications.seen_delivery_ids": JSON.stringify(ids),
      "velmoran.notifications.seen_delivery_ids.journal": "",
    });
    await p.live.presentLiveNotification(record("later"));
    expect(p.files.raw()[SEEN_DELIVERY_IDS_JOURNAL_KEY]).toBe('"later"\n');
    // what an older build stored (the list alone) is read as it was
    const older = await phone({ role: "passenger" });
    older.files.seed(JSON.stringify(["o1", "o2"]));
    expect(await older.live.presentLiveNotification(record("o2"))).toMatchObject({ reason: "seen" });
  });

  // Journal lines are judged one by one, so a bad line costs only itself. In the second case
  // `{"x":` does not parse and `7` parses but is no text, hence two damaged lines; the stored
  // list, by contrast, turns numbers into text.
  it.each([
    [
      "a cut-short last line",
      '"j1"\n"j2',
      ["j1"],
      "seen delivery id journal ends in a cut-short line; that line is not read",
    ],
    [
      "a damaged line",
      '"j1"\n{"x":\n7\n"j2"\n',
      ["j1", "j2"],
      "seen delivery id journal: 2 damaged lines skipped",
    ],
    ["an id the list holds too", '"l1"\n"j1"\n', ["l1", "j1"], null],
    [
      "only a cut-short line",
      '"j1',
      [],
      "seen delivery id journal ends in a cut-short line; that line is not read",
    ],
  ])(
    "reads a journal with %s after the list, and the next write stores it whole",
    async (_n, journal, ids, line) => {
      const p = await phone({ role: "passenger" });
      p.files.seed(JSON.stringify(["l1"]), journal);
      await p.live.hydrateSeenDeliveryIds();
      expect(p.live.seenDeliveryIds()).toEqual(["l1", ...ids.filter((id) => id !== "l1")]);
      expect(p.lines).toEqual(line ? [line] : []);
      await p.live.presentLiveNotification(record("n1"));
      // For the journal `"j1` without its end, nothing is read from it, so the list is `["l1"]`
      // and the write makes it `["l1", "n1"]`. The filter is for the case whose journal repeats
      // `l1`, which keeps its place from the list.
      const expected = ["l1", ...ids.filter((id) => id !== "l1"), "n1"];
      // folded at the first write: nothing torn or damaged is left behind
      expect(p.files.raw()).toEqual({
        [SEEN_DELIVERY_IDS_KEY]: JSON.stringify(expected),
        [SEEN_DELIVERY_IDS_JOURNAL_KEY]: "",
      });
      const next = await phone({ store: p.files.reopen(), role: "passenger" });
      await next.live.hydrateSeenDeliveryIds();
      expect(next.live.seenDeliveryIds()).toEqual(expected);
    },
  );

  it("reads the store once for callers that arrive while it is being read", async () => {
    const p = await phone({ role: "passenger" });
    p.files.seed(JSON.stringify(["d1"]));
    const release = p.files.holdReads();
    const both = Promise.all([p.live.hydrateSeenDeliveryIds(), p.live.hydrateSeenDeliveryIds()]);
    release();
    await both;
    // The ids are loaded by now, so this third call must not touch the store. The count below
    // covers all three calls.
    await p.live.hydrateSeenDeliveryIds();
    expect(p.live.seenDeliveryIds()).toEqual(["d1"]);
    // the list and its journal, once
    expect(p.files.reads()).toBe(2);
  });

  it("starts empty when the store cannot be read, and reads only once", async () => {
    const p = await phone({ role: "passenger" });
    p.files.seed(JSON.stringify(["d1"]));
    // Only the first read fails; a second attempt would succeed and bring back `d1`. The empty
    // list after two calls is what shows that a failed read is not tried again.
    p.files.fail.reads = 1;
    await p.live.hydrateSeenDeliveryIds();
    await p.live.hydrateSeenDeliveryIds();
    expect(p.live.seenDeliveryIds()).toEqual([]);
    expect(p.lines.some((l) => l.startsWith("seen delivery ids not read"))).toBe(true);
  });

  it("keeps ids marked while the stored ones are still being read, after them", async () => {
    const p = await phone({ role: "passenger" });
    p.files.seed(JSON.stringify(["d1"]));
    const release = p.files.holdReads();
    const hydrating = p.live.hydrateSeenDeliveryIds();
    // Marked before the stored ids are in, and given as a number, which becomes the text `"5"`. It
    // has to end up behind `d1`: the order is the age of the ids, and the cap forgets from the
    // front.
    p.live.markDeliverySeen(5);
    release();
    await hydrating;
    expect(p.live.seenDeliveryIds()).toEqual(["d1", "5"]);
  });

  it("forgets everything at logout: the key is gone and a seen id is shown again", async () => {
    const p = await phone({ role: "passenger" });
    await p.live.presentLiveNotification(record("d1"));
    await p.live.clearSeenDeliveryIds();
    expect(p.files.stored()).toBeUndefined();
    expect((await p.live.presentLiveNotification(record("d1"))).presented).toBe(true);
    // shown under its delivery id: the new one takes the old one's place
    expect(p.os.shade()).toHaveLength(1);
  });

  it("presents nothing and stores nothing for a login that ended while the ids were read", async () => {
    const p = await phone({ role: "passenger" });
    p.files.seed(JSON.stringify(["d0"]));
    const release = p.files.holdReads();
    const presenting = p.live.presentLiveNotification(record("d1"));
    // This returns while the read is still held, so clearing must not wait for the read. If it
    // did, the `release` below would never be reached and the test would hang.
    await p.live.clearSeenDeliveryIds();
    release();
    expect((await presenting).presented).toBe(false);
    expect(p.os.shade()).toEqual([]);
    expect(p.files.stored()).toBeUndefined();
    expect(p.live.seenDeliveryIds()).toEqual([]);
  });

  it("takes back a notification whose login ended while the OS was showing it", async () => {
    const p = await phone({ role: "passenger" });
    // Read beforehand, so the logout can only land during the OS call and not while the ids are
    // still being loaded.
    await p.live.hydrateSeenDeliveryIds();
    let clearing: Promise<void> | null = null;
    // the logout lands while the OS call is out
    const unsubscribe = p.os.onChange(() => {
      // `??=` starts the logout at the first change only, so a later change in the shade, such as
      // the notification being taken back, does not start another.
      clearing ??= p.live.clearSeenDeliveryIds();
    });
    const answer = await p.live.presentLiveNotification(record("d1"));
    unsubscribe();
    // The removal runs on its own after the answer, so the file may only be looked at once it has
    // finished.
    await clearing;
    expect(answer).toEqual({ ok: true, presented: false, reason: "seen", notification: null });
    expect(p.os.shade()).toEqual([]);
    expect(p.files.stored()).toBeUndefined();
    expect(p.lines.some((l) => l.includes("d1 taken back"))).toBe(true);
  });

  it("stores no suppressed delivery for a login that ended while the ids were read", async () => {
    const p = await phone({ role: "passenger" });
    // A suppressed delivery makes no OS call and only marks its id, so the check that the login
    // still lasts is needed on this path as well. Without it the id would be stored for whoever
    // logs in next.
    const release = p.files.holdReads();
    const presenting = p.live.presentLiveNotification(record("d1", { display: false }));
    await p.live.clearSeenDeliveryIds();
    release();
    expect(await presenting).toEqual({ ok: true, presented: false, reason: "seen", notification: null });
    expect(p.files.stored()).toBeUndefined();
    expect(p.lines).toContain("live notification d1 dropped: the login ended");
  });

  it("presents nothing for a login that ended while its audience was read", async () => {
    const p = await phone({ role: "passenger" });
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // A module of its own, because the wait has to sit in `getAuthAudience`. It shares the store
    // and the shade of `p`, so both can be checked as usual.
    const live = createLiveNotifications({
      store: p.files.store,
      local: p.local,
      api: noInbox,
      auth: {
        getAuthAudience: async () => {
          await held;
          return p.auth.getAuthAudience();
        },
      },
      log: p.log,
    });
    // With the ids loaded first, the audience is the one wait left that the test holds open, and
    // the logout falls into exactly that gap.
    await live.hydrateSeenDeliveryIds();
    const presenting = live.presentLiveNotification(record("d1"));
    await live.clearSeenDeliveryIds();
    answer();
    expect(await presenting).toEqual({ ok: true, presented: false, reason: "seen", notification: null });
    expect(p.os.shade()).toEqual([]);
    expect(p.files.stored()).toBeUndefined();
  });

  it("after a logout whose remove failed, the old stored ids are not read back", async () => {
    const p = await phone({ role: "passenger" });
    await p.live.presentLiveNotification(record("d1"));
    // neither the list nor its journal can be removed
    p.files.fail.removes = 2;
    await p.live.clearSeenDeliveryIds();
    // The file still holds `d1`, yet the next delivery of it is shown. After a logout the empty
    // set in memory is what counts, and the file is not read again to fill it.
    expect(p.files.stored()).toEqual(["d1"]);
    expect((await p.live.presentLiveNotification(record("d1"))).presented).toBe(true);
  });

  it("does not read the stored ids back when logout comes during the first read", async () => {
    const p = await phone({ role: "passenger" });
    p.files.seed(JSON.stringify(["d1"]));
    const release = p.files.holdReads();
    const hydrating = p.live.hydrateSeenDeliveryIds();
    // Not awaited before the release, so read and logout overlap. The held read may still answer
    // with the stored `d1`; its result has to be thrown away, because removing the keys alone
    // would not stop it from filling the set.
    const clearing = p.live.clearSeenDeliveryIds();
    release();
    await Promise.all([hydrating, clearing]);
    expect(p.live.seenDeliveryIds()).toEqual([]);
    expect((await p.live.presentLiveNotification(record("d1"))).presented).toBe(true);
  });

  it("clears without raising when the store cannot remove, and says so", async () => {
    const p = await phone({ role: "passenger" });
    p.files.fail.removes = 1;
    await expect(p.live.clearSeenDeliveryIds()).resolves.toBeUndefined();
    expect(p.lines.some((l) => l.startsWith("seen delivery ids not removed"))).toBe(true);
  });
});

describe("live notification rules", () => {
  // A missing flag means yes, and so do `true`, `1` and their text forms, with blanks and letter
  // case ignored. The other values listed mean no, even `2`, `"yes"` and an empty text. Either
  // flag on its own can suppress a delivery.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ["true", true],
    [" TRUE ", true],
    ["1", true],
    [false, false],
    [0, false],
    [2, false],
    ["false", false],
    ["yes", false],
    ["", false],
    [{}, false],
  ])("flag %j says %s", (value, yes) => {
    expect(readPresentFlag(value)).toBe(yes);
    expect(shouldPresentLiveNotification(record("d1", { push: value }))).toBe(yes);
    expect(shouldPresentLiveNotification(record("d1", { display: value }))).toBe(yes);
  });

  it("needs a record with a text id and a title that is not blank", () => {
    expect(shouldPresentLiveNotification(record("d1"))).toBe(true);
    for (const bad of [
      null,
      [],
      "d1",
      record(""),
      record(3),
      record("d1", { title: " \n" }),
      record("d1", { title: 5 }),
    ])
      expect(shouldPresentLiveNotification(bad)).toBe(false);
  });

  it("summarises with defaults for fields of the wrong kind, and a looser flag reading", () => {
    // The summary reads flags more loosely than the presenting check: `"false"` and `0` come out
    // as true here, though `readPresentFlag` says no to both. A summary with `display: true`
    // therefore does not prove that the delivery would be shown.
    expect(
      summarizeLiveNotification({
        id: "d1",
        seq: "7",
        title: 3,
        body: null,
        ref: 9,
        display: "false",
        push: 0,
      }),
    ).toEqual({ id: "d1", seq: null, title: "", body: "", ref: null, display: true, push: true });
    expect(summarizeLiveNotification({ id: "d1", display: false, push: false })).toMatchObject({
      display: false,
      push: false,
    });
    // A number is not turned into text here, unlike in `markDeliverySeen(5)`; a record without a
    // text id has no summary.
    expect(summarizeLiveNotification({ id: 1 })).toBeNull();
    expect(summarizeLiveNotification(null)).toBeNull();
  });
});

describe("unread inbox as system notifications, on the reference backend", () => {
  const backend = useReferenceBackend();
  let api: Api;
  let auth: ReturnType<typeof newAuthSession>;

  beforeEach(async () => {
    auth = newAuthSession();
    await auth.setAuthToken(await backend.client.login(PHONE, "passenger"));
    api = createNotificationsApi({
      http: recordingHttp(),
      auth,
      apiOrigin: apiOriginFor(backend.port),
      deviceInfo: { appVersion: "1.0.0" },
    });
  });

  // A freshly logged-in account already holds one unread notification, so the counts below are one
  // higher than what a test adds.
  const addNotification = (body: Record<string, unknown>) =>
    backend.client.call({ path: "/__control/notifications", body: { phone: PHONE, ...body } });

  it("presents the newest five by default, in list order, marks them seen and stores them once", async () => {
    for (let i = 1; i <= 6; i += 1)
      await addNotification({ event_type: "order_completed", payload: { order_id: i } });
    const p = await phone({ api });
    const inbox = await api.listNotifications({ unread: true });
    const answer = await p.live.presentUnreadAsSystemNotifications();
    expect(answer.ok).toBe(true);
    expect(answer.source).toBe("inbox");
    // `count` is the whole unread inbox, the six added and the one that was there, while
    // `presented` holds only the newest five. Orders 6 to 2 are shown; order 1 and the older entry
    // are left out.
    expect(answer.count).toBe(7);
    expect(answer.presented.map((n) => n.url)).toEqual([6, 5, 4, 3, 2].map((i) => `/passenger/trips/${i}`));
    expect(answer.notifications).toEqual(answer.presented);
    const ids = inbox.notifications.slice(0, 5).map((n) => n.id);
    expect(answer.presented.map((n) => n.id)).toEqual(ids);
    expect(p.files.stored()).toEqual(ids);
    // The inbox lists the newest first and is presented in that order, so the newest ends up last
    // in the shade.
    expect(p.os.shade().map((e) => e.data.delivery_id)).toEqual([...ids].reverse());
  });

  it("summarises an inbox notification and presents it with its title, message and link", async () => {
    const { json } = await addNotification({
      event_type: "order_completed",
      subject_type: "order",
      subject_id: "o7",
      payload: { message: "  هزینه پرداخت شد " },
    });
    const added = (json as { notification: { id: string; event_id: string } }).notification;
    const p = await phone({ api });
    // The limit of one picks the newest entry, which is the one just added and not the one the
    // account started with.
    const answer = await p.live.presentUnreadAsSystemNotifications({ limit: 1 });
    expect(answer.presented).toEqual([
      {
        id: added.id,
        event_id: added.event_id,
        event_type: "order_completed",
        subject_type: "order",
        subject_id: "o7",
        read_at: null,
        title: "سفر پایان یافت",
        message: "هزینه پرداخت شد",
        url: "/passenger/trips/o7",
      },
    ]);
    const [entry] = p.os.shade();
    expect(entry?.title).toBe(rtl("سفر پایان یافت"));
    expect(entry?.body).toBe(rtl("هزینه پرداخت شد"));
    expect(entry?.data).toMatchObject({
      delivery_id: added.id,
      event_type: "order_completed",
      presentation: "system",
      rich: false,
      systemOnly: true,
      url: "/passenger/trips/o7",
    });
  });

  it.each([
    [0, 1],
    [-3, 1],
    [2, 2],
    [50, 3],
  ])("with limit %s presents %s of three", async (limit, shown) => {
    await addNotification({ event_type: "user_profile_completion" });
    await addNotification({ event_type: "user_profile_completion" });
    const p = await phone({ api });
    // The limit is raised to at least one, so `0` and `-3` still show a notification; `50` shows
    // just the three there are. `count` stays at three whatever the limit.
    const answer = await p.live.presentUnreadAsSystemNotifications({ limit });
    expect(answer.presented).toHaveLength(shown);
    expect(answer.count).toBe(3);
    expect(p.os.shade()).toHaveLength(shown);
  });

  it("presents already seen ids again, and presents none from an empty inbox", async () => {
    const p = await phone({ api });
    await p.live.presentUnreadAsSystemNotifications();
    await p.live.presentUnreadAsSystemNotifications();
    // Two runs leave two entries for the same delivery, so these do not replace each other as live
    // deliveries do. The id is stored only once.
    expect(p.os.shade()).toHaveLength(2);
    expect(p.files.stored()).toHaveLength(1);

    await api.markAllRead();
    expect(await p.live.presentUnreadAsSystemNotifications()).toEqual({
      ok: true,
      count: 0,
      presented: [],
      notifications: [],
      source: "inbox",
    });
  });

  it("raises when the inbox cannot be read", async () => {
    await backend.fault("/api/notifications", 500);
    const p = await phone({ api });
    // The `catch` turns the error into a value so that its class can be checked. Had the call
    // succeeded, its answer would land here and fail the check.
    const failure = await p.live.presentUnreadAsSystemNotifications().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(p.os.shade()).toEqual([]);

    await auth.clearAuthToken();
    await expect(p.live.presentUnreadAsSystemNotifications()).rejects.toThrow("auth_required");
  });
});

/** The file store with its writes held one by one until released, each write's value noted. */
function heldWrites() {
  const files = fileStore();
  const values: string[] = [];
  const gates: { release(): void; fail(): void }[] = [];
  const store: KeyValueStore = {
    getItem: (key) => files.store.getItem(key),
    removeItem: (key) => files.store.removeItem(key),
    setItem(key, value) {
      // Noted when the write is asked for, before anything reaches the file. `values[i]` and
      // `gates[i]` belong to the same write, and the length of `values` tells how many writes have
      // started.
      values.push(value);
      return new Promise<void>((resolve, reject) => {
        gates.push({
          // Releasing does the real write and passes its outcome on. `fail` never touches the
          // file, so the previous content stays, and a write that gets neither stays pending along
          // with the deliveries waiting for it.
          release: () => void files.store.setItem(key, value).then(resolve, reject),
          fail: () => reject(new Error("disk full")),
        });
      });
    },
  };
  return { files, store, values, gates };
}

describe("live notifications: writes that frames share", () => {
  it("deliveries during a write share the next one, and each resolves only once its id is on disk", async () => {
    const held = heldWrites();
    const p = await phone({ store: held.store, role: "driver" });
    await p.live.hydrateSeenDeliveryIds();
    const settled: string[] = [];
    const present = (id: string) =>
      p.live.presentLiveNotification(record(id)).then(() => void settled.push(id));
    const first = present("d1");
    // The write starts only after several asynchronous steps, so the test polls for it. Opening
    // the gate too early would do nothing without a word, because of the `?.`, and the test would
    // then hang.
    await expect.poll(() => held.values.length).toBe(1);
    const rest = ["d2", "d3", "d4"].map(present);
    // all shown at once, none waiting on the disk
    await expect.poll(() => p.os.shade().length).toBe(4);
    // Four notifications are up but one write has started: a second must wait until the first has
    // finished.
    expect(held.values).toHaveLength(1);
    held.gates[0]?.release();
    await first;
    expect(settled).toEqual(["d1"]);
    expect(held.files.stored()).toEqual(["d1"]);
    // one write for the three that came meanwhile, with the set as it was when it started
    await expect.poll(() => held.values.length).toBe(2);
    // Each write carries the whole journal, so `d1` is in it again. The three ids share this write
    // because they were marked before it started.
    expect(held.values[1]).toBe('"d1"\n"d2"\n"d3"\n"d4"\n');
    held.gates[1]?.release();
    await Promise.all(rest);
    expect(settled.sort()).toEqual(["d1", "d2", "d3", "d4"]);
    expect(await held.files.reopen().getItem(SEEN_DELIVERY_IDS_JOURNAL_KEY)).toBe(held.values[1]);
    expect(held.values).toHaveLength(2);
  });

  it("a failed shared write fails every delivery in it; the ids stay seen and the next write carries them", async () => {
    const held = heldWrites();
    const p = await phone({ store: held.store, role: "driver" });
    await p.live.hydrateSeenDeliveryIds();
    const first = p.live.presentLiveNotification(record("d1"));
    await expect.poll(() => held.values.length).toBe(1);
    const shared = ["d2", "d3"].map((id) => p.live.presentLiveNotification(record(id)));
    held.gates[0]?.release();
    await first;
    await expect.poll(() => held.values.length).toBe(2);
    // `d2` and `d3` wait on this one write, so both calls have to reject, while `d1`, stored by
    // the write before, is not affected.
    held.gates[1]?.fail();
    for (const answer of shared) await expect(answer).rejects.toThrow("disk full");
    expect(held.files.stored()).toEqual(["d1"]);
    // not shown again in this run, and the next write stores them
    expect(await p.live.presentLiveNotification(record("d2"))).toMatchObject({ reason: "seen" });
    // `d5` is the only new id, but the journal is written from the ids in memory, so `d2` and `d3`
    // reach the file with it and keep their place before it.
    const next = p.live.presentLiveNotification(record("d5"));
    await expect.poll(() => held.values.length).toBe(3);
    held.gates[2]?.release();
    await next;
    expect(held.files.stored()).toEqual(["d1", "d2", "d3", "d5"]);
  });
});
