/*
 * Carries a page's login and logout through the auth store and the session steps of the shell
 * context. Login stores the token, then the audience, then lets the steps add to the answer.
 * Logout runs the steps in three passes around the clearing of the token. Steps are awaited one at
 * a time, in list order.
 */
import type { SessionSteps, ShellContext } from "../../kernel/feature.js";
import type { JsonRecord } from "../../platform/result.js";

export interface SessionStore {
  setAuthToken(token: unknown): Promise<{ ok: boolean; hasToken: boolean; error?: string }>;
  setAuthAudience(audience: {
    role?: unknown;
    panel?: unknown;
  }): Promise<{ role: string | null; panel: string | null }>;
  clearAuthToken(): Promise<{ ok: true; hasToken: false }>;
  getAuthSessionPublic(): { ok: true; hasToken: boolean };
}

/**
 * The page's login and logout hand-over: the token goes to the protected store, the audience beside it,
 * and the features that follow the session run their steps in their order.
 */
export function createSessionCommands(auth: SessionStore) {
  return {
    async setAuthSessionFromWeb(message: JsonRecord, ctx: ShellContext): Promise<JsonRecord> {
      const steps = ctx.sessionSteps();
      const accepted = await auth.setAuthToken(message.token);
      if (!accepted.ok) {
        // A refused token ends any following by the steps, and the audience is left unwritten.
        for (const step of steps) await step.stopFollowing?.(ctx);
        return { ok: false, error: "token_required", hasToken: false };
      }
      const audience = await auth.setAuthAudience({ role: message.role, panel: message.panel });
      let answer: JsonRecord = { ok: true, hasToken: true, role: audience.role, panel: audience.panel };
      for (const step of steps) {
        // Each step receives the answer merged so far, and its own fields replace earlier ones of
        // the same name.
        if (step.afterLogin) answer = { ...answer, ...((await step.afterLogin(answer, ctx)) ?? {}) };
      }
      return answer;
    },
    async clearAuthSessionFromWeb(ctx: ShellContext): Promise<JsonRecord> {
      const steps: SessionSteps[] = ctx.sessionSteps();
      let answer: JsonRecord = {};
      // This pass must finish before clearAuthToken, as beforeLogout may still need the login.
      for (const step of steps) {
        if (step.beforeLogout) answer = { ...answer, ...((await step.beforeLogout(ctx)) ?? {}) };
      }
      for (const step of steps) await step.stopFollowing?.(ctx);
      await auth.clearAuthToken();
      for (const step of steps) await step.afterLogout?.(ctx);
      // Spread first, so no step's answer can override ok or hasToken.
      return { ...answer, ok: true, hasToken: false };
    },
    getAuthSessionFromWeb(): JsonRecord {
      return auth.getAuthSessionPublic();
    },
  };
}
