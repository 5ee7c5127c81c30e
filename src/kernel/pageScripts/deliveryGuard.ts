import { toScriptLiteral } from "./scriptLiteral.js";

/** The type of the note a refused delivery posts back, so the shell can log it. */
export const DELIVERY_REFUSED_TYPE = "DELIVERY_REFUSED";

/**
 * Runs `script` only while the top document is still of `origin`. The shell checks the page before it
 * sends anything, but a navigation can commit between that check and the script running; `location`
 * cannot be redefined by a page, so another site's document that arrived meanwhile gets nothing: only
 * a note without content that the shell logs.
 */
export function guardForOrigin(origin: string, script: string): string {
  return `if (location.origin === ${toScriptLiteral(origin)}) {
${script}
} else {
  try { window.ReactNativeWebView.postMessage(${toScriptLiteral(JSON.stringify({ type: DELIVERY_REFUSED_TYPE }))}); } catch (e) {}
}
true;`;
}
