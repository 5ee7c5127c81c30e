import { request } from "node:http";
import { CONTROL_HEADERS } from "../../../../../reference/control/controlGuard.js";

/** Where the embedded reference server answers, and the host names its two faces go by. */
export interface ReferenceTarget {
  port: number;
  /** The site's Host header, e.g. test.velmoran.example:8088 */
  siteHost: string;
  /** The payment gateway's Host header, e.g. shaparak.example:8088 */
  paymentHost: string;
}

export interface PaymentRow {
  id: string;
  status: string;
  amountRials: number;
  phone: string;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const TIMEOUT_MS = 5000;

function call(
  target: ReferenceTarget,
  host: string,
  path: string,
  form?: Record<string, string> | { json: unknown },
): Promise<Answer> {
  const isJson = !!form && "json" in form;
  const payload = !form
    ? undefined
    : "json" in form
      ? JSON.stringify(form.json)
      : new URLSearchParams(form as Record<string, string>).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target.port,
        path,
        method: payload === undefined ? "GET" : "POST",
        timeout: TIMEOUT_MS,
        headers: {
          host,
          ...(path.startsWith("/__control/") ? CONTROL_HEADERS : {}),
          ...(payload === undefined
            ? {}
            : {
                "content-type": isJson ? "application/json" : "application/x-www-form-urlencoded",
                "content-length": Buffer.byteLength(payload),
              }),
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("timeout", () =>
      req.destroy(new Error(`the reference server did not answer in ${TIMEOUT_MS / 1000} s`)),
    );
    req.on("error", reject);
    req.end(payload);
  });
}

function json(answer: Answer): Record<string, unknown> {
  try {
    const value = JSON.parse(answer.body) as unknown;
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/**
 * The reference server's pages a person needs to finish a login or a payment without a second phone:
 * the code waiting for a phone number, and the gateway's pay and cancel buttons, whose page then hands
 * the user back to the app with an app link.
 */
export function createReferencePages(target: ReferenceTarget) {
  return {
    async otp(
      phone: string,
    ): Promise<{ ok: true; phone: string; code: string } | { ok: false; error: string }> {
      const answer = await call(target, target.siteHost, `/__control/otp?phone=${encodeURIComponent(phone)}`);
      const body = json(answer);
      if (answer.status === 200 && typeof body.code === "string")
        return { ok: true, phone: String(body.phone), code: body.code };
      const error = (body.error as { message?: string } | undefined)?.message ?? body.message;
      if (answer.status === 404)
        return { ok: false, error: "no code is waiting for this phone (ask for one on the login page)" };
      if (answer.status === 422)
        return { ok: false, error: "not a phone number the site takes, such as 09121234567" };
      return {
        ok: false,
        error: `the reference server answered ${answer.status}${error ? `: ${String(error)}` : ""}`,
      };
    },
    async payments(): Promise<PaymentRow[]> {
      const answer = await call(target, target.siteHost, "/__control/state");
      if (answer.status !== 200) throw new Error(`the reference server answered ${answer.status}`);
      const list = json(answer).payments;
      if (!Array.isArray(list)) return [];
      return list.map((p: Record<string, unknown>) => ({
        id: String(p.id),
        status: String(p.status),
        amountRials: Number(p.amountRials ?? p.amount_rials ?? 0),
        phone: String(p.phone ?? ""),
      }));
    },
    /** Posts to one of the server's control routes; answers its status and JSON body. */
    async control(path: string, body: Record<string, unknown>): Promise<{ status: number; body: unknown }> {
      if (!path.startsWith("/__control/")) throw new Error("not a control route");
      const answer = await call(target, target.siteHost, path, { json: body });
      let parsed: unknown = answer.body;
      try {
        parsed = JSON.parse(answer.body);
      } catch {
        // kept as the text the server sent
      }
      return { status: answer.status, body: parsed };
    },
    /** Who is logged in, as the server sees it: open notification streams and registered devices. */
    async streamUsers(): Promise<{ streams: Record<string, number>; devicePhones: string[] }> {
      const answer = await call(target, target.siteHost, "/__control/state");
      if (answer.status !== 200) throw new Error(`the reference server answered ${answer.status}`);
      const state = json(answer);
      const streams = (state.streams as { notifications?: unknown } | undefined)?.notifications;
      const devices = Array.isArray(state.devices) ? (state.devices as { phone?: unknown }[]) : [];
      return {
        streams: typeof streams === "object" && streams !== null ? (streams as Record<string, number>) : {},
        devicePhones: devices.map((d) => d.phone).filter((p): p is string => typeof p === "string"),
      };
    },
    /** Presses pay or cancel on the gateway's page; answers the app link its result page hands out. */
    async settle(paymentId: string, action: "pay" | "cancel"): Promise<string> {
      const path = `/pay/${encodeURIComponent(paymentId)}`;
      const posted = await call(target, target.paymentHost, path, { action });
      if (posted.status !== 303)
        throw new Error(`the gateway answered ${posted.status} to the ${action} button`);
      const done = await call(target, target.paymentHost, `${path}/done`);
      const link = /id="app-return" href="([^"]+)"/.exec(done.body)?.[1];
      if (done.status !== 200 || !link)
        throw new Error("the gateway's result page has no link back to the app");
      return decodeEntities(link);
    },
  };
}

export type ReferencePages = ReturnType<typeof createReferencePages>;
