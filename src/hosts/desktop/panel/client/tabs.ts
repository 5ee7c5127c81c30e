import { $$ } from "./dom.js";

/** The side's tabs; `shown` hears each change, so a list that was hidden can catch up. */
export function wireTabs(shown: () => void): (name: string) => void {
  function showTab(name: string) {
    for (const tab of $$("[data-tab]")) tab.setAttribute("aria-selected", String(tab.dataset.tab === name));
    for (const panel of $$(".tab")) panel.hidden = panel.id !== `tab-${name}`;
    shown();
  }
  for (const tab of $$("[data-tab]"))
    tab.addEventListener("click", () => showTab(tab.dataset.tab ?? "controls"));
  return showTab;
}
