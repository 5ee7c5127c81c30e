/** Small helpers of the panel tab: every text is set as text, never as markup. */

export const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T =>
  root.querySelector(sel) as T;

export const $$ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document): T[] =>
  Array.from(root.querySelectorAll(sel)) as T[];

/** A new element with a class and a text. */
export function make(tag: string, className = "", text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const ARABIC_SCRIPT = /[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/;

/**
 * A text of a log row; one with Persian in it is set in the app's font, as a monospace font's Arabic
 * letters do not join.
 */
export function logText(className: string, text: string): HTMLElement {
  const node = make("span", className, text);
  if (ARABIC_SCRIPT.test(text)) {
    node.classList.add("fa");
    node.dir = "auto";
  }
  return node;
}

/** A button that runs a control with fixed values through the page's one click handler. */
export function actionButton(
  label: string,
  action: string,
  values: unknown,
  className = "",
): HTMLButtonElement {
  const b = make("button", className, label) as HTMLButtonElement;
  b.type = "button";
  b.dataset.action = action;
  b.dataset.values = JSON.stringify(values);
  return b;
}

/** The time of day to the millisecond, as the logs show it. */
export function clock(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * Marks every button of a pressed pair. An answer beside a button that is no longer the pressed one
 * (the phone, stdin or another tab turned it the other way) tells of a state gone: it is cleared.
 */
export function pressed(name: string, on: boolean): void {
  for (const b of $$(`[data-press="${name}"]`)) {
    b.setAttribute("aria-pressed", String(on));
    const box = b.closest("form, .row")?.querySelector<HTMLElement>(".answer");
    if (!on && box?.dataset.press === name) {
      box.textContent = "";
      box.className = "answer";
      delete box.dataset.press;
    }
  }
}
