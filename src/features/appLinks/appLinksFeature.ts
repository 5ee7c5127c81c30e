import type { Feature } from "../../kernel/feature.js";

/** Links that open the app: at launch and while it runs. A payment return goes into the page. */
export function createAppLinksFeature(): Feature {
  let unsubscribe: (() => void) | null = null;
  return {
    name: "app-links",
    steps: {
      firstShow(ctx) {
        unsubscribe = ctx.platform.linking.subscribe((url) => ctx.webView.handleAppLink(url));
        void ctx.platform.linking
          .getInitialURL()
          .then((url) => {
            if (url && !ctx.isStopped()) ctx.webView.handleAppLink(url);
          })
          .catch(() => {});
      },
      stop() {
        unsubscribe?.();
        unsubscribe = null;
      },
    },
  };
}
