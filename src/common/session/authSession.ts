import { AUTH_PANEL_KEY, AUTH_ROLE_KEY } from "../../config/sharedKeys.js";
import { isRecord, type Result } from "../../platform/result.js";
import type { KeyValueStore, SecureStore } from "../../platform/storage.js";

export { AUTH_PANEL_KEY, AUTH_ROLE_KEY };
export const AUTH_TOKEN_KEY = "velmoran.auth.token";

export type AuthRole = "driver" | "passenger";
export type AuthPanel = "referrer";

export interface AuthAudience {
  role: AuthRole | null;
  panel: AuthPanel | null;
}

export type SetTokenResult = Result<{ hasToken: true }, "token_required", { hasToken: false }>;

export interface AuthSession {
  hydrateAuthSession(): Promise<string | null>;
  getAuthTokenSync(): string | null;
  getAuthToken(): Promise<string | null>;
  /** Rejects when the protected store cannot write the token; the token is still held in memory. */
  setAuthToken(token: unknown): Promise<SetTokenResult>;
  getAuthAudienceSync(): AuthAudience;
  getAuthAudience(): Promise<AuthAudience>;
  setAuthAudience(audience?: unknown): Promise<AuthAudience>;
  clearAuthToken(): Promise<{ ok: true; hasToken: false }>;
  /** Only whether a token is held; never the token itself. */
  getAuthSessionPublic(): { ok: true; hasToken: boolean };
}

export function normalizeRole(value: unknown): AuthRole | null {
  return value === "driver" || value === "passenger" ? value : null;
}

export function normalizePanel(value: unknown): AuthPanel | null {
  return value === "referrer" ? value : null;
}

function normalizeToken(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

async function ignoreFailure(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // storage failures here leave memory as the truth
  }
}

export function createAuthSession(deps: { store: KeyValueStore; secureStore: SecureStore }): AuthSession {
  const { store, secureStore } = deps;
  let token: string | null = null;
  let role: AuthRole | null = null;
  let panel: AuthPanel | null = null;
  let hydrated = false;
  // Bumped by every set or clear; a hydration that started under an older generation drops what it read.
  let generation = 0;
  // Bumped only by token sets and clears: the disk copy of the token follows these alone.
  let tokenChanges = 0;
  let hydrating: Promise<string | null> | null = null;

  const audience = (): AuthAudience => ({ role, panel });

  const changed = () => {
    generation += 1;
    hydrated = true;
  };

  // Writes the token held now, for when an older write may have landed after a newer change.
  const rewriteToken = () =>
    ignoreFailure(
      token ? secureStore.setItemAsync(AUTH_TOKEN_KEY, token) : secureStore.deleteItemAsync(AUTH_TOKEN_KEY),
    );

  // A token left in the plain store by an older build moves to the protected one; if the move fails
  // the token still counts and stays where it was for the next start.
  const moveLegacyToken = async (legacy: string) => {
    const changesBefore = tokenChanges;
    try {
      await secureStore.setItemAsync(AUTH_TOKEN_KEY, legacy);
    } catch {
      return;
    }
    await ignoreFailure(store.removeItem(AUTH_TOKEN_KEY));
    if (tokenChanges !== changesBefore) await rewriteToken();
  };

  const readStored = async (startedAt: number) => {
    const [secureToken, legacyToken, storedRole, storedPanel] = await Promise.all([
      secureStore.getItemAsync(AUTH_TOKEN_KEY),
      store.getItem(AUTH_TOKEN_KEY),
      store.getItem(AUTH_ROLE_KEY),
      store.getItem(AUTH_PANEL_KEY),
    ]);
    let stored = normalizeToken(secureToken);
    if (!stored) {
      stored = normalizeToken(legacyToken);
      if (stored && generation === startedAt) await moveLegacyToken(stored);
    }
    return { token: stored, role: normalizeRole(storedRole), panel: normalizePanel(storedPanel) };
  };

  const hydrateAuthSession = (): Promise<string | null> => {
    if (hydrated) return Promise.resolve(token);
    if (hydrating) return hydrating;
    const startedAt = generation;
    hydrating = (async () => {
      let read: { token: string | null; role: AuthRole | null; panel: AuthPanel | null };
      try {
        read = await readStored(startedAt);
      } catch {
        read = { token: null, role: null, panel: null };
      }
      hydrating = null;
      if (generation === startedAt) {
        token = read.token;
        role = read.role;
        panel = read.panel;
        hydrated = true;
      }
      return token;
    })();
    return hydrating;
  };

  const clearAuthToken = async () => {
    token = null;
    role = null;
    panel = null;
    tokenChanges += 1;
    changed();
    await Promise.all([
      ignoreFailure(secureStore.deleteItemAsync(AUTH_TOKEN_KEY)),
      ignoreFailure(store.removeItem(AUTH_ROLE_KEY)),
      ignoreFailure(store.removeItem(AUTH_PANEL_KEY)),
      ignoreFailure(store.removeItem(AUTH_TOKEN_KEY)),
    ]);
    return { ok: true as const, hasToken: false as const };
  };

  return {
    hydrateAuthSession,
    getAuthTokenSync: () => token,
    async getAuthToken() {
      if (!hydrated) await hydrateAuthSession();
      return token;
    },
    async setAuthToken(value) {
      const next = normalizeToken(value);
      if (!next) {
        await clearAuthToken();
        return { ok: false, error: "token_required", hasToken: false };
      }
      token = next;
      tokenChanges += 1;
      changed();
      await secureStore.setItemAsync(AUTH_TOKEN_KEY, next);
      return { ok: true, hasToken: true };
    },
    getAuthAudienceSync: audience,
    async getAuthAudience() {
      if (!hydrated) await hydrateAuthSession();
      return audience();
    },
    async setAuthAudience(value) {
      const record = isRecord(value) ? value : {};
      role = normalizeRole(record.role);
      panel = normalizePanel(record.panel);
      changed();
      await Promise.all([
        ignoreFailure(role ? store.setItem(AUTH_ROLE_KEY, role) : store.removeItem(AUTH_ROLE_KEY)),
        ignoreFailure(panel ? store.setItem(AUTH_PANEL_KEY, panel) : store.removeItem(AUTH_PANEL_KEY)),
      ]);
      return audience();
    },
    clearAuthToken,
    getAuthSessionPublic: () => ({ ok: true, hasToken: token !== null }),
  };
}
