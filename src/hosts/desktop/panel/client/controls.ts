import { $, $$ } from "./dom.js";
import type { Answer, Ask } from "./types.js";

/** Runs a control by name; the answer shows beside the element it came from, or under the phone. */
export type Act = (name: string, values: Record<string, unknown>, from: Element | null) => Promise<Answer>;

export interface Controls {
  act: Act;
  /** The answer box of the row or form an element sits in. */
  answerBox(el: Element | null): HTMLElement | null;
  showAnswer(box: HTMLElement | null, answer: Answer, form: Element | null, press?: string): void;
}

/** The controls: each sends its name and fields; the answer shows beside it. */
export function createControls(ask: Ask): Controls {
  const note = $("#phone-note");
  let asks = 0;
  function answerBox(el: Element | null): HTMLElement | null {
    return (el?.closest("form, .row")?.querySelector(".answer") as HTMLElement | null) ?? null;
  }
  function showAnswer(box: HTMLElement | null, answer: Answer, form: Element | null, press?: string) {
    for (const input of $$("input.bad", form ?? document.createElement("div"))) input.classList.remove("bad");
    if (!box) return;
    box.textContent = answer.text ?? (answer.ok ? "ok" : "failed");
    box.className = `answer ${answer.ok ? "ok" : "bad"}`;
    // the answer belongs to the state its button set: it goes when another button of the row is pressed
    if (press && answer.ok) box.dataset.press = press;
    else delete box.dataset.press;
    if (!answer.ok && answer.field && form)
      form.querySelector(`[name="${answer.field}"]`)?.classList.add("bad");
  }
  const act: Act = async (name, values, from) => {
    const form = from?.closest("form, .row") ?? null;
    // found before the answer: a redrawn list (the shade, a dialog) may have dropped the button by then
    const box = answerBox(from);
    // answers may come back out of order: a box shows the one to its latest press, never an older one
    const asked = String(++asks);
    if (box) box.dataset.asked = asked;
    const answer = await ask({ t: "action", name, values });
    if (box && box.dataset.asked !== asked) return answer;
    showAnswer(box, answer, form, (from as HTMLElement | null)?.dataset?.press);
    if (!answer.ok && !from) note.textContent = answer.text ?? "";
    return answer;
  };
  return { act, answerBox, showAnswer };
}

const formValues = (form: HTMLFormElement) => {
  const values: Record<string, unknown> = JSON.parse(form.dataset.fixed ?? "{}");
  for (const input of $$<HTMLInputElement>("input[name], select[name]", form)) {
    if (input.type === "checkbox") {
      const list = (values[input.name] as string[] | undefined) ?? [];
      if (input.checked) list.push(input.value);
      values[input.name] = list;
    } else if (input.type !== "file") values[input.name] = input.value;
  }
  return values;
};

/** Every `data-action` button and form of the page, and the route file form. */
export function wireControls(controls: Controls, ask: Ask): void {
  const { act, answerBox, showAnswer } = controls;
  document.addEventListener("click", (e) => {
    const button = (e.target as Element).closest("button[data-action]") as HTMLButtonElement | null;
    if (!button) return;
    e.preventDefault();
    act(button.dataset.action ?? "", JSON.parse(button.dataset.values ?? "{}"), button);
  });
  for (const form of $$<HTMLFormElement>("form[data-action]")) {
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      act(form.dataset.action ?? "", formValues(form), form.querySelector(".answer") ?? form);
    });
    for (const select of $$<HTMLSelectElement>("select[data-submit]", form))
      select.addEventListener("change", () => act(form.dataset.action ?? "", formValues(form), select));
  }
  $<HTMLFormElement>("#route-file").addEventListener("submit", async (e) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const file = $<HTMLInputElement>("input[type=file]", form).files?.[0];
    const box = answerBox(form.querySelector("button"));
    if (!file)
      return showAnswer(
        box,
        { t: "answer", id: 0, ok: false, text: "choose a route file first", field: "file" },
        form,
      );
    showAnswer(box, await ask({ t: "action", name: "route", values: { text: await file.text() } }), form);
  });
}
