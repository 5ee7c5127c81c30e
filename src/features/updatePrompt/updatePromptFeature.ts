import type { Feature } from "../../kernel/feature.js";
import type { PageEvents } from "../../kernel/pageEvents.js";
import type { SharedHolders } from "../../kernel/sharedHolders.js";
import type { ServiceLog } from "../../kernel/shellObserver.js";
import type { HttpClient } from "../../platform/http.js";
import { type AppUpdate, checkForAppUpdate, updatePromptLayer } from "./updatePrompt.js";

export const UPDATE_PROMPT_LAYER = "updatePrompt";

/** What a host's buttons (and the back key) do to the prompt. */
export interface UpdatePromptActions {
  /** Hands the download link to the system; false when the prompt is not showing. */
  install(): Promise<boolean>;
  later(): boolean;
  /** The back key while the prompt shows acts as later; answers whether it was consumed. */
  handleBack(): boolean;
  /** Whether the prompt is drawn now. */
  visible(): boolean;
  /** Runs the check now, as after a splash; answers whether the prompt shows. */
  checkNow(): Promise<boolean>;
}

/**
 * The update check after each splash and its prompt. The answer lasts for the run: later or install
 * keeps it away until the next start, and nothing is stored.
 */
export function createUpdatePromptFeature(deps: {
  check(): Promise<AppUpdate | null>;
  openExternalUrl(url: string): Promise<boolean>;
  /** The screen, bound by the root screen. */
  page: Pick<PageEvents, "context">;
  log: ServiceLog;
}): Feature & UpdatePromptActions {
  const { page, log } = deps;
  let offered: AppUpdate | null = null;
  let dismissed = false;
  let checking = false;
  let unsubscribe: (() => void) | null = null;

  const isVisible = () => {
    const ctx = page.context();
    return (
      ctx !== null && offered !== null && !dismissed && !ctx.screen.get().splashVisible && !ctx.isStopped()
    );
  };

  function render(): void {
    const ctx = page.context();
    if (!ctx) return;
    ctx.setLayer(UPDATE_PROMPT_LAYER, isVisible() && offered ? updatePromptLayer(offered) : null);
  }

  function later(): boolean {
    if (!isVisible()) return false;
    dismissed = true;
    log("prompt answered: later");
    render();
    return true;
  }

  async function runCheck(): Promise<void> {
    if (dismissed || checking) return;
    checking = true;
    const update = await deps.check().catch(() => null);
    checking = false;
    if (page.context()?.isStopped() !== false || dismissed || !update?.url) return;
    offered = update;
    render();
  }

  return {
    name: "update-prompt",
    layers: [UPDATE_PROMPT_LAYER],
    steps: {
      firstShow(context) {
        // A retry brings the splash back over the prompt; it shows again once the splash has gone.
        unsubscribe = context.screen.subscribe((state, previous) => {
          if (state.splashVisible !== previous.splashVisible) render();
        });
      },
      afterSplash() {
        void runCheck();
      },
      stop() {
        unsubscribe?.();
        unsubscribe = null;
      },
    },
    async install() {
      const update = offered;
      if (!isVisible() || !update) return false;
      dismissed = true;
      render();
      const opened = await deps.openExternalUrl(update.url).catch(() => false);
      log(
        opened
          ? `prompt answered: install, download link handed to the system`
          : `prompt answered: install, but no app takes the download link`,
      );
      return opened;
    },
    later,
    handleBack: later,
    visible: isVisible,
    async checkNow() {
      if (page.context()) await runCheck();
      return isVisible();
    },
  };
}

/** The prompt with its check against the deployment's update manifest. */
export function composeUpdatePrompt(deps: {
  http: HttpClient;
  manifestUrl: string;
  installedVersion(): string | null;
  openExternalUrl(url: string): Promise<boolean>;
  page: Pick<PageEvents, "context">;
  log: ServiceLog;
}) {
  const { http, manifestUrl, installedVersion, log } = deps;
  return createUpdatePromptFeature({
    check: () => checkForAppUpdate({ http, manifestUrl, installedVersion, log }),
    openExternalUrl: deps.openExternalUrl,
    page: deps.page,
    log,
  });
}

/** The update check against the deployment's manifest, opening the store through the shell's links. */
export function composeUpdatePromptFeature(held: SharedHolders) {
  const { platform, settings, external } = held;
  return composeUpdatePrompt({
    http: platform.http,
    manifestUrl: settings.updateManifestUrl,
    installedVersion: () => platform.deviceInfo.appVersion,
    openExternalUrl: (url) => external.openExternalUrl(url),
    page: held.links.pageEvents,
    log: held.log("update"),
  });
}
