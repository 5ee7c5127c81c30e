import type { BackgroundRun } from "../../common/device/backgroundRun.js";
import { type Feature, pageRows } from "../../kernel/feature.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import { BACKGROUND_PRINTING_PAGE } from "./page.js";
import { createPrinting, type Printing } from "./printing.js";

/** Printing the page's documents, and the permission to keep running in the background. */
export function createBackgroundPrintingFeature(deps: {
  backgroundRun: BackgroundRun;
  printing: Printing;
}): Feature {
  const { backgroundRun, printing } = deps;
  return {
    name: "background-printing",
    commands: pageRows(BACKGROUND_PRINTING_PAGE, {
      GET_BACKGROUND_RUN: () => backgroundRun.getBackgroundRunStatus(),
      REQUEST_BACKGROUND_RUN: () => backgroundRun.requestBackgroundRun(),
      PRINT_HTML: (m) => printing.printHtmlDocument(m.html),
    }),
    steps: {
      // Asked once the splash has gone, each time it goes.
      afterSplash(ctx) {
        void backgroundRun.runBackgroundRunPrompt(() => !ctx.isStopped()).catch(() => {});
      },
    },
  };
}

/** Printing over the phone's print service, beside the shared background-run holder. */
export function composeBackgroundPrinting(held: SharedHolders) {
  const printing = createPrinting(held.platform.print);
  return {
    printing,
    feature: createBackgroundPrintingFeature({ backgroundRun: held.backgroundRun, printing }),
  };
}
