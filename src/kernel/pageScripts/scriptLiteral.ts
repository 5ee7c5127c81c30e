const UNSAFE_IN_SCRIPT = /[<>&\u2028\u2029]/g;

function escapeChar(ch: string): string {
  return "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0");
}

/**
 * JSON text that can be pasted into a script, inline <script> element included: markup characters and
 * the two JavaScript line terminators JSON allows are written as \u escapes, so no value can close the
 * string, the script element or the statement. Values JSON cannot write (undefined, functions) become
 * null; circular records and BigInts throw, as in JSON.stringify.
 */
export function toScriptLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return "null";
  // These characters can only occur inside JSON strings, where a \u escape means the same thing.
  return json.replace(UNSAFE_IN_SCRIPT, escapeChar);
}
