import type { CDPSession } from "playwright-core";

export interface HistorySnapshot {
  canGoBack: boolean;
  title?: string;
}

export interface WebViewHistory {
  /** Remembers the entry the page starts on (about:blank), which is never a way back. */
  start(session: CDPSession): Promise<void>;
  /** Reads the browser's history again; call when it can have changed (a commit, a same-document change, a load end). */
  refresh(): Promise<HistorySnapshot>;
  /** What the last read found. */
  snapshot(): HistorySnapshot;
  canGoBack(): boolean;
  /** Once, after the first load: the first real document must not be able to go back to the blank page. */
  resetOnce(): Promise<void>;
  /** Goes one entry back when there is one; `onTarget` hears the URL before the navigation starts. */
  goBack(onTarget: (url: string) => void): Promise<void>;
}

/** The page's navigation history as CDP keeps it, read only when it can have changed. */
export function createWebViewHistory(deps: {
  /** False once the page cannot answer (its render process died). */
  usable: () => boolean;
}): WebViewHistory {
  let session: CDPSession | null = null;
  let initialEntryId: number | null = null;
  let reset = false;
  let last: HistorySnapshot = { canGoBack: false };

  const live = () => (session && deps.usable() ? session : null);

  return {
    async start(opened) {
      session = opened;
      const start = await opened.send("Page.getNavigationHistory");
      initialEntryId = start.entries[start.currentIndex]?.id ?? null;
    },
    async refresh() {
      const cdp = live();
      if (!cdp) {
        last = { canGoBack: false };
        return last;
      }
      try {
        const { entries, currentIndex } = await cdp.send("Page.getNavigationHistory");
        const earlier = entries.slice(0, currentIndex).filter((e) => e.id !== initialEntryId);
        const title = entries[currentIndex]?.title;
        last = { canGoBack: earlier.length > 0, ...(title ? { title } : {}) };
      } catch {
        last = { canGoBack: false };
      }
      return last;
    },
    snapshot: () => last,
    canGoBack: () => last.canGoBack,
    async resetOnce() {
      if (reset || !session) return;
      reset = true;
      await session.send("Page.resetNavigationHistory").catch(() => {});
    },
    async goBack(onTarget) {
      const cdp = live();
      // Nothing to go back to as far as the page was last told: the same answer canGoBack gave.
      if (!cdp || !last.canGoBack) return;
      const { entries, currentIndex } = await cdp.send("Page.getNavigationHistory");
      const target = entries[currentIndex - 1];
      if (!target || target.id === initialEntryId || !live()) return;
      onTarget(target.url);
      await cdp.send("Page.navigateToHistoryEntry", { entryId: target.id });
    },
  };
}
