/*
 * Signs a phone in with a one-time code and signs it out again, as three POST routes over the auth
 * store in `ctx.state`. The request route has the store issue a code for a phone, and the verify
 * route trades that phone, code and a role for a session token. Logout takes that token back from
 * the Authorization header. Bad input is answered with an error reply before the store is called.
 */
import { apiError, envelope } from "../http/reply.js";
import { bearerToken } from "../http/request.js";
import type { Route } from "../http/router.js";
import { AUDIENCES, type Audience } from "../state/authStore.js";
import { normalizePhone, toAsciiDigits } from "../state/phone.js";
import { authed, jsonBody, type RequestContext } from "./context.js";

/**
 * Keyed by the error that `verifyOtp` returns, which also goes out as the reply's error code; a
 * new store error needs an entry here.
 */
const VERIFY_FAILURES = {
  otp_not_requested: { status: 422, message: "no code was requested for this phone" },
  otp_expired: { status: 422, message: "the code has expired; request a new one" },
  otp_invalid: { status: 422, message: "the code is not correct" },
  otp_attempts_exceeded: { status: 429, message: "too many wrong codes; request a new one" },
} as const;

export const authRoutes: Route<RequestContext>[] = [
  {
    method: "POST",
    path: "/api/auth/otp/request",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const phone = normalizePhone(body.value.phone);
      if (!phone) return apiError(422, "invalid_phone", "phone must be an Iranian mobile number");
      const { code, expiresInSeconds } = ctx.state.auth.requestOtp(phone);
      // The log line stands in for the SMS: it is how a person running the server reads the code.
      ctx.log(`otp ${phone} ${code}`);
      return envelope({ phone, expires_in: expiresInSeconds }, "otp_sent");
    },
  },
  {
    method: "POST",
    path: "/api/auth/otp/verify",
    handle(ctx) {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      // Must be normalized as in the request route, so both steps give the store the same phone.
      const phone = normalizePhone(body.value.phone);
      if (!phone) return apiError(422, "invalid_phone", "phone must be an Iranian mobile number");
      // `\d` matches ASCII digits only, so conversion comes before the test. A JSON number such as
      // 123456 is refused; the code must be a string.
      const code = typeof body.value.code === "string" ? toAsciiDigits(body.value.code.trim()) : "";
      if (!/^\d{6}$/.test(code)) return apiError(422, "invalid_code", "code must be six digits");
      const role = body.value.role;
      if (typeof role !== "string" || !AUDIENCES.includes(role as Audience)) {
        return apiError(422, "invalid_role", "role must be passenger, driver or referrer");
      }
      const result = ctx.state.auth.verifyOtp(phone, code, role as Audience);
      if (!result.ok) {
        const failure = VERIFY_FAILURES[result.error];
        return apiError(failure.status, result.error, failure.message);
      }
      ctx.state.welcome(phone, result.session.audience);
      const { role: appRole, panel } = result.session;
      return envelope(
        { token: result.token, role: appRole, panel, audience: result.session.audience },
        "logged_in",
      );
    },
  },
  {
    method: "POST",
    path: "/api/auth/logout",
    handle: authed((ctx) => {
      // `authed` has already found a session for this same header, so a request without one never
      // reaches `revoke`.
      ctx.state.auth.revoke({ token: bearerToken(ctx.req.headers.authorization) });
      return envelope({ logged_out: true }, "logged_out");
    }),
  },
];
