/*
 * Draws the shell's own screens from layer records and checks their texts, their buttons and the
 * actions they run. The records come from the real feature code and reach ShellScreens through its
 * features prop, while presses go to recording stubs, so a press does not change the feature's
 * state. The last suite mounts the whole root component instead and follows the testers' gesture
 * from the touch event to the drawn modal.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Text } from "react-native";
import { WebView } from "react-native-webview";
import { act, create, type ReactTestRenderer } from "react-test-renderer";
import { clearedPushResult } from "../../../src/features/notifications/pushTokens";
import { createOnboardingSheet, type OnboardingLayer } from "../../../src/features/onboarding/onboarding";
import { pushDiagnosticsLayer } from "../../../src/features/pushDiagnostics/pushDiagnostics";
import { updatePromptLayer } from "../../../src/features/updatePrompt/updatePrompt";
import { createKeepAlive } from "../../../src/hosts/mobile/backgroundTasks";
import { createMobileShell, type MobileShell } from "../../../src/hosts/mobile/mobileShell";
import { createRootComponent } from "../../../src/hosts/mobile/RootView";
import { type ShellScreenActions, ShellScreens } from "../../../src/hosts/mobile/ShellScreens";
import { TESTER_HOLD_MS } from "../../../src/kernel/testerGesture";

/**
 * The children of a Text may be one string or an array of pieces, as interpolation in JSX
 * produces; flattening and joining makes ["a", 1] read as "a1".
 */
const texts = (tree: ReactTestRenderer) =>
  tree.root.findAllByType(Text).map((t) => [t.props.children].flat().join(""));
/**
 * Looks for components that carry an onPress, not for host elements, because the tests call that
 * handler directly.
 */
const byTestId = (tree: ReactTestRenderer, id: string) =>
  tree.root.findAll((n) => n.props.testID === id && typeof n.type !== "string" && n.props.onPress);
/**
 * Calling the handler directly bypasses the disabled prop, so a press would run even on a button
 * that is switched off. Tests of disabled buttons have to read the prop instead. An unknown id
 * throws here.
 */
const press = (tree: ReactTestRenderer, id: string) =>
  act(async () => byTestId(tree, id)[0]!.props.onPress());

function recordingActions() {
  const calls: string[] = [];
  // push returns the new length, which is at least 1, so !! turns each recorded call into true;
  // allow resolves to undefined through void.
  const actions: ShellScreenActions = {
    updatePrompt: { install: async () => !!calls.push("install"), later: () => !!calls.push("later") },
    onboarding: {
      allow: async () => void calls.push("allow"),
      skip: () => !!calls.push("skip"),
      openSettings: async () => !!calls.push("settings"),
    },
    pushDiagnostics: { retry: async () => !!calls.push("retry"), close: () => !!calls.push("close") },
  };
  return { calls, actions };
}

/** The onboarding sheet's own layer records, as the core makes them. */
function onboardingLayers() {
  const layers: (OnboardingLayer | null)[] = [];
  const sheet = createOnboardingSheet({
    clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
    ask: {
      // Denied with no chance to ask again: the case in which the sheet has to point to the system
      // settings.
      location: async () => ({ status: "denied", granted: false, canAskAgain: false }),
      // This promise never settles, which keeps the sheet in its waiting state for as long as a
      // test wants to look at it.
      notifications: () => new Promise(() => {}),
      camera: async () => ({ status: "granted", granted: true, canAskAgain: true }),
    },
    openSettings: async () => {},
    onComplete: () => {},
    onChange: (l) => layers.push(l),
    log: () => {},
    insetBottom: () => 0,
  });
  // Gives the newest record. The cast hides both null and an empty list, so call it after show()
  // and while the sheet is open.
  return { sheet, last: () => layers.at(-1) as OnboardingLayer };
}

jest.setTimeout(60_000);

describe("the shell's own screens on Android", () => {
  it("the update prompt shows the card's texts; install and later run their actions", async () => {
    const { calls, actions } = recordingActions();
    let tree!: ReactTestRenderer;
    const layer = updatePromptLayer({ url: "https://x.example/a.apk", version: "2.0.0" });
    await act(async () => {
      tree = create(<ShellScreens features={{ updatePrompt: layer }} actions={actions} />);
    });
    // Exact equality: these four texts, in this order, and no others.
    expect(texts(tree)).toEqual(["آپدیت", "نسخه جدید ولموران رسید!", "نصب", "بعدا"]);
    await press(tree, "update-install");
    await press(tree, "update-later");
    expect(calls).toEqual(["install", "later"]);
  });

  it("the onboarding sheet: counter, hint that opens settings, and buttons off while a request runs", async () => {
    const { calls, actions } = recordingActions();
    const { sheet, last } = onboardingLayers();
    // Two permissions are needed, so the counter reads step 1 of 2; the camera is not counted.
    sheet.show({ needsLocation: true, needsNotifications: true, needsCamera: false });
    // The location request is answered as denied, and the sheet stays on step 1 with the settings
    // hint added.
    await sheet.allow();
    let tree!: ReactTestRenderer;
    await act(async () => {
      tree = create(<ShellScreens features={{ onboarding: last() }} actions={actions} />);
    });
    expect(texts(tree)).toEqual(
      expect.arrayContaining([
        "مرحله ۱ از ۲",
        "موقعیت مکانی",
        last().settingsHint,
        "فعال‌سازی موقعیت",
        "الان نه",
      ]),
    );
    await press(tree, "onboarding-settings");
    await press(tree, "onboarding-skip");
    expect(calls).toEqual(["settings", "skip"]);

    // The presses above reached only the recording stubs, so the sheet is still on the location
    // step; this call moves it on to notifications.
    sheet.skip();
    // Not awaited, because the notification request does not settle and the test would hang. The
    // waiting layer is already recorded when the next line reads it.
    void sheet.allow();
    // Updates the mounted tree with the new record, as a change of state does in the app, rather
    // than mounting a second one.
    await act(async () => tree.update(<ShellScreens features={{ onboarding: last() }} actions={actions} />));
    expect(texts(tree)).toContain("لطفاً صبر کنید...");
    expect(byTestId(tree, "onboarding-allow")[0]!.props.disabled).toBe(true);
    expect(byTestId(tree, "onboarding-skip")[0]!.props.disabled).toBe(true);
    expect(byTestId(tree, "onboarding-settings")).toHaveLength(0);
  });

  // Both rows pass canRetry true, but the retry button belongs only to the finished result; while
  // loading it is left out.
  it.each([
    {
      name: "a cleared session",
      layer: pushDiagnosticsLayer({ loading: false, result: clearedPushResult("android"), canRetry: true }),
      shows: ["FAIL", "push_session_cleared", "ثبت دوباره (لاگین)", "باشه"],
      buttons: ["diagnostics-close", "diagnostics-retry", "diagnostics-ok"],
    },
    {
      name: "loading",
      layer: pushDiagnosticsLayer({ loading: true, result: null, canRetry: true }),
      shows: ["در حال گرفتن توکن…", "باشه"],
      buttons: ["diagnostics-close", "diagnostics-ok"],
    },
  ])("the diagnostics modal, $name", async ({ layer, shows, buttons }) => {
    const { actions } = recordingActions();
    let tree!: ReactTestRenderer;
    await act(async () => {
      tree = create(<ShellScreens features={{ pushDiagnostics: layer }} actions={actions} />);
    });
    expect(texts(tree)).toEqual(expect.arrayContaining(shows));
    // Collects each pressable component by the common prefix, in tree order, so an extra, missing
    // or moved button fails the comparison.
    expect(
      tree.root
        .findAll(
          (n) =>
            typeof n.props.testID === "string" &&
            n.props.testID.startsWith("diagnostics-") &&
            n.props.onPress &&
            typeof n.type !== "string",
        )
        .map((n) => n.props.testID),
    ).toEqual(buttons);
  });
});

describe("the testers' gesture on the root view", () => {
  // Fake timers are confined to this suite, which needs to jump over the hold time; the suite
  // above runs on real ones.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("three fingers held for two seconds open the push diagnostics modal over the page", async () => {
    const settings = JSON.parse(readFileSync(join(__dirname, "../../../settings/dev.json"), "utf8"));
    const lines: string[] = [];
    let mobile: MobileShell | null = null;
    const Root = createRootComponent(
      () => {
        mobile = createMobileShell({
          settings,
          log: (l) => lines.push(l),
          logger: { error: () => {} },
          keepAlive: createKeepAlive({ log: () => {} }),
        });
        return mobile;
      },
      (l) => lines.push(l),
    );
    let tree!: ReactTestRenderer;
    await act(async () => {
      tree = create(<Root />);
    });
    // find throws unless there is exactly one match and does not look inside it, so this also
    // proves that a single outermost component takes the touches.
    const root = tree.root.find(
      (n) => typeof n.type !== "string" && typeof n.props.onTouchStart === "function",
    );
    const finger = (x: number) => ({ pageX: x, pageY: 400 });
    // One touchstart with all three fingers in its touches list; with no move or end event after
    // it, the fingers count as held.
    await act(async () =>
      root.props.onTouchStart({
        type: "touchstart",
        nativeEvent: { touches: [finger(100), finger(160), finger(220)] },
      }),
    );
    await act(async () => {
      jest.advanceTimersByTime(TESTER_HOLD_MS);
      // The hold timer starts asynchronous work, so promises get thirty turns to settle before the
      // modal is looked for.
      for (let i = 0; i < 30; i++) await Promise.resolve();
    });
    expect(lines).toContain("tester gesture: pushDiagnostics");
    // Checked in the shell's layer state first and in the drawn tree next, which tells a gesture
    // that was not acted on from a modal that was not rendered.
    expect(mobile!.shell.root.layers.get().features.pushDiagnostics).not.toBeNull();
    expect(tree.root.findAll((n) => n.props.testID === "push-diagnostics")).not.toHaveLength(0);
    // The page stays mounted beneath the modal, so opening the diagnostics does not unload it.
    expect(tree.root.findAllByType(WebView)).toHaveLength(1);
  });
});
