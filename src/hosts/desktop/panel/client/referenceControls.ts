/*
 * Wires two independent groups of controls to the reference backend. A code lookup keeps its
 * result in a closure, where the SMS and type buttons read it when clicked. The payments list is
 * fetched on refresh and again after each settle, so its rows come from the backend's answer
 * rather than local edits.
 */
import type { Controls } from "./controls.js";
import { $, make } from "./dom.js";
import type { Ask } from "./types.js";

type Payment = { id: string; status: string; amountRials: number; phone: string };

/** The one-time code for a phone: looked up, then sent as an SMS or typed into the code field. */
function wireCodeLookup(ask: Ask, controls: Controls) {
  // Replaced only by a successful lookup; a failed one hides `#otp-found` and leaves this value.
  const found = { code: "" };
  $<HTMLFormElement>("#otp-lookup").addEventListener("submit", async (e) => {
    e.preventDefault();
    // Taken before the await, because `currentTarget` is null once dispatch ends.
    const form = e.currentTarget as HTMLFormElement;
    const answer = await ask({ t: "otp", phone: $<HTMLInputElement>("input", form).value });
    controls.showAnswer(
      controls.answerBox(form.querySelector("button")),
      answer.ok ? { ...answer, text: `code for ${answer.phone}` } : answer,
      form,
    );
    $("#otp-found").hidden = !answer.ok;
    if (answer.ok) {
      found.code = String(answer.text);
      $("#otp-code").textContent = found.code;
    }
  });
  $("#otp-sms").addEventListener("click", (e) =>
    controls.act("sms", { text: `کد ورود ولموران: ${found.code}` }, e.currentTarget as Element),
  );
  $("#otp-type").addEventListener("click", (e) =>
    controls.act("otp", { code: found.code }, e.currentTarget as Element),
  );
}

/** The gateway's payments, each pending one with its pay and cancel buttons. */
function wirePayments(ask: Ask, controls: Controls) {
  const answerBox = () => $<HTMLElement>("#payments-answer");
  const settleButton = (p: Payment, action: string) => {
    const b = make(
      "button",
      "",
      action === "pay" ? "Pay on gateway" : "Cancel on gateway",
    ) as HTMLButtonElement;
    b.type = "button";
    b.addEventListener("click", async () => {
      controls.showAnswer(answerBox(), await ask({ t: "settle", payment: p.id, action }), null);
      // Runs after a refused settle too; the settle's answer stays in the box unless the listing
      // itself fails and overwrites it.
      await listPayments();
    });
    return b;
  };
  async function listPayments() {
    const answer = await ask({ t: "payments" });
    const box = $("#payments");
    // Cleared after the answer arrives, with no await before the refill, so overlapping calls
    // cannot mix their rows.
    box.replaceChildren();
    const payments = (answer.payments as Payment[] | undefined) ?? [];
    if (!answer.ok) controls.showAnswer(answerBox(), answer, null);
    // `reverse` works in place, hence the copy; the backend's last payment comes first.
    for (const p of payments.slice().reverse()) {
      const item = make("div", "item");
      item.append(
        make("code", "", p.id),
        make("span", "muted", `${p.status} · ${p.amountRials.toLocaleString("en")} rials · ${p.phone}`),
      );
      if (p.status === "pending") item.append(settleButton(p, "pay"), settleButton(p, "cancel"));
      box.append(item);
    }
    // A failed answer also yields an empty list, so `ok` is checked before saying there are no
    // payments.
    if (!payments.length && answer.ok)
      box.append(make("p", "muted", "no payments yet: start one on the site's wallet page"));
  }
  $("#payments-refresh").addEventListener("click", listPayments);
}

/** The reference server's pages: the code for a phone, the gateway's buttons. */
export function wireReferencePages(ask: Ask, controls: Controls): void {
  wireCodeLookup(ask, controls);
  wirePayments(ask, controls);
}
