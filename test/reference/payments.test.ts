import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useReferenceBackend } from "../rigs/referenceBackend.js";

const PHONE = "09122220001";

describe("wallet payments through the card gateway", () => {
  const { server, client } = useReferenceBackend();
  let token: string;
  let gatewayHost: string;

  beforeAll(async () => {
    gatewayHost = `pay.shaparak.example:${server.port}`;
  });
  beforeEach(async () => {
    token = await client.login(PHONE, "driver");
  });

  // Checks the 201 itself, so a failed creation shows up here and not as an undefined `payment_id`
  // in a later step.
  const createPayment = async (amount = 500_000) => {
    const res = await client.call({
      path: "/api/payments",
      body: { amount_rials: amount, purpose: "wallet_topup" },
      token,
    });
    expect(res.status).toBe(201);
    return res.json.data;
  };
  // Sends a form as a browser would. `rawBody` skips the JSON encoding and sets no content type,
  // so the header has to be given; having a payload also makes the call a POST. No login token is
  // sent: the payment id in the path is what selects the payment.
  const gatewayPost = (id: string, action: string) =>
    client.call({
      host: gatewayHost,
      path: `/pay/${id}`,
      rawBody: `action=${action}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
  const balance = async () => (await client.call({ path: "/api/me", token })).json.data.wallet_rials;

  it("creates a payment for the caller's panel", async () => {
    const data = await createPayment();
    expect(data).toMatchObject({
      amount_rials: 500_000,
      purpose: "wallet_topup",
      status: "pending",
      panel: "driver",
    });
    expect(data.payment_id).toMatch(/^pay_[0-9a-f]{24}$/);
    expect(data.startpay_path).toBe(`/panel/driver/wallet/startpay/${data.payment_id}`);
  });

  // The amounts cover one too small, one with a fraction, one sent as a string and one too large.
  // The last row has an acceptable amount, so the purpose is the sole reason left for refusing it.
  it.each([
    [{ amount_rials: 9_999 }, "invalid_amount"],
    [{ amount_rials: 10_000.5 }, "invalid_amount"],
    [{ amount_rials: "50000" }, "invalid_amount"],
    [{ amount_rials: 2_000_000_000 }, "invalid_amount"],
    [{ amount_rials: 50_000, purpose: "ride" }, "unsupported_purpose"],
  ])("refuses payment %j", async (body, code) => {
    const res = await client.call({ path: "/api/payments", body, token });
    expect(res.status).toBe(422);
    expect(res.json.error.code).toBe(code);
  });

  it("start page redirects to the gateway on the payment domain and the same port", async () => {
    const { payment_id, startpay_path } = await createPayment();
    // Called without a token: the start page has to work from the payment id in the path.
    const res = await client.call({ path: startpay_path });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`http://pay.shaparak.example:${server.port}/pay/${payment_id}`);
  });

  // The table is built before any test has run, so no real payment id exists yet. `PANEL_MISMATCH`
  // is a marker that the test body replaces with the passenger path of a payment created by a
  // driver.
  it.each([
    ["an unknown payment", "/panel/driver/wallet/startpay/pay_000000000000000000000000"],
    ["another panel's path", "PANEL_MISMATCH"],
    ["an unknown panel", "/panel/admin/wallet/startpay/pay_000000000000000000000000"],
  ])("start page answers 404 for %s", async (_label, path) => {
    const target =
      path === "PANEL_MISMATCH"
        ? `/panel/passenger/wallet/startpay/${(await createPayment()).payment_id}`
        : path;
    const res = await client.call({ path: target });
    expect(res.status).toBe(404);
    expect(res.text).toContain('dir="rtl"');
  });

  it("pays once: the gateway ends on the app return link and credits the wallet a single time", async () => {
    const { payment_id } = await createPayment(700_000);
    const page = await client.call({ host: gatewayHost, path: `/pay/${payment_id}` });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<html lang="fa" dir="rtl">');
    expect(page.text).toMatch(/value="pay"[^>]*>پرداخت</);
    expect(page.text).toMatch(/value="cancel"[^>]*>انصراف</);

    // A 303 makes the browser fetch the done page with GET, so reloading that page does not post
    // the form again.
    const paid = await gatewayPost(payment_id, "pay");
    expect(paid.status).toBe(303);
    expect(paid.headers.location).toBe(`/pay/${payment_id}/done`);
    const done = await client.call({ host: gatewayHost, path: `/pay/${payment_id}/done` });
    // The ampersand is expected as `&amp;` because the link is read from HTML source. The page
    // carries both the app link and a web address on the app's host, each with the same id and
    // status.
    expect(done.text).toContain(
      `href="velmoran://payment-result?payment_id=${payment_id}&amp;status=verified"`,
    );
    expect(done.text).toContain(
      `http://test.velmoran.example:${server.port}/panel/driver/wallet/payment-result?payment_id=${payment_id}&amp;status=verified`,
    );
    expect(await balance()).toBe(700_000);

    // A repeated form post or a late cancel changes nothing.
    await gatewayPost(payment_id, "pay");
    await gatewayPost(payment_id, "cancel");
    // Still 700,000: a second credit would show 1,400,000, and a cancel that took the money back
    // would show 0.
    expect(await balance()).toBe(700_000);
    const status = await client.call({ path: `/api/payments/${payment_id}`, token });
    expect(status.json.data.status).toBe("verified");
    // The pay page of a settled payment shows its outcome instead.
    expect((await client.call({ host: gatewayHost, path: `/pay/${payment_id}` })).status).toBe(303);
  });

  it("cancel fails the payment without moving money", async () => {
    const { payment_id } = await createPayment();
    await gatewayPost(payment_id, "cancel");
    const done = await client.call({ host: gatewayHost, path: `/pay/${payment_id}/done` });
    expect(done.text).toContain(`velmoran://payment-result?payment_id=${payment_id}&amp;status=failed`);
    expect(await balance()).toBe(0);
  });

  it("refuses a gateway post without a known action, and unknown payment ids", async () => {
    const { payment_id } = await createPayment();
    expect((await gatewayPost(payment_id, "steal")).status).toBe(400);
    expect((await client.call({ host: gatewayHost, path: "/pay/pay_nope" })).status).toBe(404);
    // The refused "steal" post must have left the payment pending. The done page therefore
    // redirects rather than showing an outcome, and this check depends on running after that post.
    expect((await client.call({ host: gatewayHost, path: `/pay/${payment_id}/done` })).status).toBe(303);
  });

  it("shows a payment only to its owner", async () => {
    const { payment_id } = await createPayment();
    const other = await client.login("09122220002", "passenger");
    // A 404 rather than a 403 avoids confirming to another user that the id exists.
    expect((await client.call({ path: `/api/payments/${payment_id}`, token: other })).status).toBe(404);
  });

  it("sends the plain payment return page to the payment's own result page", async () => {
    const { payment_id } = await createPayment();
    // The payment is still pending here, yet the `status` from the query is carried over as given.
    // The ampersand stays plain this time because the target is a header, not HTML.
    const res = await client.call({ path: `/payment/return?payment_id=${payment_id}&status=failed` });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(
      `/panel/driver/wallet/payment-result?payment_id=${payment_id}&status=failed`,
    );
  });

  // The pages are requested without a token, and the second row names a payment that was not
  // created; each still answers 200 with its script.
  it.each([
    ["/panel/passenger/wallet", "wallet.js"],
    ["/panel/driver/wallet/payment-result?status=verified&payment_id=x", "paymentResult.js"],
    ["/panel/referrer/wallet?payment_result=failed", "wallet.js"],
  ])("serves %s as a panel page with %s", async (path, script) => {
    const res = await client.call({ path });
    expect(res.status).toBe(200);
    // The dot in the script name and the question mark are escaped to match literally, and the
    // version value may be any run of lower-case letters and digits.
    expect(res.text).toMatch(
      new RegExp(`<script src="/assets/site/${script.replace(".", "\\.")}\\?v=[0-9a-z]+" defer>`),
    );
    expect(res.text).toMatch(/data-panel="(passenger|driver|referrer)"/);
  });
});
