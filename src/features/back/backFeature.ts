import type { Feature } from "../../kernel/feature.js";
import type { BackButton } from "../../platform/systemUi.js";
import { type BackNavigation, createBackNavigation } from "./backNavigation.js";

/** The hardware back button: the page's top overlay first, then history, then leaving the app. */
export function createBackFeature(deps: {
  backButton: BackButton;
  /** The shell's own top layers (diagnostics, update prompt, onboarding) take the press first. */
  closeTopLayer?: () => boolean;
}): Feature {
  let back: BackNavigation | null = null;
  let unsubscribe: (() => void) | null = null;
  return {
    name: "back-overlays",
    notices: {
      NATIVE_BACK: (m) => back?.finishBack(m.requestId, m.closed === true),
    },
    steps: {
      firstShow(ctx) {
        const navigation = createBackNavigation({
          clock: ctx.clock,
          hasWebView: () => ctx.webView.current() !== null,
          canGoBack: () => ctx.screen.get().canGoBack,
          injectScript: (script) => ctx.injectScript(script, "back"),
          goBack: () => ctx.webView.current()?.goBack(),
          exitApp: () => deps.backButton.exitApp(),
          ...(deps.closeTopLayer ? { closeDiagnostics: deps.closeTopLayer } : {}),
        });
        back = navigation;
        unsubscribe = deps.backButton.subscribe(() => navigation.onBackPress());
      },
      stop() {
        unsubscribe?.();
        unsubscribe = null;
        back?.stop();
      },
    },
  };
}
