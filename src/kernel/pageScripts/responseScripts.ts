import { toScriptLiteral } from "./scriptLiteral.js";

/** Settles the page's waiting call `requestId` with `record` (an empty record when there is none). */
export function buildNativeResponseScript(requestId: string, record?: unknown): string {
  const answer = record == null ? {} : record;
  return `(function () {
  try {
    var resolve = window.__velmoranResolveNative;
    if (typeof resolve === "function") resolve(${toScriptLiteral(requestId)}, ${toScriptLiteral(answer)});
  } catch (e) {}
})();
true;`;
}

/** Fires the page event `eventName` on the page's global object with `detail` (an empty record when none). */
export function buildNotificationEventScript(eventName: string, detail?: unknown): string {
  const eventDetail = detail == null ? {} : detail;
  return `(function () {
  try {
    window.dispatchEvent(new CustomEvent(${toScriptLiteral(String(eventName))}, { detail: ${toScriptLiteral(eventDetail)} }));
  } catch (e) {}
})();
true;`;
}
