/**
 * Page source of a function expression `(doc, run)` that calls `run(root)` once the document has a root
 * element. Scripts injected before content run while the document is still empty, so anything that
 * touches the root element waits for the parser to create it; a mutation callback runs before the
 * first page script does.
 */
export const WHEN_ROOT_SOURCE = `(doc, run) => {
  if (doc.documentElement) return run(doc.documentElement);
  const observer = new MutationObserver(() => {
    if (!doc.documentElement) return;
    observer.disconnect();
    try { run(doc.documentElement); } catch (e) {}
  });
  observer.observe(doc, { childList: true });
}`;
