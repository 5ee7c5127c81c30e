/**
 * How hosts read the web view's allow-list (`WebViewConfig.originWhitelist`): patterns such as
 * "https://*" or "tel:*", where "*" stands for any text, matched against the URL's origin part
 * (scheme, and authority when there is one). Compiled once per web view.
 */
export function compileOriginWhitelist(patterns: readonly string[]): (url: string) => boolean {
  const rules = patterns.map(
    (pattern) => new RegExp(`^${pattern.split("*").map(escapeRegExp).join(".*")}$`, "i"),
  );
  return (url) => {
    const origin = originPart(url);
    return origin !== null && rules.some((rule) => rule.test(origin));
  };
}

function originPart(url: string): string | null {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:(\/\/)?[^/?#]*/.exec(String(url).trim());
  return match ? match[0] : null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
