import { SECRET_KEY } from "./desktopObserver.js";

const HIDDEN = "[hidden]";
/** Whole words of a query key that carry a secret in a URL, beyond the log's own key names. */
const SECRET_WORD = new Set([
  "code",
  "otp",
  "pin",
  "ticket",
  "key",
  "apikey",
  "sig",
  "signature",
  "sid",
  "jwt",
  "auth",
]);

/** A query or form key whose value must not show: the log's secret keys, or a secret word in it. */
export function isSecretKey(key: string): boolean {
  if (SECRET_KEY.test(key)) return true;
  // words of snake, kebab and camel case: "api_key", "otpCode", "X-Sig"
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some((word) => SECRET_WORD.has(word));
}

function hideParams(params: string): string {
  return params
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      let key = pair.slice(0, eq);
      try {
        key = decodeURIComponent(key.replace(/\+/g, " "));
      } catch {
        // a broken escape is judged as it is written
      }
      return isSecretKey(key) ? `${pair.slice(0, eq)}=${HIDDEN}` : pair;
    })
    .join("&");
}

/**
 * A URL with the values of its secret query keys, a password in it and secret keys of a fragment
 * written as parameters (`#access_token=…`) shown as [hidden]; the rest stays as it was written.
 */
export function hideUrlSecrets(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:(?:\/\/)?)([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/is.exec(url);
  if (!match) return url;
  const [, scheme = "", authority = "", path = "", query, fragment] = match;
  const at = authority.lastIndexOf("@");
  const user = at < 0 ? "" : authority.slice(0, at);
  const host = at < 0 ? authority : authority.slice(at + 1);
  const colon = user.indexOf(":");
  const shownUser = colon < 0 ? user : `${user.slice(0, colon)}:${HIDDEN}`;
  const shownQuery = query ? `?${hideParams(query.slice(1))}` : "";
  const shownFragment = fragment?.includes("=") ? `#${hideParams(fragment.slice(1))}` : (fragment ?? "");
  return `${scheme}${at < 0 ? "" : `${shownUser}@`}${host}${path}${shownQuery}${shownFragment}`;
}

/**
 * `key: value`, `key=value` and `"key": "value"` in free text, with a secret key. Keys and schemes are
 * bounded, so a long run of letters costs a linear scan and not one per position.
 */
const KEYED_VALUE = /(["']?)([A-Za-z][\w-]{0,63})\1(\s{0,8}[:=]\s{0,8})(["']?)([^\s"'&,;}\]]+)\4/g;
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s"'<>]+/gi;

/** Free text (a console message) with URLs and keyed values hidden as the log hides them. */
export function hideTextSecrets(text: string): string {
  return text
    .replace(URL_IN_TEXT, (match) => {
      // a URL in a sentence or in brackets ends before the punctuation after it
      const url = match.replace(/[).,;:!?]+$/, "");
      return hideUrlSecrets(url) + match.slice(url.length);
    })
    .replace(KEYED_VALUE, (whole, q1: string, key: string, sep: string, q2: string, value: string) =>
      isSecretKey(key) && !value.startsWith("[hidden") ? `${q1}${key}${q1}${sep}${q2}${HIDDEN}${q2}` : whole,
    );
}
