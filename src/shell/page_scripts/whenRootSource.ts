/**
 * Page source of a function expression `(doc, run)` that calls `run(root)` once the document has a root
 * element. Scripts injected before content run while the document is still empty, so anything that
 * touches the root element waits for the parser to create it; a mutation callback runs before the
 * first page script does.
 */
export const WHEN_ROOT_SOURCE = `function (doc, run) {
  if (doc.documentElement) { run(doc.documentElement); return; }
  var done = false;
  var observer = null;
  function check() {
    if (done || !doc.documentElement) return;
    done = true;
    if (observer) observer.disconnect();
    doc.removeEventListener("readystatechange", check);
    try { run(doc.documentElement); } catch (e) {}
  }
  if (typeof MutationObserver === "function") {
    observer = new MutationObserver(check);
    observer.observe(doc, { childList: true });
  }
  doc.addEventListener("readystatechange", check);
}`;
