/*
 * Hands a URL to the system's opener and reports the outcome as a boolean, so a failed open
 * reaches the caller as false, not as an exception.
 */
import type { Linking } from "../../platform/linking.js";
import { type LinkPolicy, urlScheme } from "./linkPolicy.js";

export interface ExternalLinks {
  /** True when the system accepted the URL; never fails. */
  openExternalUrl(url: string | null | undefined): Promise<boolean>;
}

export function createExternalLinks(deps: {
  linking: Pick<Linking, "openURL">;
  policy: Pick<LinkPolicy, "intentToLaunchableUrl">;
}): ExternalLinks {
  return {
    async openExternalUrl(url) {
      if (typeof url !== "string" || url === "") return false;
      let target: string | null = url;
      // An intent URL is rewritten first; a null result ends in false without calling the opener.
      if (urlScheme(url) === "intent") target = deps.policy.intentToLaunchableUrl(url);
      if (!target) return false;
      try {
        await deps.linking.openURL(target);
        return true;
      } catch {
        return false;
      }
    },
  };
}
