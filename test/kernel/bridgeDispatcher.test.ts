/*
 * Follows page messages through the bridge: the dispatcher checks the page's URL and the envelope,
 * runs the matching command, delivers its answer as a script and reports to an observer, while
 * notices are routed with no answer. The first suite uses a bare dispatcher whose collaborators
 * write to arrays; the second posts to a whole test shell and checks real command rows. Commands
 * finish asynchronously, so tests of the bare dispatcher wait for idle() before they read the
 * arrays.
 */
import { describe, expect, it } from "vitest";
import { createBridgeDispatcher } from "../../src/kernel/bridgeDispatcher.js";
import { buildNativeResponseScript } from "../../src/kernel/pageScripts/responseScripts.js";
import { startTestShell } from "../rigs/shellHarness.js";

/**
 * Builds a dispatcher with recording collaborators and returns it with their arrays. Commands
 * passed in are spread after PING, so a test can add rows or replace PING itself.
 */
function makeDispatcher(commands: Parameters<typeof createBridgeDispatcher>[0]["commands"] = {}) {
  const injected: string[] = [];
  const notices: unknown[] = [];
  const drops: string[] = [];
  const traffic: { type: string; requestId: string; answer: unknown; message?: unknown }[] = [];
  const noticed: unknown[] = [];
  let runs = 0;
  // Read at each delivery, so a test can take the web view away between two messages.
  let webView = true;
  const dispatcher = createBridgeDispatcher({
    // The pattern is anchored at the scheme and needs a slash or a port right after the host. So
    // velmoran.example in a path does not match, and neither does velmoran.example.evil.org.
    isInAppWebUrl: (url) => /^https?:\/\/([a-z0-9-]+\.)*velmoran\.example(:\d+)?\//i.test(url),
    askerOf: (pageUrl) => ({ origin: new URL(pageUrl).origin }),
    deliverAnswer: (s) => {
      if (webView) injected.push(s);
    },
    notices: { NATIVE_BACK: (m) => notices.push(m) },
    // PING counts its runs, so "ignored" and "ran, answer dropped" differ
    commands: {
      PING: () => {
        runs += 1;
        return { ok: true, pong: 1 };
      },
      ...commands,
    },
    observer: {
      bridgeDropped: (e) => drops.push(e.reason),
      bridgeCommand: ({ type, requestId, answer, message }) =>
        traffic.push({ type, requestId, answer, message }),
      bridgeNotice: ({ message }) => noticed.push(message),
    },
  });
  return {
    dispatcher,
    injected,
    notices,
    drops,
    traffic,
    noticed,
    // A function, because a plain property would keep the 0 that the counter held when this object
    // was built.
    runs: () => runs,
    dropWebView: () => {
      webView = false;
    },
  };
}

const SITE_PAGE = "https://test.velmoran.example/panel/passenger";

describe("bridge dispatcher", () => {
  it("answers a command from a site page with the operation's record", async () => {
    const d = makeDispatcher();
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "PING", requestId: "req_1_1" }), SITE_PAGE);
    await d.dispatcher.idle();
    expect(d.injected).toEqual([buildNativeResponseScript("req_1_1", { ok: true, pong: 1 })]);
  });

  it("tells the observer the whole envelope the page sent with a command and with a notice", async () => {
    const d = makeDispatcher();
    // The extra and nested fields are there to show that the observer gets the message whole, not
    // just its type and id.
    const sent = { type: "PING", requestId: "r", lat: 35.7, nested: { a: [1] } };
    d.dispatcher.dispatchBridgeMessage(JSON.stringify(sent), SITE_PAGE);
    // This notice has no requestId and is still accepted; commands without one are dropped.
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "NATIVE_BACK", from: "page" }), SITE_PAGE);
    await d.dispatcher.idle();
    expect(d.traffic).toEqual([
      { type: "PING", requestId: "r", answer: { ok: true, pong: 1 }, message: sent },
    ]);
    // The notice shows up here and not in the traffic list above, which holds commands with their
    // answers.
    expect(d.noticed).toEqual([{ type: "NATIVE_BACK", from: "page" }]);
  });

  // The foreign rows carry envelopes that would pass on a site page, so the URL alone causes the
  // drop. An array or null parses well but has no type. The array nested 100,000 deep must end in
  // the same no_type and not raise out of the dispatcher.
  it.each([
    {
      name: "a foreign page",
      url: "https://example.org/",
      text: { type: "PING", requestId: "a" },
      reason: "foreign_page",
    },
    {
      name: "a foreign frame URL",
      url: "https://evil.example/velmoran.example/",
      text: { type: "PING", requestId: "a" },
      reason: "foreign_page",
    },
    {
      name: "a look-alike host",
      url: "https://velmoran.example.evil.org/",
      text: { type: "PING", requestId: "a" },
      reason: "foreign_page",
    },
    {
      name: "a back notice from a foreign page",
      url: "https://example.org/",
      text: { type: "NATIVE_BACK", requestId: "back_1" },
      reason: "foreign_page",
    },
    { name: "non-JSON text", url: SITE_PAGE, text: "{not json", reason: "malformed" },
    { name: "a missing requestId", url: SITE_PAGE, text: { type: "PING" }, reason: "no_request_id" },
    {
      name: "an empty requestId",
      url: SITE_PAGE,
      text: { type: "PING", requestId: "" },
      reason: "no_request_id",
    },
    {
      name: "a numeric requestId",
      url: SITE_PAGE,
      text: { type: "PING", requestId: 7 },
      reason: "no_request_id",
    },
    {
      name: "a type that is not text",
      url: SITE_PAGE,
      text: { type: ["PING"], requestId: "a" },
      reason: "no_type",
    },
    { name: "an array", url: SITE_PAGE, text: [1, 2, 3], reason: "no_type" },
    { name: "JSON null", url: SITE_PAGE, text: "null", reason: "no_type" },
    {
      name: "deeply nested JSON",
      url: SITE_PAGE,
      text: `${"[".repeat(100_000)}${"]".repeat(100_000)}`,
      reason: "no_type",
    },
  ])("ignores $name without running or answering, and reports $reason", async ({ url, text, reason }) => {
    const d = makeDispatcher();
    // Strings go through as they are, which allows broken JSON; objects are serialised first.
    d.dispatcher.dispatchBridgeMessage(typeof text === "string" ? text : JSON.stringify(text), url);
    await d.dispatcher.idle();
    // The run counter separates a message that was ignored from one that ran and had its answer
    // dropped.
    expect(d.runs()).toBe(0);
    expect(d.injected).toEqual([]);
    expect(d.notices).toEqual([]);
    // Comparing the whole list also shows that a message is reported once, with a single reason.
    expect(d.drops).toEqual([reason]);
  });

  it("runs a row's after step once the answer is out, with the answer; a failing one changes nothing", async () => {
    const order: string[] = [];
    const d = makeDispatcher({
      GRANT: {
        run: () => ({ ok: true, granted: true }),
        // The closure reads d, which is assigned by the time a message is dispatched and this step
        // runs.
        after: (answer) => {
          order.push(`after ${JSON.stringify(answer)} with ${d.injected.length} answer(s) out`);
        },
      },
      FAIL_AFTER: {
        run: () => ({ ok: true }),
        after: () => {
          throw new Error("late");
        },
      },
    });
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "GRANT", requestId: "g" }), SITE_PAGE);
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "FAIL_AFTER", requestId: "f" }), SITE_PAGE);
    await d.dispatcher.idle();
    // The count is 1 and not 2: the step ran after its own answer went out and before the answer
    // to FAIL_AFTER did.
    expect(order).toEqual(['after {"ok":true,"granted":true} with 1 answer(s) out']);
    // The throw in the second after step leaves that command's answer as it was, and the observer
    // still hears of it.
    expect(d.injected).toEqual([
      buildNativeResponseScript("g", { ok: true, granted: true }),
      buildNativeResponseScript("f", { ok: true }),
    ]);
    expect(d.traffic.map((e) => e.requestId)).toEqual(["g", "f"]);
  });

  // The last three names exist on every plain object through its prototype, so a lookup that
  // followed the prototype would find something there that is not a command.
  it.each([
    { type: "NO_SUCH_COMMAND", error: "unknown_type" },
    { type: "__proto__", error: "unknown_type" },
    { type: "constructor", error: "unknown_type" },
    { type: "toString", error: "unknown_type" },
  ])("answers $type with $error", async ({ type, error }) => {
    const d = makeDispatcher();
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type, requestId: "r" }), SITE_PAGE);
    await d.dispatcher.idle();
    expect(d.injected).toEqual([buildNativeResponseScript("r", { ok: false, error })]);
    // An unknown type is answered and also reported as a drop, unlike the ignored messages above,
    // which get no answer.
    expect(d.drops).toEqual(["unknown_type"]);
  });

  it("answers a raising operation with its message, or bridge_error without one", async () => {
    const d = makeDispatcher({
      // This one throws synchronously and SILENT rejects a promise; both must end as an answer to
      // the page.
      BOOM: () => {
        throw new Error("disk_full");
      },
      SILENT: async () => {
        // An empty object has no message, which forces the fallback text bridge_error.
        throw {};
      },
    });
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "BOOM", requestId: "a" }), SITE_PAGE);
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "SILENT", requestId: "b" }), SITE_PAGE);
    await d.dispatcher.idle();
    expect(d.injected).toEqual([
      buildNativeResponseScript("a", { ok: false, error: "disk_full" }),
      buildNativeResponseScript("b", { ok: false, error: "bridge_error" }),
    ]);
  });

  it("answers in the order operations finish, not the order they came", async () => {
    // Starts as a no-op and is replaced once SLOW runs and creates its promise.
    let release: () => void = () => {};
    const d = makeDispatcher({
      SLOW: () => new Promise((resolve) => (release = () => resolve({ ok: true, slow: true }))),
    });
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "SLOW", requestId: "slow" }), SITE_PAGE);
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "PING", requestId: "fast" }), SITE_PAGE);
    // Gives both commands a turn to start and PING time to finish. Without it, release could still
    // be the no-op, and idle() would then wait for a promise that nothing resolves.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await d.dispatcher.idle();
    expect(d.injected).toEqual([
      buildNativeResponseScript("fast", { ok: true, pong: 1 }),
      buildNativeResponseScript("slow", { ok: true, slow: true }),
    ]);
  });

  it("keeps __proto__ keys of a message as plain data", async () => {
    let seen: Record<string, unknown> = {};
    const d = makeDispatcher({
      ECHO: (m) => {
        // Spread copies own keys as data, so an own key named __proto__ does not change the copy's
        // prototype.
        seen = { ...m };
        return { ok: true };
      },
    });
    // Written as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse turns it into an ordinary own key.
    d.dispatcher.dispatchBridgeMessage(
      '{"type":"ECHO","requestId":"p","__proto__":{"polluted":true}}',
      SITE_PAGE,
    );
    await d.dispatcher.idle();
    // A fresh object would show the key if the shared Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
    expect(d.injected).toHaveLength(1);
  });

  it("takes a 1 MB message and drops answers while no web view exists", async () => {
    // Returning the length proves that the blob arrived uncut: 1 << 20 is 1,048,576 characters.
    const d = makeDispatcher({ SIZE: (m) => ({ ok: true, size: String(m.blob).length }) });
    d.dispatcher.dispatchBridgeMessage(
      JSON.stringify({ type: "SIZE", requestId: "big", blob: "x".repeat(1 << 20) }),
      SITE_PAGE,
    );
    await d.dispatcher.idle();
    expect(d.injected).toEqual([buildNativeResponseScript("big", { ok: true, size: 1 << 20 })]);
    d.dropWebView();
    d.dispatcher.dispatchBridgeMessage(JSON.stringify({ type: "PING", requestId: "gone" }), SITE_PAGE);
    await d.dispatcher.idle();
    // Still the one answer from before: the second is dropped, and idle() resolves all the same.
    expect(d.injected).toHaveLength(1);
  });

  it("a repeated requestId is answered each time; the page settles its call once", async () => {
    const d = makeDispatcher();
    const text = JSON.stringify({ type: "PING", requestId: "same" });
    d.dispatcher.dispatchBridgeMessage(text, SITE_PAGE);
    d.dispatcher.dispatchBridgeMessage(text, SITE_PAGE);
    await d.dispatcher.idle();
    // The dispatcher does not remember ids, so the same text sent twice gives two answers.
    expect(d.injected).toHaveLength(2);
  });
});

describe("shell command table", () => {
  it("answers the notification rows before any login: the permission, and the push refusal", async () => {
    const t = await startTestShell();
    const before = t.view().injected.length;
    await t.post({ type: "GET_NOTIFICATION_PERMISSION_STATUS", requestId: "p" });
    await t.post({ type: "GET_PUSH_TOKEN", requestId: "g" });
    // Answers are taken in the order the two commands were posted.
    const [permission, push] = t.answersSince(before);
    // Only the key is checked, so the test holds whether the permission is granted or not.
    expect(permission).toContain('"granted":');
    expect(push).toContain('"ok":false');
    // A refusal alone could also come from a missing row; ruling out unknown_type shows that the
    // command exists and refused by itself.
    expect(push).not.toContain("unknown_type");
  });

  it("answers the status bar pair with the merged record", async () => {
    const t = await startTestShell();
    const before = t.view().injected.length;
    await t.post({ type: "GET_STATUS_BAR", requestId: "g" });
    // A partial change is answered with the full record: the colour comes back trimmed to #123456,
    // the fields not sent keep their values, and the style remains dark after this request for
    // "Light".
    await t.post({
      type: "SET_STATUS_BAR",
      requestId: "s",
      statusBar: { style: "Light", backgroundColor: "  #123456 " },
    });
    expect(t.injectedSince(before)).toEqual([
      buildNativeResponseScript("g", {
        ok: true,
        height: 24,
        style: "dark",
        backgroundColor: "transparent",
        hidden: false,
        translucent: true,
      }),
      buildNativeResponseScript("s", {
        ok: true,
        height: 24,
        style: "dark",
        backgroundColor: "#123456",
        hidden: false,
        translucent: true,
      }),
    ]);
  });

  it("keeps the token in the protected store only and answers the public view", async () => {
    const t = await startTestShell();
    const before = t.view().injected.length;
    // The answer checked below keeps the role driver but gives null for the panel "x".
    await t.post({
      type: "SET_AUTH_SESSION",
      requestId: "a",
      token: "  tok-123  ",
      role: "driver",
      panel: "x",
    });
    await t.post({ type: "GET_AUTH_SESSION", requestId: "b" });
    // A token of blanks is refused, and the session stored before is gone afterwards.
    await t.post({ type: "SET_AUTH_SESSION", requestId: "c", token: "   " });
    // The first answer is split off because it is matched in part; the other two are compared
    // exactly.
    const [a, ...rest] = t.answersSince(before);
    // the login's answer also carries the stream's and the device registration's state
    expect(a).toContain('"ok":true,"hasToken":true,"role":"driver","panel":null,"realtime":');
    expect(rest).toEqual([
      buildNativeResponseScript("b", { ok: true, hasToken: true }),
      buildNativeResponseScript("c", { ok: false, error: "token_required", hasToken: false }),
    ]);
    const kv = t.shell.services.auth;
    // Asks the service directly, so the result does not depend on what the refusal's answer
    // claimed.
    expect(kv.getAuthSessionPublic()).toEqual({ ok: true, hasToken: false });
  });

  it("routes the three notices without answering them", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    const before = t.view().injected.length;
    // Notices carry no requestId, so there is nothing an answer could be addressed to.
    await t.post({ type: "OTP_FIELD", active: true, top: 100, left: 20, width: 300, height: 40 });
    expect(t.store.get().otpField?.rect).toEqual({ top: 100, left: 20, width: 300, height: 40 });
    await t.post({ type: "OPEN_NAVIGATION", lat: 35.7, lng: 51.4, label: "<b>میدان</b>" });
    // Opening the navigation choice takes a turn of the event loop, so the alert is read after it.
    await new Promise((r) => setTimeout(r, 0));
    // The label reaches the alert's title unchanged, tags included.
    expect(t.device.alerts.at(-1)?.title).toBe("<b>میدان</b>");
    expect(t.injectedSince(before)).toEqual([]);
  });
});
