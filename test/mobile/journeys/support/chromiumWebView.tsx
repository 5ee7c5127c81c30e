// A stand-in for react-native-webview's <WebView> on Android, with the repository's patch applied,
// driving one real headless Chromium page per element through playwright-core. It keeps the library's
// contract as the adapter sees it (see ../README.md); everything else about the element is left out.
import { forwardRef, useEffect, useImperativeHandle, useRef } from "react";
import { View } from "react-native";

type Props = Record<string, unknown> & { source?: { uri?: string } };
type Page = import("playwright-core").Page;
type BrowserContext = import("playwright-core").BrowserContext;
type CDPSession = import("playwright-core").CDPSession;

/** One element's page, as the journeys look at it. */
export interface StandInView {
  readonly id: number;
  /** Settles once the page exists and the first load was asked for. */
  readonly ready: Promise<void>;
  page(): Page;
  /** The library's lifecycle: false once the element has unmounted. */
  mounted(): boolean;
  /** Ends the page's render process, as the system does to a web view's (onRenderProcessGone). */
  crash(): Promise<void>;
  /**
   * The top document asks for capture resources, as the patched chrome client sees it: another origin
   * than the top document's is refused at once; otherwise the app is asked through a message event with
   * `mediaCapture`, and its answer comes back as the postMessage command. Answers whether it was granted.
   */
  requestMediaCapture(origin: string, resources: string[]): Promise<boolean>;
}

export interface StandInDriver {
  context: BrowserContext;
  /** Every element made, oldest first. */
  views: StandInView[];
  /** Each event handed to the element's props and each call on its ref, for a failing journey's report. */
  log: string[];
  /** The web view's own user agent, before the app's name is appended to it. */
  baseUserAgent: string;
  /** Whether the phone's network reaches the site now (no internet, or a VPN that blocks it: false). */
  reachable(): boolean;
  /** Pages of other origins the phone's network answers with (URL to HTML), after the load check. */
  foreignPages: Map<string, string>;
}

const holder: { driver: StandInDriver | null } = { driver: null };

export function useStandInDriver(driver: StandInDriver | null): void {
  holder.driver = driver;
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
};

let nextId = 1;

function mountPage(props: { current: Props }, driver: StandInDriver) {
  const id = nextId++;
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let scriptId: string | null = null;
  let mounted = true;
  /** The element's own load of its source: Android's loadUrl never asks the load check. */
  let ownLoad: string | null = props.current.source?.uri ?? null;
  /** Whether the main frame's next commit is a new document (a same-document change has no request). */
  let documentPending = false;
  const log = (line: string) => driver.log.push(`[${id}] ${line}`);

  const emit = (name: string, nativeEvent: Record<string, unknown>) => {
    if (!mounted) return;
    const handler = props.current[name];
    log(`${name} ${JSON.stringify(nativeEvent).slice(0, 200)}`);
    if (typeof handler !== "function") return;
    // The library's wrapper hands navigation state changes over bare, every other event in nativeEvent.
    if (name === "onNavigationStateChange") handler(nativeEvent);
    else handler({ nativeEvent });
  };

  async function navigationState(url?: string): Promise<Record<string, unknown>> {
    const history = await cdp!.send("Page.getNavigationHistory").catch(() => null);
    const title = await page!.title().catch(() => "");
    // the page's blank first entry is no history of the web view's own
    const back = history
      ? history.entries.slice(0, history.currentIndex).some((entry) => entry.url !== "about:blank")
      : false;
    return { url: url ?? page!.url(), title, canGoBack: back };
  }

  /** The patch: the before-content script as a document-start script, replaced for later documents. */
  async function setBeforeContent(script: unknown): Promise<void> {
    if (!cdp) return;
    if (scriptId) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: scriptId });
    scriptId = null;
    if (typeof script === "string" && script !== "") {
      const added = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `(function() {\n${script};\n})();`,
      });
      scriptId = added.identifier;
    }
  }

  async function start(): Promise<void> {
    page = await driver.context.newPage();
    cdp = await driver.context.newCDPSession(page);
    // scripts added on a CDP session run only once its Page domain is on
    await cdp.send("Page.enable");
    const appName = props.current.applicationNameForUserAgent;
    await cdp.send("Network.setUserAgentOverride", {
      userAgent:
        typeof appName === "string" && appName ? `${driver.baseUserAgent} ${appName}` : driver.baseUserAgent,
    });
    // The library's channel, window.ReactNativeWebView.postMessage, in every frame; the patch adds isMainFrame.
    await page.exposeBinding("__standInPost", (source, data: unknown) => {
      emit("onMessage", {
        data: String(data),
        url: originOf(source.frame.url()),
        isMainFrame: source.frame === page!.mainFrame(),
      });
    });
    await page.addInitScript(
      "window.ReactNativeWebView = { postMessage: function (data) { window.__standInPost(String(data)); } };",
    );
    await setBeforeContent(props.current.injectedJavaScriptBeforeContentLoaded);
    await page.route("**/*", (route) => {
      const request = route.request();
      if (!driver.reachable()) return route.abort("internetdisconnected");
      const foreign = driver.foreignPages.get(request.url());
      const go = () =>
        foreign === undefined ? route.continue() : route.fulfill({ contentType: "text/html", body: foreign });
      if (!request.isNavigationRequest()) return go();
      const top = request.frame() === page!.mainFrame();
      if (top && ownLoad !== null && request.url() === ownLoad) {
        ownLoad = null;
        documentPending = true;
        return go();
      }
      // The load check answers at once; the patch tells a frame's load from the top document's.
      const check = props.current.onShouldStartLoadWithRequest;
      const allowed =
        typeof check === "function"
          ? check({ url: request.url(), isTopFrame: top, lockIdentifier: id, navigationType: "other" }) !==
            false
          : true;
      log(`load check ${top ? "top" : "frame"} ${request.url()} -> ${allowed}`);
      if (!allowed) return route.abort("aborted");
      if (top) documentPending = true;
      return go();
    });
    page.on("framenavigated", async (frame) => {
      if (frame !== page!.mainFrame()) return;
      // Android reports a history change of the same document as a load start that is not loading.
      const loading = documentPending;
      documentPending = false;
      const state = await navigationState(frame.url());
      emit("onLoadStart", { ...state, loading });
      emit("onNavigationStateChange", { ...state, loading });
    });
    page.on("load", async () => {
      const state = await navigationState();
      emit("onLoadProgress", { ...state, progress: 1, loading: false });
      emit("onLoadEnd", { ...state, loading: false });
      emit("onNavigationStateChange", { ...state, loading: false });
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page!.mainFrame()) return;
      const text = request.failure()?.errorText ?? "";
      // a load the check refused or the element stopped is no error
      if (text.includes("ERR_ABORTED")) return;
      emit("onError", { url: request.url(), code: -2, description: text, loading: false, canGoBack: false });
    });
    page.on("popup", async (popup) => {
      // setSupportMultipleWindows: the library never opens the window, it hands the URL over
      const url = popup.url() !== "about:blank" ? popup.url() : await popupTarget(popup);
      emit("onOpenWindow", { targetUrl: url });
      await popup.close().catch(() => {});
    });
    page.on("crash", () => emit("onRenderProcessGone", { didCrash: true }));
    const uri = ownLoad;
    if (uri)
      void page.goto(uri, { waitUntil: "commit" }).catch((error: Error) => log(`load: ${error.message}`));
  }

  async function popupTarget(popup: Page): Promise<string> {
    const request = await popup.waitForEvent("request", { timeout: 5000 }).catch(() => null);
    return request?.url() ?? popup.url();
  }

  const ready = start();
  ready.catch((error: Error) => log(`the page could not be made: ${error.message}`));

  /** Ref calls wait for the page; after unmount they are dropped, as the library's are. */
  const later = (what: string, job: () => Promise<unknown>) => {
    log(what);
    if (!mounted) return;
    void ready.then(job).catch((error: Error) => log(`${what} failed: ${error.message}`));
  };

  const mediaAnswers = new Map<string, (granted: boolean) => void>();
  let mediaCount = 0;
  const view: StandInView = {
    id,
    ready,
    page: () => {
      if (!page) throw new Error(`web view ${id} has no page yet`);
      return page;
    },
    mounted: () => mounted,
    crash: async () => {
      await ready;
      await cdp!.send("Page.crash").catch(() => {});
    },
    requestMediaCapture: async (origin, resources) => {
      await ready;
      if (origin !== originOf(page!.url())) return false;
      mediaCount += 1;
      const requestId = `media-${mediaCount}`;
      const answered = new Promise<boolean>((resolve) => mediaAnswers.set(requestId, resolve));
      emit("onMessage", { data: "", isMainFrame: true, mediaCapture: { id: requestId, origin, resources } });
      return answered;
    },
  };

  return {
    view,
    handle: {
      injectJavaScript: (script: string) =>
        later(`injectJavaScript ${script.slice(0, 80)}`, async () => {
          // the library evaluates in the main frame's current document; a throw shows in the log only
          const result = await cdp!.send("Runtime.evaluate", { expression: script });
          if (result.exceptionDetails) log(`injected script threw: ${result.exceptionDetails.text}`);
        }),
      goBack: () => later("goBack", () => page!.goBack({ waitUntil: "commit" })),
      requestFocus: () => later("requestFocus", async () => page!.bringToFront()),
      stopLoading: () => later("stopLoading", () => cdp!.send("Page.stopLoading")),
      // The patch takes the app's answer to a held capture request; other data would reach the page.
      postMessage: (data: string) => {
        log(`postMessage ${data.slice(0, 80)}`);
        const answer = /^velmoran-media-answer:([^:]+):([01])$/.exec(data);
        if (!answer) return;
        mediaAnswers.get(answer[1] as string)?.(answer[2] === "1");
        mediaAnswers.delete(answer[1] as string);
      },
    },
    setBeforeContent: (script: unknown) =>
      later("before-content script replaced", () => setBeforeContent(script)),
    async unmount() {
      mounted = false;
      await ready.catch(() => {});
      await page?.close().catch(() => {});
    },
  };
}

/** The element: one page for its lifetime; a new key is a new element and so a new page. */
export const ChromiumWebView = forwardRef<unknown, Props>(function ChromiumWebView(props, ref) {
  const propsRef = useRef(props);
  propsRef.current = props;
  const made = useRef<ReturnType<typeof mountPage> | null>(null);
  if (!made.current) {
    const driver = holder.driver;
    if (!driver) throw new Error("the journeys' Chromium is not running (useStandInDriver)");
    made.current = mountPage(propsRef, driver);
    driver.views.push(made.current.view);
  }
  useImperativeHandle(ref, () => made.current!.handle, []);
  const script = props.injectedJavaScriptBeforeContentLoaded;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    made.current?.setBeforeContent(script);
  }, [script]);
  useEffect(() => () => void made.current?.unmount(), []);
  return <View testID="web-view" />;
});
