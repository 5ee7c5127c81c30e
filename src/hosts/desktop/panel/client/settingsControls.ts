import type { Act } from "./controls.js";
import { $, $$, make, pressed } from "./dom.js";
import type { DeviceState } from "./types.js";

/** A tap on the app's settings page drawn on the phone: the line its switch or choice names. */
export function settingsTap(target: Element, act: Act): boolean {
  const part = target.closest("[data-settings]") as HTMLElement | null;
  if (part) {
    void act("settings", { line: part.dataset.settings ?? "" }, null);
    return true;
  }
  // the page covers the app: nothing under it is touched
  return !!target.closest(".aps");
}

/** The settings group's forms: the chosen permission or channel, turned one way or the other. */
export function wireSettingsForms(act: Act): void {
  for (const form of $$<HTMLFormElement>("form[data-settings-form]")) {
    const what = form.dataset.settingsForm;
    form.addEventListener("submit", (e) => e.preventDefault());
    for (const button of $$<HTMLButtonElement>("button[data-settings-value]", form))
      button.addEventListener("click", () => {
        const target = $<HTMLSelectElement>("select", form).value;
        const line =
          what === "channel"
            ? `settings channel ${target} ${button.dataset.settingsValue}`
            : `settings ${target} ${button.dataset.settingsValue}`;
        void act("settings", { line }, button);
      });
  }
}

/** The page's states beside its controls. */
export function showSettingsState(state: Pick<DeviceState, "appSettings">): void {
  const s = state.appSettings;
  if (!s) return;
  pressed("settings-open", s.open);
  pressed("settings-closed", !s.open);
  pressed("settings-overlay-on", s.overlay);
  pressed("settings-overlay-off", !s.overlay);
  pressed("settings-battery-optimised", s.battery === "optimised");
  pressed("settings-battery-unrestricted", s.battery === "unrestricted");
  $('[data-show="settings-page"]').textContent = s.open ? "open (the app is in the background)" : "closed";
  $('[data-show="settings-permission"]').textContent = s.permissions
    .map((p) => `${p.name} ${p.state}`)
    .join(" · ");
  $('[data-show="settings-battery"]').textContent = s.battery ?? "not offered";
  const channels = $('[data-show="settings-channel"]');
  channels.textContent = s.channels.map((c) => `${c.id} ${c.on ? "on" : "off"}`).join(" · ");
  const select = $<HTMLSelectElement>('form[data-settings-form="channel"] select');
  const ids = s.channels.map((c) => c.id);
  // rebuilt only when the app made another channel, so a choice being made is kept
  if (select.dataset.ids !== ids.join(" ")) {
    const chosen = select.value;
    select.dataset.ids = ids.join(" ");
    select.replaceChildren(
      ...(ids.length ? ids : [""]).map((id) => {
        const option = make("option", "", id || "no channels yet") as HTMLOptionElement;
        option.value = id;
        return option;
      }),
    );
    if (ids.includes(chosen)) select.value = chosen;
  }
}
