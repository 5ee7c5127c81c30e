/*
 * Starts a wallet top-up for the caller and lets the same caller read its state later. Creation
 * stores the phone, the panel and the client's origin with the payment; the read route compares
 * that phone before showing anything. Both answer through paymentData, so they have the same
 * fields.
 */
import { apiError, envelope } from "../http/reply.js";
import type { Route } from "../http/router.js";
import { panelOf } from "../state/authStore.js";
import { MAX_PAYMENT_RIALS, MIN_PAYMENT_RIALS, type Payment } from "../state/paymentStore.js";
import { authed, clientOrigin, jsonBody, type RequestContext } from "./context.js";

export const PAYMENT_PURPOSES = ["wallet_topup"] as const;

/**
 * The owner's phone is left out of the reply. The path is built from the stored panel and id:
 * panel "x" with id "7" gives /panel/x/wallet/startpay/7.
 */
export function paymentData(payment: Payment) {
  return {
    payment_id: payment.id,
    amount_rials: payment.amountRials,
    purpose: payment.purpose,
    status: payment.status,
    panel: payment.panel,
    startpay_path: `/panel/${payment.panel}/wallet/startpay/${payment.id}`,
  };
}

export const paymentRoutes: Route<RequestContext>[] = [
  {
    method: "POST",
    path: "/api/payments",
    handle: authed((ctx, session) => {
      const body = jsonBody(ctx);
      if (!body.ok) return body.reply;
      const purpose = body.value.purpose ?? "wallet_topup";
      // The cast only satisfies the compiler; includes makes the real decision at run time. A
      // missing or null purpose has already become wallet_topup.
      if (!PAYMENT_PURPOSES.includes(purpose as (typeof PAYMENT_PURPOSES)[number])) {
        return apiError(422, "unsupported_purpose", "purpose must be wallet_topup");
      }
      // Digits sent as text are refused, as are fractions, while the minimum and the maximum
      // themselves are accepted.
      const amount = body.value.amount_rials;
      if (
        typeof amount !== "number" ||
        !Number.isInteger(amount) ||
        amount < MIN_PAYMENT_RIALS ||
        amount > MAX_PAYMENT_RIALS
      ) {
        return apiError(
          422,
          "invalid_amount",
          `amount_rials must be a whole number from ${MIN_PAYMENT_RIALS} to ${MAX_PAYMENT_RIALS}`,
        );
      }
      ctx.state.users.ensure(session.phone);
      const payment = ctx.state.payments.create({
        phone: session.phone,
        amountRials: amount,
        purpose: purpose as string,
        panel: panelOf(session),
        returnOrigin: clientOrigin(ctx),
      });
      return envelope(paymentData(payment), "payment_created", 201);
    }),
  },
  {
    method: "GET",
    path: "/api/payments/:id",
    handle: authed((ctx, session, params) => {
      const payment = ctx.state.payments.get(params.id!);
      // Someone else's payment gets the same 404 as an unknown id, so the reply does not reveal
      // that it exists.
      if (!payment || payment.phone !== session.phone)
        return apiError(404, "payment_not_found", "no such payment");
      return envelope(paymentData(payment));
    }),
  },
];
