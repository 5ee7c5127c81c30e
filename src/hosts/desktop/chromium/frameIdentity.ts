import type { WebViewIdentity } from "./chromiumLaunch.js";

/**
 * The phone's identity for frames of other sites. Chromium runs them in render processes of their own,
 * which the page's user agent override does not reach, so their scripts would read desktop Chromium's.
 * This runs before any of their scripts; the top document and same-site frames have the override already.
 */
export function frameIdentityScript(identity: WebViewIdentity): string {
  const { userAgent, platform, metadata } = identity;
  const low = { brands: metadata.brands, mobile: metadata.mobile, platform: metadata.platform };
  return `(() => {
  if (window.top === window) return;
  const agent = ${JSON.stringify(userAgent)};
  if (navigator.userAgent === agent) return;
  const low = ${JSON.stringify(low)};
  const high = ${JSON.stringify(metadata)};
  const define = (name, value) =>
    Object.defineProperty(Navigator.prototype, name, { get: () => value, configurable: true, enumerable: true });
  define("userAgent", agent);
  define("appVersion", agent.replace(/^Mozilla\\//, ""));
  define("platform", ${JSON.stringify(platform)});
  if (!("userAgentData" in Navigator.prototype)) return;
  const data = {
    brands: low.brands.map((b) => ({ ...b })),
    mobile: low.mobile,
    platform: low.platform,
    getHighEntropyValues: (hints) => {
      const answer = { ...low };
      for (const hint of Array.isArray(hints) ? hints : []) if (hint in high) answer[hint] = high[hint];
      if (answer.platformVersion !== undefined || answer.model !== undefined) answer.uaFullVersion = high.fullVersion;
      return Promise.resolve(answer);
    },
    toJSON: () => ({ ...low }),
  };
  define("userAgentData", Object.freeze(data));
})();`;
}
