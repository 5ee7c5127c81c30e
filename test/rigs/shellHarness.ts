import { createShell } from "../../src/app.js";
import type { DeploymentSettings } from "../../src/config/settings.js";
import type { Feature } from "../../src/kernel/feature.js";
import type { ShellObserver } from "../../src/kernel/shellObserver.js";
import type { Platform } from "../../src/platform/platform.js";
import type { WebViewNavigationState } from "../../src/platform/webView.js";
import { createFakeClock, flushMicrotasks } from "./fakeClock.js";
import { createFakePlatform } from "./fakePlatform.js";

export const TEST_SETTINGS: DeploymentSettings = {
  profile: "test",
  siteOrigin: "https://test.velmoran.example/",
  productionSiteDomain: "velmoran.example",
  testSiteHost: "test.velmoran.example",
  testSiteOrigin: "https://test.velmoran.example",
  productionApiOrigin: "https://api.velmoran.example",
  paymentGatewayDomains: ["shaparak.example"],
  updateManifestUrl: "https://test.velmoran.example/mobile-app/version.json",
  mapWebHosts: { balad: "balad.ir" },
  loopbackDomains: [],
  referenceServer: null,
};

/** The whole shell core on fake OS services and a fake clock. */
export async function startTestShell(
  options: {
    initialUrl?: string;
    internet?: boolean;
    features?: readonly Feature[];
    settings?: Partial<DeploymentSettings>;
    /** Replaces OS services before the shell starts (a loopback HTTP client, a given app version). */
    platform?: Partial<Platform>;
    observer?: ShellObserver;
  } = {},
) {
  const clock = createFakeClock();
  const fake = createFakePlatform();
  const { device } = fake;
  const platform: Platform = { ...fake.platform, ...options.platform };
  device.initialUrl = options.initialUrl ?? null;
  if (options.internet === false) device.setInternet(false);
  const shell = createShell({
    platform,
    settings: { ...TEST_SETTINGS, ...options.settings },
    clock,
    random: () => 0.5,
    ...(options.observer ? { observer: options.observer } : {}),
    extraFeatures: options.features ?? [],
  });
  await shell.start();
  await flushMicrotasks();
  const view = () => {
    const v = device.current();
    if (!v) throw new Error("no web view");
    return v;
  };
  const state = (url: string, canGoBack = false): WebViewNavigationState => ({ url, canGoBack });
  // A message comes from a document: a view that has not reported one yet starts it first.
  const started = new WeakSet<object>();
  return {
    clock,
    device,
    shell,
    store: shell.root.store,
    view,
    /** The current web view reports a finished load of url. */
    async loadEnd(url = TEST_SETTINGS.siteOrigin, canGoBack = false) {
      started.add(view());
      view().config.handlers.onLoadEnd(state(url, canGoBack));
      await flushMicrotasks();
    },
    async loadError(description: string, code = -2) {
      view().config.handlers.onLoadError({ description, code });
      await flushMicrotasks();
    },
    /** A page posts a bridge message. */
    async post(message: unknown, pageUrl = "https://test.velmoran.example/panel/passenger") {
      const text = typeof message === "string" ? message : JSON.stringify(message);
      if (!started.has(view())) {
        started.add(view());
        view().config.handlers.onLoadStart(pageUrl);
      }
      view().config.handlers.onMessage(text, pageUrl);
      await shell.root.dispatcher.idle();
      await flushMicrotasks();
    },
    /** Answers injected into the current page, decoded from the response scripts. */
    injectedSince(index: number) {
      return view().injected.slice(index);
    },
    /** Only the answers to bridge commands among the scripts injected since index (no page events). */
    answersSince(index: number) {
      return view()
        .injected.slice(index)
        .filter((script) => script.includes("__velmoranResolveNative"));
    },
    /** The same answers as records: request id and the record answered. */
    answerRecordsSince(index: number) {
      return view()
        .injected.slice(index)
        .flatMap((script) => {
          const found = /resolve\(("(?:[^"\\]|\\.)*"), ([\s\S]*)\);\n {2}\} catch/.exec(script);
          return found ? [{ requestId: JSON.parse(found[1]!) as string, answer: JSON.parse(found[2]!) }] : [];
        });
    },
  };
}
