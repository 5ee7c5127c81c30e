import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { AuthPanel, AuthRole } from "../../src/common/session/authSession.js";
import type { Clock } from "../../src/platform/clock.js";

export type Audience = "passenger" | "driver" | "referrer";
export const AUDIENCES: readonly Audience[] = ["passenger", "driver", "referrer"];

export const OTP_TTL_MS = 120_000;
/**
 * The fifth wrong guess is the one that burns the code: guesses one to four answer otp_invalid,
 * the fifth otp_attempts_exceeded, and a sixth otp_not_requested.
 */
export const OTP_MAX_ATTEMPTS = 5;

export interface AuthSession {
  phone: string;
  audience: Audience;
  /** What the app keeps, in the app's own terms: a role, or the referrer panel. */
  role: AuthRole | null;
  /**
   * Set only for a referrer, whose role is null; passengers and drivers have a role and a null
   * panel.
   */
  panel: AuthPanel | null;
  issuedAt: number;
}

interface PendingOtp {
  code: string;
  expiresAt: number;
  attempts: number;
}

export type VerifyResult =
  | { ok: true; token: string; session: AuthSession }
  | { ok: false; error: "otp_not_requested" | "otp_expired" | "otp_invalid" | "otp_attempts_exceeded" };

export interface AuthStore {
  requestOtp(phone: string): { code: string; expiresInSeconds: number };
  /** The code waiting for this phone, for the control API; null when none or expired. */
  peekOtp(phone: string): string | null;
  verifyOtp(phone: string, code: string, audience: Audience): VerifyResult;
  sessionFor(token: string | null): AuthSession | null;
  revoke(filter?: { phone?: string; token?: string | null }): number;
  tokenCount(): number;
  reset(): void;
  /** The live sessions under their tokens' SHA-256, never the tokens: what a restart must find again. */
  dump(): { tokenHash: string; session: AuthSession }[];
  restore(sessions: { tokenHash: string; session: AuthSession }[]): void;
}

/** Sessions are kept under the token's hash, so the store (and its file) holds no usable token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function audienceFields(audience: Audience): Pick<AuthSession, "role" | "panel"> {
  if (audience === "referrer") return { role: null, panel: "referrer" };
  return { role: audience, panel: null };
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * short or long code simply fails.
 */
function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** One-time codes and bearer tokens. Tokens are random 32-byte hex, kept only as their hash, and never logged. */
export function createAuthStore({ clock }: { clock: Clock }): AuthStore {
  const pending = new Map<string, PendingOtp>();
  const sessions = new Map<string, AuthSession>();

  return {
    requestOtp(phone) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      pending.set(phone, { code, expiresAt: clock.now() + OTP_TTL_MS, attempts: 0 });
      return { code, expiresInSeconds: OTP_TTL_MS / 1000 };
    },
    peekOtp(phone) {
      const entry = pending.get(phone);
      if (!entry || clock.now() >= entry.expiresAt) return null;
      return entry.code;
    },
    verifyOtp(phone, code, audience) {
      const entry = pending.get(phone);
      if (!entry) return { ok: false, error: "otp_not_requested" };
      if (clock.now() >= entry.expiresAt) {
        pending.delete(phone);
        return { ok: false, error: "otp_expired" };
      }
      if (!sameCode(entry.code, code)) {
        entry.attempts += 1;
        // Too many wrong guesses burn the code so it cannot be brute-forced.
        if (entry.attempts >= OTP_MAX_ATTEMPTS) {
          pending.delete(phone);
          return { ok: false, error: "otp_attempts_exceeded" };
        }
        return { ok: false, error: "otp_invalid" };
      }
      pending.delete(phone);
      const token = randomBytes(32).toString("hex");
      const session: AuthSession = { phone, audience, ...audienceFields(audience), issuedAt: clock.now() };
      sessions.set(tokenHash(token), session);
      return { ok: true, token, session };
    },
    sessionFor(token) {
      if (!token) return null;
      return sessions.get(tokenHash(token)) ?? null;
    },
    revoke(filter = {}) {
      if (filter.token !== undefined) return filter.token && sessions.delete(tokenHash(filter.token)) ? 1 : 0;
      let removed = 0;
      for (const [hash, session] of sessions) {
        if (filter.phone && session.phone !== filter.phone) continue;
        sessions.delete(hash);
        removed += 1;
      }
      return removed;
    },
    tokenCount: () => sessions.size,
    reset() {
      pending.clear();
      sessions.clear();
    },
    dump: () => [...sessions].map(([hash, session]) => ({ tokenHash: hash, session: { ...session } })),
    restore(list) {
      sessions.clear();
      for (const { tokenHash: hash, session } of list) {
        if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error("a session's token hash is malformed");
        sessions.set(hash, { ...session });
      }
    },
  };
}

/** The site panel a session belongs to. */
export function panelOf(session: Pick<AuthSession, "audience">): Audience {
  return session.audience;
}
