import { toScriptLiteral } from "./scriptLiteral.js";

/**
 * Keeps the stream's hello on the page's global object, then raises the notifications event with it,
 * so a page that loads later can read the last hello.
 */
export function buildNotificationHelloScript(detail: unknown): string {
  return `(function () {
  try {
    var detail = ${toScriptLiteral(detail ?? {})};
    window.__velmoranNotificationHello = detail;
    window.dispatchEvent(new CustomEvent("VelmoranNotificationsChanged", { detail: detail }));
  } catch (e) {}
})();
true;`;
}
