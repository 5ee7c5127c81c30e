/*
 * Drives the mobile web view adapter without rendering anything. The adapter turns a config into a
 * model with props for react-native-webview; the tests call those props as the native element
 * would, and check the port's handlers, the attached ref and the log lines. Calls in the other
 * direction go through the instance and must reach the ref or change the model. Because a change
 * can produce a new model, tests fetch it afresh unless they mean to hold an old one.
 */
import { createMobileWebViews, type NativeWebViewRef } from "../../../src/hosts/mobile/mobileWebView";
import { ORIGIN_WHITELIST } from "../../../src/kernel/webViewHost";
import type { WebViewConfig, WebViewHandlers } from "../../../src/platform/webView";

/**
 * Each handler is a mock that permits by default, so a refusal in a test comes from an override or
 * from the adapter itself. The overrides are spread last to win.
 */
function handlers(overrides: Partial<WebViewHandlers> = {}): jest.Mocked<WebViewHandlers> {
  return {
    onShouldStartLoad: jest.fn(() => true),
    onBlockedScheme: jest.fn(),
    onOpenWindow: jest.fn(),
    onNavigationStateChange: jest.fn(),
    onLoadStart: jest.fn(),
    onLoadProgress: jest.fn(),
    onLoadEnd: jest.fn(),
    onLoadError: jest.fn(),
    onContentProcessGone: jest.fn(),
    onMessage: jest.fn(),
    onMediaCaptureRequest: jest.fn(async () => true),
    ...overrides,
  } as jest.Mocked<WebViewHandlers>;
}

const SITE = "https://test.velmoran.example/";

function setup(overrides: Partial<WebViewHandlers> = {}) {
  const lines: string[] = [];
  const views = createMobileWebViews({ log: (line) => lines.push(line) });
  const h = handlers(overrides);
  const config: WebViewConfig = {
    key: 3,
    uri: SITE,
    injectedBeforeContent: "window.__before = 1;",
    applicationNameForUserAgent: "VelmoranNativeApp/1.0",
    backgroundColor: "#faf9f7",
    originWhitelist: ORIGIN_WHITELIST,
    handlers: h,
  };
  const instance = views.create(config);
  const ref: jest.Mocked<NativeWebViewRef> = {
    injectJavaScript: jest.fn(),
    goBack: jest.fn(),
    requestFocus: jest.fn(),
    stopLoading: jest.fn(),
    postMessage: jest.fn(),
  };
  // Reads the current model at each call, because a model kept in a variable would miss a rebuild
  // or a changed script.
  const model = () => {
    const current = views.current();
    if (!current) throw new Error("no web view");
    return current;
  };
  // Attaching does what the mounted element does. Without it the adapter would have no ref to run
  // scripts on.
  model().attach(ref);
  return { views, instance, h, ref, lines, model };
}

describe("props handed to react-native-webview", () => {
  it("loads the uri with the before-content script, the app name and every URL sent to the check", () => {
    const { model } = setup();
    const { props, elementKey, backgroundColor } = model();
    // The element key joins the config's key 3 with a rebuild count starting at 0. A changed key
    // makes React mount a new element, which is how a rebuild takes effect.
    expect(elementKey).toBe("3.0");
    expect(backgroundColor).toBe("#faf9f7");
    expect(props.source).toEqual({ uri: SITE });
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe("window.__before = 1;");
    expect(props.applicationNameForUserAgent).toBe("VelmoranNativeApp/1.0");
    expect(props.originWhitelist).toEqual(["*"]);
    expect(props.setSupportMultipleWindows).toBe(true);
  });
});

describe("the user agent", () => {
  it("is unknown until the top document reports it once after a load end, then answers it", () => {
    const { instance, model, ref, h } = setup();
    expect(instance.userAgent()).toBeNull();
    model().props.onLoadEnd({ nativeEvent: { url: SITE, loading: false } });
    // The first load end makes the adapter inject a script that reports the user agent back as a
    // message, so the answer arrives later through onMessage.
    expect(ref.injectJavaScript).toHaveBeenCalledTimes(1);
    expect(ref.injectJavaScript.mock.calls[0]![0]).toContain("navigator.userAgent");
    const ua = "Mozilla/5.0 (Linux; Android 15; wv) Chrome/140.0 Mobile Safari/537.36 VelmoranNativeApp/1.0";
    // a frame cannot set it; the top document's report never reaches the shell's bridge
    model().props.onMessage({
      nativeEvent: { data: JSON.stringify({ __velmoranUserAgent: "x" }), url: SITE, isMainFrame: false },
    });
    expect(instance.userAgent()).toBeNull();
    model().props.onMessage({
      nativeEvent: { data: JSON.stringify({ __velmoranUserAgent: ua }), url: SITE, isMainFrame: true },
    });
    expect(instance.userAgent()).toBe(ua);
    // The report is consumed by the adapter. Passing it on would hand the shell a message that is
    // not part of its bridge.
    expect(h.onMessage).not.toHaveBeenCalled();
    model().props.onLoadEnd({ nativeEvent: { url: SITE, loading: false } });
    // Still one injection after a second load end: once the value is known it is not asked for
    // again.
    expect(ref.injectJavaScript).toHaveBeenCalledTimes(1);
  });
});

describe("navigation checks", () => {
  // The third column names who decides. "asked" goes to the shell's handler, "blocked" is refused
  // by the adapter and reported, and "frame" is allowed without asking. A tel link is asked about,
  // whereas whatsapp and javascript links in the top frame are blocked.
  it.each<[string, boolean | undefined, "asked" | "blocked" | "frame", boolean]>([
    ["https://test.velmoran.example/panel", true, "asked", true],
    ["tel:+989121234567", true, "asked", true],
    ["whatsapp://send?text=hi", true, "blocked", false],
    ["javascript:alert(1)", true, "blocked", false],
    ["https://maps.example/embed", false, "frame", true],
    // the library's fallback check carries no flag: treated as a frame, never as the top document
    ["https://other.example/", undefined, "frame", true],
  ])("%s (top frame %s) is %s", (url, isTopFrame, outcome, answer) => {
    const { model, h } = setup();
    // The key is left out altogether for the undefined row, as in a request that never had the
    // flag.
    const request = isTopFrame === undefined ? { url } : { url, isTopFrame };
    expect(model().props.onShouldStartLoadWithRequest(request)).toBe(answer);
    expect(h.onShouldStartLoad).toHaveBeenCalledTimes(outcome === "asked" ? 1 : 0);
    expect(h.onBlockedScheme).toHaveBeenCalledTimes(outcome === "blocked" ? 1 : 0);
    if (outcome === "blocked") expect(h.onBlockedScheme).toHaveBeenCalledWith(url);
  });

  // The native side waits for this return value, so the handler's answer must come back directly
  // and not as a promise.
  it("answers the routing's no at once, synchronously", () => {
    const { model, h } = setup({ onShouldStartLoad: jest.fn(() => false) });
    expect(
      model().props.onShouldStartLoadWithRequest({ url: "https://shaparak.example/pay", isTopFrame: true }),
    ).toBe(false);
    expect(h.onShouldStartLoad).toHaveBeenCalledWith("https://shaparak.example/pay");
  });

  it("checks a top-level load at its start when the check never saw it, and rebuilds when it landed off-site", () => {
    // Allows whatever does not contain "shaparak", so the site passes and the payment host is
    // refused.
    const decide = jest.fn((url: string) => !url.includes("shaparak"));
    const { model, h, ref, lines } = setup({ onShouldStartLoad: decide });
    model().props.onShouldStartLoadWithRequest({ url: `${SITE}wallet`, isTopFrame: true });
    model().props.onLoadStart({ nativeEvent: { url: `${SITE}wallet`, loading: true } });
    // The start of a load that was already checked must not ask again, hence one call after both
    // events.
    expect(decide).toHaveBeenCalledTimes(1);
    expect(h.onLoadStart).toHaveBeenCalledWith(`${SITE}wallet`);

    // Holds the element that is about to be replaced, so its late events can be sent further down.
    const before = model();
    before.props.onLoadStart({ nativeEvent: { url: "https://ipg.shaparak.example/pay", loading: true } });
    expect(decide).toHaveBeenLastCalledWith("https://ipg.shaparak.example/pay");
    expect(ref.stopLoading).toHaveBeenCalled();
    // The count stays at 1 because the shell is not told about the refused load.
    expect(h.onLoadStart).toHaveBeenCalledTimes(1);
    expect(model().elementKey).toBe("3.1");
    // The new element opens the last accepted address, the wallet page, and not the uri from the
    // config. The count after the dot has gone from 0 to 1.
    expect(model().props.source).toEqual({ uri: `${SITE}wallet` });
    expect(lines).toContain(
      `web view landed off-site at https://ipg.shaparak.example/pay; rebuilt at ${SITE}wallet`,
    );

    // the replaced element's late reports are not the shell's business any more
    before.props.onLoadEnd({ nativeEvent: { url: "https://ipg.shaparak.example/pay" } });
    expect(h.onLoadEnd).not.toHaveBeenCalled();
  });

  it("takes a history change of the same document (a start that is not loading) as a navigation state", () => {
    const { model, h } = setup();
    // The loading flag false is what sets this apart from a real load start. The routing is not
    // consulted, since the document has not changed.
    model().props.onLoadStart({ nativeEvent: { url: `${SITE}trips`, loading: false, canGoBack: true } });
    expect(h.onLoadStart).not.toHaveBeenCalled();
    expect(h.onShouldStartLoad).not.toHaveBeenCalled();
    expect(h.onNavigationStateChange).toHaveBeenCalledWith({
      url: `${SITE}trips`,
      canGoBack: true,
      loading: false,
    });
  });
});

describe("events", () => {
  it("hands on messages of the top document with the posting origin, and drops the rest with a line", () => {
    const { model, h, lines } = setup();
    const { onMessage } = model().props;
    onMessage({
      nativeEvent: { data: '{"type":"PING"}', url: "https://test.velmoran.example", isMainFrame: true },
    });
    onMessage({ nativeEvent: { data: '{"type":"STEAL"}', url: "https://ads.example", isMainFrame: false } });
    // This message has the site's own origin but no isMainFrame flag. A missing flag must count as
    // not the top document, so it is dropped too.
    onMessage({ nativeEvent: { data: '{"type":"OLD"}', url: "https://test.velmoran.example" } });
    expect(h.onMessage).toHaveBeenCalledTimes(1);
    expect(h.onMessage).toHaveBeenCalledWith('{"type":"PING"}', "https://test.velmoran.example");
    // The lines give the origin and the length but not the text: {"type":"STEAL"} has 16
    // characters and {"type":"OLD"} has 14.
    expect(lines).toEqual([
      "bridge message dropped (not from the top document) from https://ads.example (16 chars)",
      "bridge message dropped (not from the top document) from https://test.velmoran.example (14 chars)",
    ]);
  });

  // The answer is a text of three parts after the prefix's colon-separated form: the prefix, the
  // request's id, then 1 for granted or 0 for refused.
  it.each([
    { granted: true, answer: "velmoran-media-answer:media-1:1" },
    { granted: false, answer: "velmoran-media-answer:media-1:0" },
  ])(
    "asks the core about a camera request the patch holds, and answers it ($granted)",
    async ({ granted, answer }) => {
      const { model, h, ref } = setup({ onMediaCaptureRequest: jest.fn(async () => granted) });
      const resources = ["android.webkit.resource.VIDEO_CAPTURE"];
      model().props.onMessage({
        nativeEvent: {
          data: "",
          isMainFrame: true,
          mediaCapture: { id: "media-1", origin: SITE, resources },
        },
      });
      // The handler answers through a promise, so the reply is posted later. Waiting for
      // setImmediate lets the pending promise callbacks run before the assertions.
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.onMediaCaptureRequest).toHaveBeenCalledWith(resources);
      // The reply must repeat the id media-1, so that it can be matched to the request being held.
      expect(ref.postMessage).toHaveBeenCalledWith(answer);
      // never a page message: a page cannot set the field the patch adds
      expect(h.onMessage).not.toHaveBeenCalled();
    },
  );

  it("maps load progress, end and errors to the port's records", () => {
    const { model, h, lines } = setup();
    const { props } = model();
    // Progress is passed as its own argument, and the remaining navigation fields follow as a
    // record without it.
    props.onLoadProgress({ nativeEvent: { progress: 0.5, url: SITE, canGoBack: false, loading: true } });
    props.onLoadEnd({ nativeEvent: { url: SITE, canGoBack: true, title: "ولموران", loading: false } });
    props.onError({ nativeEvent: { code: -2, description: "net::ERR_INTERNET_DISCONNECTED", url: SITE } });
    // Here the event is the bare record, with no nativeEvent wrapper around it, unlike the three
    // calls above.
    props.onNavigationStateChange({ url: `${SITE}x`, canGoBack: true });
    expect(h.onLoadProgress).toHaveBeenCalledWith(0.5, { url: SITE, canGoBack: false, loading: true });
    expect(h.onLoadEnd).toHaveBeenCalledWith({
      url: SITE,
      canGoBack: true,
      loading: false,
      title: "ولموران",
    });
    expect(h.onLoadError).toHaveBeenCalledWith({
      code: -2,
      description: "net::ERR_INTERNET_DISCONNECTED",
      url: SITE,
    });
    expect(h.onNavigationStateChange).toHaveBeenCalledWith({ url: `${SITE}x`, canGoBack: true });
    // Of the four events, the error alone leaves a line, with the description and the address that
    // failed.
    expect(lines).toEqual([`load failed: net::ERR_INTERNET_DISCONNECTED at ${SITE}`]);
  });

  it("hands on new windows and a dead renderer", () => {
    const { model, h, lines } = setup();
    model().props.onOpenWindow({ nativeEvent: { targetUrl: "https://elsewhere.example/" } });
    // The didCrash flag ends up in the log line; the shell's handler is told just that the process
    // is gone.
    model().props.onRenderProcessGone({ nativeEvent: { didCrash: true } });
    expect(h.onOpenWindow).toHaveBeenCalledWith("https://elsewhere.example/");
    expect(h.onContentProcessGone).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["web view content process gone (crashed)"]);
  });
});

describe("port calls", () => {
  it("runs scripts, back and focus on the ref, and says when there is no web view to take them", () => {
    const { instance, ref, lines, model } = setup();
    instance.injectJavaScript("window.x = 1; true;");
    instance.goBack();
    instance.requestFocus();
    expect(ref.injectJavaScript).toHaveBeenCalledWith("window.x = 1; true;");
    expect(ref.goBack).toHaveBeenCalledTimes(1);
    expect(ref.requestFocus).toHaveBeenCalledTimes(1);
    // React passes null to a ref when the element unmounts. A script sent after that has nowhere
    // to run, and it must be dropped with a line instead of throwing.
    model().attach(null);
    instance.injectJavaScript("late();");
    expect(lines).toEqual(["web view script dropped: no web view is showing"]);
  });

  it("swaps the before-content script without reloading, and pulses the opacity", () => {
    const { instance, model, views } = setup();
    const listener = jest.fn();
    views.subscribe(listener);
    const source = model().props.source;
    instance.setBeforeContentScript("window.__before = 2;");
    expect(model().props.injectedJavaScriptBeforeContentLoaded).toBe("window.__before = 2;");
    // Compared by identity: the source must be the same object, as a new one could make the web
    // view load the page again. The unchanged element key below rules out a remount as well.
    expect(model().props.source).toBe(source);
    expect(model().elementKey).toBe("3.0");
    instance.setRedrawPulse(true);
    // The pulse moves the opacity slightly, to 0.99, and back to 1, a change too small to notice
    // that still alters the element's style.
    expect(model().opacity).toBe(0.99);
    instance.setRedrawPulse(false);
    expect(model().opacity).toBe(1);
    // One notification for each change: the script, the pulse on and the pulse off. Reading the
    // model adds none.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("takes the element away on destroy, and a new web view replaces the old one's reports", async () => {
    const { instance, views, model, h } = setup();
    // Kept from before the destroy, because native events may still arrive through the old
    // element's props.
    const old = model();
    await instance.destroy();
    expect(views.current()).toBeNull();
    old.props.onMessage({ nativeEvent: { data: "{}", url: SITE, isMainFrame: true } });
    // The default handler would have said true, so this false comes from the adapter: a destroyed
    // view may not start loads.
    expect(old.props.onShouldStartLoadWithRequest({ url: SITE, isTopFrame: true })).toBe(false);
    expect(h.onMessage).not.toHaveBeenCalled();
  });
});
