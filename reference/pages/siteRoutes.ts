/*
 * Maps the site's GET paths to pages, redirects, the app version manifest and static assets.
 * Handlers return a Reply value instead of writing to the response, so the server decides how it
 * is sent. Pages that exist for several roles share one route with a :panel parameter, which is
 * checked against the known audiences before a page is built. Paths that match no route are left
 * to the caller, which can try panelFallback and then notFoundPage.
 */
import type { RequestContext } from "../api/context.js";
import { html, json, type Reply, redirect } from "../http/reply.js";
import type { Params, Route } from "../http/router.js";
import { AUDIENCES, type Audience } from "../state/authStore.js";
import type { StaticAssets } from "../staticAssets.js";
import { messagePage, notificationsPage, panelNotFoundPage } from "./commonPages.js";
import { driverActiveTripPage, driverHomePage, driverTripsPage } from "./driverPages.js";
import { loginPage } from "./loginPage.js";
import { passengerHomePage, passengerMapPage, passengerProfilePage } from "./passengerPages.js";
import { referrerHomePage } from "./referrerPages.js";
import { paymentResultPage, walletPage } from "./walletPages.js";

/**
 * The prefix pay_ followed by exactly 24 lowercase hex digits. Ids of any other shape are turned
 * away before the payment lookup.
 */
const PAYMENT_ID = /^pay_[0-9a-f]{24}$/;

/**
 * The cast is needed just to call includes on the typed list; the test itself decides, and a
 * missing or unknown name gives null.
 */
function audienceParam(params: Params): Audience | null {
  const panel = params.panel ?? "";
  return AUDIENCES.includes(panel as Audience) ? (panel as Audience) : null;
}

/** A page of one panel; an unknown panel name is a plain 404. */
function panelPage(build: (panel: Audience) => string) {
  // The page is built inside the handler, once the panel name is known to be valid, so build
  // receives a real Audience.
  return (_ctx: RequestContext, params: Params): Reply => {
    const panel = audienceParam(params);
    return panel ? html(200, build(panel)) : notFoundPage();
  };
}

export function notFoundPage(): Reply {
  return html(
    404,
    messagePage("صفحه پیدا نشد", "نشانی‌ای که باز کردید در این سایت نیست.", {
      href: "/login",
      label: "صفحهٔ ورود",
    }),
  );
}

export function gatewayOrigin(ctx: RequestContext): string {
  return `http://pay.${ctx.state.paymentDomain}:${ctx.host.port ?? ctx.serverPort}`;
}

export function siteRoutes(assets: StaticAssets): Route<RequestContext>[] {
  const get = (path: string, handle: Route<RequestContext>["handle"]): Route<RequestContext> => ({
    method: "GET",
    path,
    handle,
  });
  // Wraps a builder that needs no parameters; it runs anew for each request.
  const fixed = (build: () => string) => () => html(200, build());
  return [
    get("/", () => redirect("/login")),
    get("/login", fixed(loginPage)),
    get("/panel", () => redirect("/login")),
    get("/panel/passenger", fixed(passengerHomePage)),
    get("/panel/passenger/map", fixed(passengerMapPage)),
    get("/panel/passenger/profile", fixed(passengerProfilePage)),
    get("/panel/driver", fixed(driverHomePage)),
    get("/panel/driver/trips", fixed(driverTripsPage)),
    get("/panel/driver/active-trip/:id", (_ctx, params) => html(200, driverActiveTripPage(params.id!))),
    get("/panel/referrer", fixed(referrerHomePage)),
    get("/panel/:panel/wallet", panelPage(walletPage)),
    get("/panel/:panel/wallet/payment-result", panelPage(paymentResultPage)),
    get("/panel/:panel/notifications", panelPage(notificationsPage)),
    get("/panel/:panel/wallet/startpay/:id", (ctx, params) => {
      const panel = audienceParam(params);
      const id = params.id!;
      const payment = PAYMENT_ID.test(id) ? ctx.state.payments.get(id) : null;
      // A malformed id, an unknown payment and a payment of another panel all get the same 404
      // text.
      if (!panel || !payment || payment.panel !== panel) {
        return html(
          404,
          messagePage("پرداخت پیدا نشد", "این پرداخت وجود ندارد یا به این حساب تعلق ندارد.", {
            href: "/login",
            label: "صفحهٔ ورود",
          }),
        );
      }
      return redirect(`${gatewayOrigin(ctx)}/pay/${encodeURIComponent(id)}`);
    }),
    get("/payment/return", (ctx) => {
      // The gateway's return carries only the payment id, so the panel is looked up from the
      // payment. An unknown or absent id lands on the passenger panel, where the result page still
      // opens. The query string is passed on whole for that page to read.
      const id = ctx.url.searchParams.get("payment_id") ?? "";
      const panel = ctx.state.payments.get(id)?.panel ?? "passenger";
      return redirect(`/panel/${panel}/wallet/payment-result${ctx.url.search}`);
    }),
    get("/mobile-app/version.json", (ctx) => {
      // A manifest goes out as normal JSON and a missing one as the 404 page. The remaining case
      // sends the stored status and body unchanged, so the body need not be valid JSON despite its
      // content type.
      const served = ctx.state.manifest.served();
      if (served.kind === "manifest") return json(200, served.manifest);
      if (served.kind === "missing") return notFoundPage();
      return {
        status: served.status,
        headers: { "content-type": "application/json", "cache-control": "no-store" },
        body: served.body,
      };
    }),
    get(
      "/assets/site/:name",
      async (ctx, params) =>
        (await assets.site(params.name!, ctx.url.searchParams.get("v"))) ?? notFoundPage(),
    ),
    get("/assets/fonts/:name", async (_ctx, params) => (await assets.font(params.name!)) ?? notFoundPage()),
  ];
}

/** Paths under a panel that no route serves get the panel's own not-found page. */
export function panelFallback(pathname: string): Reply | null {
  // Takes the first segment after /panel/: "/panel/driver/abc" and "/panel/driver" both give
  // "driver". "/panel/driverx" gives "driverx", which is no audience and so ends in null.
  const match = /^\/panel\/([^/]+)(?:\/|$)/.exec(pathname);
  if (!match) return null;
  const panel = match[1] as Audience;
  return AUDIENCES.includes(panel) ? html(404, panelNotFoundPage(panel)) : null;
}
