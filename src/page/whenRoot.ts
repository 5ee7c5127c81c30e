/**
 * Calls `run(root)` once the document has a root element. Scripts that run before content find the
 * document still empty, so anything that touches the root waits for the parser to create it; a
 * mutation callback runs before the first page script does.
 */
export function whenRoot(doc: Document, run: (root: HTMLElement) => void): void {
  if (doc.documentElement) {
    run(doc.documentElement);
    return;
  }
  const observer = new MutationObserver(() => {
    if (!doc.documentElement) return;
    observer.disconnect();
    try {
      run(doc.documentElement);
    } catch {
      // the page goes on without it
    }
  });
  observer.observe(doc, { childList: true });
}
