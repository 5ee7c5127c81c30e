/*
 * Serves the gateway's payment flow: show a pending payment, settle it on a form post, then show
 * the result. The payment's status steers the flow: the pay page sends settled payments on to the
 * result, and the result page sends pending ones back, so the two redirects cannot loop. Money is
 * credited only in the POST handler, between settling and redirecting. The remaining routes serve
 * the gateway's stylesheet and the fonts.
 */
import type { RequestContext } from "../api/context.js";
import { html, type Reply, redirect } from "../http/reply.js";
import { parseForm } from "../http/request.js";
import type { Route } from "../http/router.js";
import type { Payment } from "../state/paymentStore.js";
import type { StaticAssets } from "../staticAssets.js";
import { gatewayDonePage, gatewayMessagePage, gatewayPayPage } from "./gatewayPages.js";

function missing(): Reply {
  return html(404, gatewayMessagePage("پرداخت پیدا نشد", "شناسهٔ پرداخت در درگاه شناخته نمی‌شود."));
}

/**
 * Gives null when the payment has no return origin, and the result page then leaves out its site
 * link. Otherwise a verified `p1` of the driver panel yields the origin plus
 * `/panel/driver/wallet/payment-result?payment_id=p1&status=verified`.
 */
function siteReturnUrl(payment: Payment): string | null {
  if (!payment.returnOrigin) return null;
  const query = new URLSearchParams({ payment_id: payment.id, status: payment.status });
  return `${payment.returnOrigin}/panel/${payment.panel}/wallet/payment-result?${query.toString()}`;
}

/** The card-payment network's pages: pay or cancel one payment, then hand the user back to the app. */
export function gatewayRoutes(assets: StaticAssets): Route<RequestContext>[] {
  return [
    {
      method: "GET",
      path: "/pay/:id",
      handle(ctx, params) {
        const payment = ctx.state.payments.get(params.id!);
        if (!payment) return missing();
        // Reopening the address of a settled payment leads to its result instead of offering the
        // buttons again.
        if (payment.status !== "pending") return redirect(`/pay/${encodeURIComponent(payment.id)}/done`, 303);
        return html(200, gatewayPayPage(payment));
      },
    },
    {
      method: "POST",
      path: "/pay/:id",
      handle(ctx, params) {
        const payment = ctx.state.payments.get(params.id!);
        if (!payment) return missing();
        const action = parseForm(ctx.body).get("action");
        // A missing field reads as null and is refused here too. This comes before settle, so the
        // payment stays pending and the user can try again.
        if (action !== "pay" && action !== "cancel") {
          return html(400, gatewayMessagePage("درخواست نادرست", "یکی از دکمه‌های پرداخت یا انصراف را بزنید."));
        }
        // Settling has to come before crediting, because `changed` is what tells the first post
        // from a repeat; crediting first would add the amount again on a double click.
        const settled = ctx.state.payments.settle(payment.id, action === "pay" ? "verified" : "failed");
        // Only the first settlement moves money; a repeated form post changes nothing.
        if (settled?.changed && settled.payment.status === "verified") {
          ctx.state.users.ensure(payment.phone);
          ctx.state.users.credit(payment.phone, payment.amountRials);
        }
        // Status 303 makes the browser fetch the result with GET, so reloading that page does not
        // resend the form.
        return redirect(`/pay/${encodeURIComponent(payment.id)}/done`, 303);
      },
    },
    {
      method: "GET",
      path: "/pay/:id/done",
      handle(ctx, params) {
        const payment = ctx.state.payments.get(params.id!);
        if (!payment) return missing();
        if (payment.status === "pending") return redirect(`/pay/${encodeURIComponent(payment.id)}`, 303);
        return html(200, gatewayDonePage(payment, siteReturnUrl(payment)));
      },
    },
    {
      method: "GET",
      path: "/assets/gateway.css",
      handle: async () => (await assets.site("gateway.css")) ?? missing(),
    },
    {
      method: "GET",
      path: "/assets/fonts/:name",
      handle: async (_ctx, params) => (await assets.font(params.name!)) ?? missing(),
    },
  ];
}

export function gatewayNotFound(): Reply {
  return html(404, gatewayMessagePage("صفحه پیدا نشد", "این نشانی در درگاه پرداخت نیست."));
}
