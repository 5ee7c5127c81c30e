import type { JsonRecord } from "../platform/result.js";

export interface SessionStore {
  setAuthToken(token: unknown): Promise<{ ok: boolean; hasToken: boolean; error?: string }>;
  setAuthAudience(audience: {
    role?: unknown;
    panel?: unknown;
  }): Promise<{ role: string | null; panel: string | null }>;
  clearAuthToken(): Promise<{ ok: true; hasToken: false }>;
  getAuthSessionPublic(): { ok: true; hasToken: boolean };
}

/** Steps run around a login or logout by services that follow the session (notifications, marketplace). */
export interface SessionFollowers {
  /** Run after the token is accepted; their fields join the answer. */
  afterLogin: Array<(answer: JsonRecord) => Promise<JsonRecord | undefined> | JsonRecord | undefined>;
  /** Run first on logout, while the token is still there (backend unregistration). */
  beforeLogout: Array<() => Promise<JsonRecord | undefined> | JsonRecord | undefined>;
  /** Stop following the session: after a refused token, and on logout before the token is cleared. */
  stopFollowing: Array<() => Promise<void> | void>;
}

/** The page's login and logout hand-over: the token goes to the protected store, the audience beside it. */
export function createSessionCommands(auth: SessionStore, followers: SessionFollowers) {
  return {
    async setAuthSessionFromWeb(message: JsonRecord): Promise<JsonRecord> {
      const accepted = await auth.setAuthToken(message.token);
      if (!accepted.ok) {
        for (const step of followers.stopFollowing) await step();
        return { ok: false, error: "token_required", hasToken: false };
      }
      const audience = await auth.setAuthAudience({ role: message.role, panel: message.panel });
      let answer: JsonRecord = { ok: true, hasToken: true, role: audience.role, panel: audience.panel };
      for (const step of followers.afterLogin) answer = { ...answer, ...((await step(answer)) ?? {}) };
      return answer;
    },
    async clearAuthSessionFromWeb(): Promise<JsonRecord> {
      let answer: JsonRecord = {};
      for (const step of followers.beforeLogout) answer = { ...answer, ...((await step()) ?? {}) };
      for (const step of followers.stopFollowing) await step();
      await auth.clearAuthToken();
      return { ...answer, ok: true, hasToken: false };
    },
    getAuthSessionFromWeb(): JsonRecord {
      return auth.getAuthSessionPublic();
    },
  };
}
