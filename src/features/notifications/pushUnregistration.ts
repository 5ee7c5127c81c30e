import { hasOk, platformOf } from "./pushSessionPair.js";
import { deviceTokenOf, type PushTokenResult, relayTokenOf } from "./pushTokens.js";

/** The pair held between the page's unregistration and the backend call at logout. */
export type LogoutTokens = {
  expoPushToken: string | null;
  devicePushToken: string | null;
  platform: string | null;
};

/** What the page's unregistration answers: the tokens it let go of, and the session now cleared. */
export type PushUnregistrationResult = PushTokenResult & { cleared: true; session: "cleared" };

/** The first source that holds a successful answer, in the order given, as the pair to let go of. */
export function unregistrationOf(sources: unknown[]): {
  tokens: LogoutTokens | null;
  result: PushUnregistrationResult;
} {
  const chosen = sources.find(hasOk);
  const expoPushToken = chosen ? relayTokenOf(chosen) : null;
  const devicePushToken = chosen ? deviceTokenOf(chosen) : null;
  const platform = chosen ? platformOf(chosen) : null;
  const found = expoPushToken !== null || devicePushToken !== null;
  const missing = (token: string | null) => (token !== null ? null : "no_registered_tokens");
  return {
    tokens: found ? { expoPushToken, devicePushToken, platform } : null,
    result: {
      ok: found,
      error: found ? null : "no_registered_tokens",
      errors: { expo: missing(expoPushToken), device: missing(devicePushToken) },
      token: expoPushToken,
      expoPushToken,
      devicePushToken,
      platform,
      channels: { expo: expoPushToken !== null, native: devicePushToken !== null },
      cleared: true,
      session: "cleared",
    },
  };
}

/** The pair kept from the page's unregistration until the logout's backend call takes it. */
export function createLogoutTokenHolder() {
  let held: LogoutTokens | null = null;
  return {
    hold(tokens: LogoutTokens | null): void {
      held = tokens;
    },
    consume(): LogoutTokens | null {
      const tokens = held;
      held = null;
      return tokens;
    },
    peek: (): LogoutTokens | null => (held ? { ...held } : null),
  };
}
