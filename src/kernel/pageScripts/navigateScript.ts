import { toScriptLiteral } from "./scriptLiteral.js";

/**
 * Sends the page to `url`. Only http(s) addresses are followed: a javascript: address would run as
 * the site's own code, and links from notifications or other apps must never be able to do that.
 */
export function buildNavigateScript(url: string): string {
  return `(function () {
  try {
    var url = ${toScriptLiteral(String(url))};
    if (/^https?:\\/\\//i.test(url)) window.location.href = url;
  } catch (e) {}
})();
true;`;
}
