/** A list that a test can wait on: `until` settles on the push that makes the condition true. */
export function createRecorder<T>() {
  const items: T[] = [];
  const waiting = new Set<{ check: () => boolean; resolve: () => void }>();
  return {
    items,
    push(item: T) {
      items.push(item);
      for (const w of [...waiting]) {
        if (!w.check()) continue;
        waiting.delete(w);
        w.resolve();
      }
    },
    /** Waits for the condition, however long it takes; the test's own time-out is the only limit. */
    until(check: (items: readonly T[]) => boolean): Promise<void> {
      if (check(items)) return Promise.resolve();
      return new Promise((resolve) => waiting.add({ check: () => check(items), resolve }));
    },
  };
}
