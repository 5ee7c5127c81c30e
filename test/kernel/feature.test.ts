/*
 * Tests how a shell is put together from features and how it drives them. The first part gives
 * feature lists straight to the checking and sorting functions; the rest starts a shell with
 * recording features and compares their shared log, the bridge answers and the scripts injected
 * into the page. Time, device state and page loads are moved by hand, so the order of calls in a
 * test is the order the shell sees. The last groups follow insets and app links from the device to
 * the web view, including what is kept until a page can take it.
 */
import { describe, expect, it } from "vitest";
import { createShell } from "../../src/app.js";
import { checkFeatures, type Feature, FeatureConflictError, sessionSteps } from "../../src/kernel/feature.js";
import { buildNavigateScript } from "../../src/kernel/pageScripts/navigateScript.js";
import {
  buildPageChromeScript,
  buildPageChromeStartScript,
} from "../../src/kernel/pageScripts/pageChromeScript.js";
import { createFakeClock, flushMicrotasks } from "../rigs/fakeClock.js";
import { createFakePlatform } from "../rigs/fakePlatform.js";
import { startTestShell, TEST_SETTINGS } from "../rigs/shellHarness.js";

const SITE = TEST_SETTINGS.siteOrigin;

describe("feature list", () => {
  // Both features share this one function, which shows that the clash is decided by the bridge
  // type and not by the handler.
  const ping = () => ({ ok: true });
  it.each([
    {
      name: "a command served twice",
      list: [
        { name: "a", commands: { PING: ping } },
        { name: "b", commands: { PING: ping } },
      ],
      message: 'bridge type "PING" is served by both a and b',
    },
    {
      name: "a notice with a command's name",
      list: [
        { name: "a", commands: { PING: ping } },
        { name: "b", notices: { PING: () => {} } },
      ],
      message: 'bridge type "PING" is served by both a and b',
    },
    {
      name: "two features of one name",
      list: [{ name: "a" }, { name: "a" }],
      message: 'feature "a" is served by both a and a',
    },
    {
      name: "a layer declared twice",
      list: [
        { name: "a", layers: ["card"] },
        { name: "b", layers: ["card"] },
      ],
      message: 'layer "card" is served by both a and b',
    },
  ] satisfies { name: string; list: Feature[]; message: string }[])("refuses $name", ({ list, message }) => {
    // An error object makes the whole message count, where a plain string would pass on a partial
    // match.
    expect(() => checkFeatures(list)).toThrow(new FeatureConflictError(message));
  });

  it("stops start-up when a feature serves a command the shell already serves", () => {
    const { platform } = createFakePlatform();
    // The throw comes from createShell itself, so a clash surfaces before start is ever called.
    expect(() =>
      createShell({
        platform,
        settings: TEST_SETTINGS,
        clock: createFakeClock(),
        extraFeatures: [{ name: "rogue", commands: { GET_AUTH_SESSION: () => ({ ok: true }) } }],
      }),
    ).toThrow(/GET_AUTH_SESSION.*session and rogue/);
  });

  // With orders 20, 10 and 10 for a, b and c the result is b, c, a. Feature x has no session step
  // and leaves no gap in the list.
  it("orders session steps by their order, ties in list order", () => {
    const step = (order: number) => ({ order });
    const a = step(20);
    const b = step(10);
    const c = step(10);
    expect(
      sessionSteps([
        { name: "a", steps: { session: a } },
        { name: "x" },
        { name: "b", steps: { session: b } },
        { name: "c", steps: { session: c } },
      ]),
    ).toEqual([b, c, a]);
  });
});

/** A feature that writes down every step it is given. */
function recorder(name: string, order: number, log: string[], token?: () => string | null): Feature {
  // The name is used for the layer, the log lines and the answer fields, so two recorders in one
  // shell need different names to avoid a conflict.
  return {
    name,
    layers: [`${name}-card`],
    steps: {
      // void drops the new length that push returns, so the step hands nothing back.
      start: () => void log.push(`${name} start`),
      firstShow: () => void log.push(`${name} firstShow`),
      afterSplash: () => void log.push(`${name} afterSplash`),
      loadEnd: (state) => void log.push(`${name} loadEnd ${state.url}`),
      appState: (next) => void log.push(`${name} appState ${next}`),
      permissionsChanged: (reason) => void log.push(`${name} permissions ${reason}`),
      stop: () => void log.push(`${name} stop`),
      session: {
        order,
        // The returned object ends up in the answer to SET_AUTH_SESSION, so a recorder named early
        // adds early: true there.
        afterLogin: () => {
          log.push(`${name} afterLogin`);
          return { [name]: true };
        },
        // The token is read when the step runs, so the log line shows whether the session still
        // held it at that moment. The returned field goes into the answer to CLEAR_AUTH_SESSION.
        beforeLogout: () => {
          log.push(`${name} beforeLogout token=${token?.()}`);
          return { [`${name}Unregistered`]: true };
        },
        stopFollowing: () => void log.push(`${name} stopFollowing token=${token?.()}`),
      },
    },
  };
}

describe("feature steps in the shell", () => {
  it("runs each step at its moment", async () => {
    const log: string[] = [];
    const t = await startTestShell({ features: [recorder("f", 1, log)] });
    // Both steps have already run by the time the harness hands the shell over, which is why later
    // checks skip the first two lines.
    expect(log).toEqual(["f start", "f firstShow"]);
    await t.loadEnd(`${SITE}panel/driver`);
    await t.clock.tick(1100);
    // The splash only counts as gone once its exit is reported, so the test reports it by hand
    // after moving the clock.
    await t.shell.root.onSplashExitComplete();
    t.device.setAppState("background");
    t.shell.stop();
    expect(log.slice(2)).toEqual([
      `f loadEnd ${SITE}panel/driver`,
      "f afterSplash",
      "f appState background",
      "f stop",
    ]);
  });

  it("logs in through every follower in order and logs out with the token still there until the end", async () => {
    const log: string[] = [];
    // The recorders need a token reader before the shell exists. The variable starts as null and
    // the reader falls back to null, so a step that runs during start-up does not fail.
    let t: Awaited<ReturnType<typeof startTestShell>> | null = null;
    const token = () => t?.shell.services.auth.getAuthTokenSync() ?? null;
    // Listed with late first on purpose: the orders 10 and 20 must win over the list order.
    t = await startTestShell({
      features: [recorder("late", 20, log, token), recorder("early", 10, log, token)],
    });
    // Empties the array that both recorders hold; assigning a new one would leave them writing to
    // the old log.
    log.length = 0;
    const before = t.view().injected.length;
    await t.post({ type: "SET_AUTH_SESSION", requestId: "in", token: "tok", role: "driver" });
    await t.post({ type: "CLEAR_AUTH_SESSION", requestId: "out" });
    // An empty token is refused, yet the followers are still told to stop. That gives the last two
    // log lines, with a null token because the logout before it has already cleared the session,
    // and no afterLogin.
    await t.post({ type: "SET_AUTH_SESSION", requestId: "bad", token: "" });
    expect(log).toEqual([
      "early afterLogin",
      "late afterLogin",
      "early beforeLogout token=tok",
      "late beforeLogout token=tok",
      "early stopFollowing token=tok",
      "late stopFollowing token=tok",
      "early stopFollowing token=null",
      "late stopFollowing token=null",
    ]);
    const answers = t.answerRecordsSince(before);
    // One answer for each request, in the order they were posted, so the indexes below match in,
    // out and bad.
    expect(answers.map((a) => a.requestId)).toEqual(["in", "out", "bad"]);
    // the shell's own followers (the notification stream, push registration) add their fields too
    expect(answers[0]!.answer).toMatchObject({
      ok: true,
      hasToken: true,
      role: "driver",
      panel: null,
      early: true,
      late: true,
    });
    expect(answers[1]!.answer).toMatchObject({
      earlyUnregistered: true,
      lateUnregistered: true,
      ok: true,
      hasToken: false,
    });
    // toEqual and not toMatchObject: a refused login must carry no fields from followers.
    expect(answers[2]!.answer).toEqual({ ok: false, error: "token_required", hasToken: false });
  });

  it("tells every feature of a grant after the answer has gone out", async () => {
    const log: string[] = [];
    const t = await startTestShell({ features: [recorder("f", 1, log)] });
    // The fake device grants the camera here, which causes the single notice expected at the end.
    // The denied request that follows must add none.
    await t.post({ type: "REQUEST_CAMERA_PERMISSION", requestId: "c" });
    t.device.cameraAnswer = { status: "denied", granted: false, canAskAgain: true };
    // The stored permission is changed along with the answer to the prompt, so that both ways of
    // asking the device agree on the denial.
    t.device.cameraPermission = t.device.cameraAnswer;
    await t.post({ type: "REQUEST_CAMERA_PERMISSION", requestId: "d" });
    expect(log.filter((line) => line.includes("permissions"))).toEqual(["f permissions camera_granted"]);
  });

  it("draws a feature's declared layers and refuses undeclared ones", async () => {
    const t = await startTestShell({ features: [recorder("f", 1, [])] });
    // A declared layer is present from the start with null for nothing to draw; a name outside the
    // declared ones makes setLayer throw.
    expect(t.shell.root.layers.get().features).toMatchObject({ "f-card": null });
    t.shell.root.context.setLayer("f-card", { title: "سفر بعدی" });
    expect(t.shell.root.layers.get().features).toMatchObject({ "f-card": { title: "سفر بعدی" } });
    expect(() => t.shell.root.context.setLayer("other", {})).toThrow(/not declared/);
  });
});

describe("documents start with the insets of their moment", () => {
  it("a change of insets reaches the page now, the next document, and a rebuilt web view", async () => {
    const t = await startTestShell();
    await t.loadEnd();
    // The builders take top and bottom first, so 30 and 20 here match top 30 and bottom 20 in the
    // insets object below, whose order differs.
    const chrome = buildPageChromeScript(30, 20, 0, 0);
    const atStart = buildPageChromeStartScript(30, 20, 0, 0);
    t.device.setInsets({ top: 30, right: 0, bottom: 20, left: 0 });
    expect(t.view().injected.at(-1)).toBe(chrome);
    // Only the end is compared, because the script that runs before content may hold other parts
    // ahead of the insets.
    expect(t.view().beforeContent.at(-1)?.endsWith(atStart)).toBe(true);
    // the same reading again changes nothing on the page
    const counts = [t.view().injected.length, t.view().beforeContent.length];
    t.device.setInsets({ top: 30, right: 0, bottom: 20, left: 0 });
    expect([t.view().injected.length, t.view().beforeContent.length]).toEqual(counts);
    // Losing the content process leads to a new web view, whose own config must already carry the
    // changed insets and not those of start-up.
    t.view().config.handlers.onContentProcessGone();
    expect(t.view().config.injectedBeforeContent.endsWith(atStart)).toBe(true);
  });
});

describe("app links wait for a page that can take them", () => {
  it.each([
    { name: "while the first page loads", prepare: async () => {} },
    {
      name: "after a retry built a new web view",
      prepare: async (t: Awaited<ReturnType<typeof startTestShell>>) => {
        await t.loadEnd();
        await t.loadError("net::ERR_CONNECTION_RESET");
        await t.shell.root.webViewHost.retryLoad();
        await flushMicrotasks();
      },
    },
    {
      name: "while a new document of the same web view loads",
      // The first document has finished, so the web view could take links; the new load start has
      // to take that readiness away again.
      prepare: async (t: Awaited<ReturnType<typeof startTestShell>>) => {
        await t.loadEnd();
        t.view().config.handlers.onLoadStart(`${SITE}panel/passenger`);
      },
    },
  ])("keeps a payment return $name and sends it at load end", async ({ prepare }) => {
    const t = await startTestShell();
    await prepare(t);
    const link = "velmoran://payment-result?status=verified&payment_id=9";
    const target = `${SITE}panel/passenger/wallet/payment-result?status=verified&payment_id=9`;
    // Counted after prepare, so scripts injected while setting up the case are not mistaken for
    // the link's.
    const before = t.view().injected.length;
    t.device.deliverLink(link);
    expect(t.injectedSince(before)).not.toContain(buildNavigateScript(target));
    // The link's query is carried over unchanged onto the site's payment result path. Until load
    // end the target only waits here; afterwards it is injected and the slot is emptied, so a
    // later load does not navigate again.
    expect(t.shell.root.webViewHost.pendingInAppUrl()).toBe(target);
    await t.loadEnd();
    expect(t.injectedSince(before)).toContain(buildNavigateScript(target));
    expect(t.shell.root.webViewHost.pendingInAppUrl()).toBeNull();
  });

  it("reports a link that is not the app's to take", async () => {
    const { platform, device } = createFakePlatform();
    const ignored: string[] = [];
    // Built without the harness so that the test can pass its own observer.
    const shell = createShell({
      platform,
      settings: TEST_SETTINGS,
      clock: createFakeClock(),
      observer: { appLinkIgnored: ({ url }) => ignored.push(url) },
    });
    await shell.start();
    await flushMicrotasks();
    device.deliverLink("velmoran://somewhere-else");
    expect(ignored).toEqual(["velmoran://somewhere-else"]);
  });
});
