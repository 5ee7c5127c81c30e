/*
 * Sends the market forms to the shell and paints the overlay part of the device state. A submit or
 * an op button leads to one `market` request carrying the form's current values, and its answer is
 * written back into the same form. State flows the other way: the caller passes in each new state,
 * and the gate's offer rows are rebuilt only when their data changed.
 */
import { $$, make, pressed } from "./dom.js";
import type { Answer, Ask, DeviceState } from "./types.js";

/**
 * Old marks are cleared first, so only the field named by the latest failed answer stays marked.
 * An empty `text` is shown as it is; only a missing one falls back to "ok" or "failed".
 */
const show = (form: HTMLFormElement, answer: Pick<Answer, "ok" | "text" | "field">) => {
  for (const input of $$("input.bad", form)) input.classList.remove("bad");
  const box = form.querySelector(".answer");
  if (box) {
    box.textContent = answer.text ?? (answer.ok ? "ok" : "failed");
    box.className = `answer ${answer.ok ? "ok" : "bad"}`;
  }
  if (!answer.ok && answer.field) form.querySelector(`[name="${answer.field}"]`)?.classList.add("bad");
};

const values = (form: HTMLFormElement) => {
  const out: Record<string, string> = {};
  for (const input of $$<HTMLInputElement>("input[name], select[name]", form)) out[input.name] = input.value;
  return out;
};

/** The marketplace forms of the Site pages tab: each asks the reference backend through the shell. */
export function wireMarketForms(ask: Ask): void {
  const press = async (form: HTMLFormElement, op: string) => {
    show(form, await ask({ t: "market", op, values: values(form) }));
  };
  for (const form of $$<HTMLFormElement>("form[data-market]")) {
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void press(form, form.dataset.market ?? "");
    });
    for (const button of $$<HTMLButtonElement>("button[data-market-op]", form))
      button.addEventListener("click", (e) => {
        // Keeps a submit-type button from also submitting the form, which would send a second
        // request with the form's own op.
        e.preventDefault();
        void press(form, button.dataset.marketOp ?? "");
      });
  }
}

/** The offer card's state beside its controls: the permission, the settings page, the offers shown. */
export function showOverlayState(state: Pick<DeviceState, "overlay">): void {
  const o = state.overlay;
  // Without overlay state the controls keep what they showed before.
  if (!o) return;
  const perm = document.querySelector('[data-show="overlay-perm"]');
  if (perm) perm.textContent = `${o.granted ? "on" : "off"}${o.settingsOpen ? " · settings page open" : ""}`;
  pressed("overlay-on", o.granted);
  pressed("overlay-off", !o.granted);
  const card = document.querySelector('[data-show="overlay-card"]');
  const why = o.gate?.failing?.why;
  if (card)
    card.textContent = o.offers
      ? `showing ${o.offers.map((offer) => offer.listingId).join(", ")}`
      : `no card showing${why ? `: ${why}` : ""}`;
  showGate(o.gate ?? null);
}

/** Each condition the card waits on, and what became of each recent offer. */
function showGate(gate: NonNullable<DeviceState["overlay"]>["gate"] | null): void {
  const checks = document.querySelector('[data-show="overlay-gate"]');
  // A failing check with id `a_b` reads "✗ a b".
  if (checks)
    checks.textContent = gate
      ? gate.checks.map((c) => `${c.ok ? "✓" : "✗"} ${c.id.replaceAll("_", " ")}`).join(" · ")
      : "–";
  const list = document.getElementById("offer-outcomes");
  if (!list) return;
  // A missing gate serialises as `[]`, so rows left from an earlier gate are removed.
  const drawn = JSON.stringify(gate?.offers ?? []);
  if (list.dataset.drawn === drawn) return;
  list.dataset.drawn = drawn;
  list.replaceChildren();
  for (const offer of gate?.offers ?? []) {
    const row = make("div", `item ${offer.shown ? "ok" : "bad"}`);
    row.dataset.listing = offer.listingId;
    row.append(make("code", "", offer.listingId), make("span", "", offer.reason));
    list.append(row);
  }
}
