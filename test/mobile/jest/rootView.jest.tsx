/*
 * Mounts the real root component around a real mobile shell in react-test-renderer and plays the
 * native side by calling the web view's event props by hand. Time is faked, so nothing delayed
 * happens until a test calls flush, which moves the clock and then lets pending promises run. The
 * tests follow the splash, a dead renderer, a failed load, messages from the page and a refused
 * start, looking at what is drawn and at the logged lines.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { WebView } from "react-native-webview";
import { act, create, type ReactTestRenderer } from "react-test-renderer";
import { createKeepAlive } from "../../../src/hosts/mobile/backgroundTasks";
import { createMobileShell, type MobileShell } from "../../../src/hosts/mobile/mobileShell";
import { createRootComponent } from "../../../src/hosts/mobile/RootView";
import { SPLASH_EXIT_FADE_MS, SPLASH_MINIMUM_MS } from "../../../src/kernel/theme";

const settings = JSON.parse(readFileSync(join(__dirname, "../../../settings/dev.json"), "utf8"));

async function flush(ms = 0) {
  await act(async () => {
    // Timers go first so that promises started by their callbacks get the turns below.
    jest.advanceTimersByTime(ms);
    // Each await gives one microtask turn, so a promise chain of up to about twenty steps settles
    // here; a longer one needs a higher count or a second flush.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function mount(extra: Partial<Parameters<typeof createMobileShell>[0]> = {}) {
  const lines: string[] = [];
  // Filled when the root component calls the factory below, hence the getter returned at the end:
  // it reads the variable when called and not before the shell exists.
  let mobile: MobileShell | null = null;
  const Root = createRootComponent(
    () => {
      mobile = createMobileShell({
        settings,
        log: (l) => lines.push(l),
        logger: { error: () => {} },
        keepAlive: createKeepAlive({ log: () => {} }),
        ...extra,
      });
      return mobile;
    },
    (l) => lines.push(l),
  );
  let tree!: ReactTestRenderer;
  await act(async () => {
    tree = create(<Root />);
  });
  // A flush of 0 ms moves no clock time but lets the promises begun by mounting settle before the
  // test looks at the tree.
  await flush();
  return { tree, lines, mobile: () => mobile! };
}

/**
 * Only host elements, whose type is a string, are kept. A component that passes its testID down
 * would otherwise match as well and spoil the length checks.
 */
const byTestId = (tree: ReactTestRenderer, id: string) =>
  tree.root.findAll((n) => n.props.testID === id && typeof n.type === "string");

// The first test loads the whole app through babel: give it room on a slow machine.
jest.setTimeout(60_000);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the root component", () => {
  it("draws the splash over the keyed web view at the site, then fades the splash out", async () => {
    const { tree } = await mount();
    expect(byTestId(tree, "splash")).toHaveLength(1);
    const views = tree.root.findAllByType(WebView);
    expect(views).toHaveLength(1);
    expect(views[0]!.props.source).toEqual({ uri: settings.siteOrigin });
    expect(views[0]!.props.originWhitelist).toEqual(["*"]);
    expect(views[0]!.props.injectedJavaScriptBeforeContentLoaded).toContain("VelmoranNative");

    await act(async () =>
      views[0]!.props.onLoadEnd({ nativeEvent: { url: settings.siteOrigin, canGoBack: false } }),
    );
    // The end of loading does not remove the splash by itself: its minimum time has to pass, then
    // its fade. Two flushes let React render between the two stages, so that a fade begun by the
    // first is finished by the second.
    await flush(SPLASH_MINIMUM_MS);
    await flush(SPLASH_EXIT_FADE_MS);
    expect(byTestId(tree, "splash")).toHaveLength(0);
  });

  it("builds a new web view with a new key when the renderer dies", async () => {
    const { tree, mobile } = await mount();
    const before = mobile().webViews.current()!.elementKey;
    await act(async () =>
      tree.root.findByType(WebView).props.onRenderProcessGone({ nativeEvent: { didCrash: true } }),
    );
    await flush();
    const after = mobile().webViews.current()!.elementKey;
    // React keeps an element while its key stays the same, so the changed key is what replaces the
    // dead web view with a fresh one. The count below shows that the old one is gone.
    expect(after).not.toBe(before);
    expect(tree.root.findAllByType(WebView)).toHaveLength(1);
  });

  it("shows the connection screen on a failed load and loads again on retry", async () => {
    const { tree, lines } = await mount();
    await act(async () =>
      tree.root.findByType(WebView).props.onError({
        nativeEvent: { code: -2, description: "net::ERR_INTERNET_DISCONNECTED", url: settings.siteOrigin },
      }),
    );
    await flush();
    expect(byTestId(tree, "error-screen")).toHaveLength(1);
    // The web view is taken out of the tree, not just covered, so the retry has to mount it again.
    expect(tree.root.findAllByType(WebView)).toHaveLength(0);
    expect(lines).toContain(`load failed: net::ERR_INTERNET_DISCONNECTED at ${settings.siteOrigin}`);

    // The host element may carry its handler as onClick or as onPress. The ?? moves on to onPress
    // when onClick is absent, and also when it returns undefined.
    await act(
      async () =>
        byTestId(tree, "retry")[0]!.props.onClick?.() ?? byTestId(tree, "retry")[0]!.props.onPress?.(),
    );
    await flush();
    expect(byTestId(tree, "error-screen")).toHaveLength(0);
    expect(tree.root.findAllByType(WebView)).toHaveLength(1);
  });

  it("draws the code field where the page asks, and lists five map apps in its own dialog", async () => {
    const { tree, mobile } = await mount();
    const view = tree.root.findByType(WebView);
    await act(async () =>
      view.props.onLoadEnd({ nativeEvent: { url: settings.siteOrigin, canGoBack: false } }),
    );
    // Plays a message from the page: the web view hands over a JSON string along with the sender's
    // URL and whether it came from the main frame.
    const post = (message: object) =>
      act(async () =>
        view.props.onMessage({
          nativeEvent: {
            data: JSON.stringify(message),
            url: "http://test.velmoran.example:8088",
            isMainFrame: true,
          },
        }),
      );
    await post({ type: "OTP_FIELD", active: true, top: 300, left: 40, width: 280, height: 56 });
    await flush();
    const field = byTestId(tree, "code-field");
    expect(field).toHaveLength(1);
    // This hint tells Android's autofill that the field takes a one-time code from an SMS.
    expect(field[0]!.props.autoComplete).toBe("sms-otp");
    // The style is an array, so the test searches it for an entry holding the same top and left
    // that the page sent.
    expect(field[0]!.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ top: 300, left: 40 })]),
    );

    // Android's built-in alert has room for three buttons at most; these five need the shell's own
    // list dialog.
    mobile().alert.show(
      "t",
      "m",
      ["a", "b", "c", "d", "انصراف"].map((text) => ({ text })),
      { cancelable: false },
    );
    await flush();
    expect(byTestId(tree, "list-dialog")).toHaveLength(1);
    // At least five rather than exactly five, because the whole tree is searched and other buttons
    // on screen would count too.
    expect(
      tree.root.findAll((n) => n.props.accessibilityRole === "button" && typeof n.type === "string").length,
    ).toBeGreaterThanOrEqual(5);
  });

  it("says in one line why it cannot start with bad settings, and shows it", async () => {
    const lines: string[] = [];
    const Root = createRootComponent(
      () =>
        createMobileShell({
          settings: { ...settings, siteOrigin: "ftp://x" },
          // The shell's own log is dropped here, so lines holds only what the root component
          // reports and lines[0] is the reason for the failed start.
          log: () => {},
          logger: { error: () => {} },
          keepAlive: createKeepAlive({ log: () => {} }),
        }),
      (l) => lines.push(l),
    );
    let tree!: ReactTestRenderer;
    await act(async () => {
      tree = create(<Root />);
    });
    expect(byTestId(tree, "startup-error")).toHaveLength(1);
    expect(lines[0]).toMatch(/^the shell cannot start: .*siteOrigin/);
  });
});
