import type { BrowserContext } from "playwright-core";
import { createRecorder } from "./recorder.js";

/**
 * The browser's page targets as CDP announces them, so a test can wait until the windows a page
 * opened are gone instead of polling the page list.
 */
export async function watchPageTargets(context: BrowserContext) {
  const browser = context.browser();
  if (!browser) throw new Error("no browser");
  const session = await browser.newBrowserCDPSession();
  const live = new Set<string>();
  const changes = createRecorder<void>();
  session.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "page") return;
    live.add(targetInfo.targetId);
    changes.push();
  });
  session.on("Target.targetDestroyed", ({ targetId }) => {
    if (live.delete(targetId)) changes.push();
  });
  await session.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
  return {
    /** Page targets alive now. */
    count: () => live.size,
    /** Settles once exactly `n` page targets are alive. */
    until: (n: number) => changes.until(() => live.size === n),
    close: () => session.detach().catch(() => {}),
  };
}
