/*
 * Builds the app's settings page as DOM nodes from a view object. Nothing here changes a setting
 * or listens for taps: each control only carries a command line in its data-settings attribute. A
 * section gives a titled group, a row is added to that group, and a toggle or radio is then put in
 * the row. What is on or off comes from the view alone, so a change shows only when the page is
 * drawn again from a new view.
 */
import { toPersianDigits } from "../../../../common/text/digits.js";
import type { AppSettingsView, SettingsPermission } from "../../phone/appSettingsView.js";
import type { PermissionState } from "../../phone/simulatedPermission.js";
import { el } from "./dom.js";

/** Rules for the app's settings page; scoped to the panel's screen element there, so no at-rules. */
export const APP_SETTINGS_CSS = `
.aps { position: absolute; inset: 0; background: #f6f7fb; direction: rtl; font-family: Vazirmatn, sans-serif; color: #1c1b1f; overflow: hidden; }
.aps-bar { display: flex; align-items: center; gap: 14px; padding: 12px 18px; font-size: 19px; font-weight: 700; }
.aps-bar [data-settings] { font-size: 22px; color: #444; }
.aps-head { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 2px 0 10px; }
.aps-icon { width: 52px; height: 52px; border-radius: 16px; background: #E8B923; color: #3D3200; display: flex; align-items: center; justify-content: center; font-weight: 900; font-size: 24px; }
.aps-name { font-size: 17px; font-weight: 700; }
.aps-version { font-size: 12px; color: #5f6368; }
.aps-title { font-size: 13px; font-weight: 700; color: #2F6FED; padding: 8px 26px 4px; }
.aps-group { margin: 0 14px 4px; background: #fff; border-radius: 18px; overflow: hidden; }
.aps-row { display: flex; align-items: center; gap: 12px; padding: 8px 16px; min-height: 50px; border-bottom: 1px solid #eef0f3; }
.aps-row:last-child { border-bottom: none; }
.aps-texts { flex: 1; min-width: 0; }
.aps-label { font-size: 14.5px; font-weight: 700; }
.aps-state { font-size: 12px; color: #5f6368; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.aps-empty { font-size: 12.5px; color: #5f6368; padding: 12px 16px; }
.aps-radio { width: 20px; height: 20px; border-radius: 50%; border: 2px solid #747775; flex: none; position: relative; }
.aps-radio.on { border-color: #2F6FED; }
.aps-radio.on i { position: absolute; inset: 3px; border-radius: 50%; background: #2F6FED; }
`;

/**
 * Keyed by the permission type, so a permission added there does not compile until it has a label
 * here.
 */
const PERMISSION_LABELS: Record<SettingsPermission, string> = {
  location: "مکان",
  "background-location": "مکان در همه حال",
  camera: "دوربین",
  notifications: "اعلان‌ها",
};

/**
 * Both "denied" and "blocked" read as not allowed; the second also says that the app no longer
 * asks.
 */
const STATE_TEXT: Record<PermissionState, string> = {
  granted: "مجاز",
  denied: "مجاز نیست",
  blocked: "مجاز نیست؛ برنامه دیگر نمی‌پرسد",
  undetermined: "هنوز درخواست نشده",
};

/** A switch that names the control line it runs when pressed: the other state of what it shows. */
function toggle(row: HTMLElement, on: boolean, line: string, label: string): void {
  // the whole row takes the tap, as on the phone
  row.dataset.settings = line;
  const sw = el("div", on ? "ovl-switch on" : "ovl-switch", row);
  // The switch repeats the row's line, so looking at either element finds the same command.
  sw.dataset.settings = line;
  sw.setAttribute("role", "switch");
  sw.setAttribute("aria-checked", String(on));
  sw.setAttribute("aria-label", label);
  el("i", "", sw);
}

/**
 * Returns the row itself, so the caller can add a control after the texts and make the whole row
 * tappable. An empty state leaves out the second text line.
 */
function row(group: HTMLElement, label: string, state: string): HTMLElement {
  const r = el("div", "aps-row", group);
  const texts = el("div", "aps-texts", r);
  el("div", "aps-label", texts, label);
  if (state) el("div", "aps-state", texts, state);
  return r;
}

/**
 * Returns the group, not the title, because rows go inside it.
 */
function section(page: HTMLElement, title: string): HTMLElement {
  el("div", "aps-title", page, title);
  return el("div", "aps-group", page);
}

/**
 * The app's page in the system settings, over the app, right to left as Android shows it in Persian.
 * Each switch and choice names its `settings …` line (`data-settings`), so a tap on the panel's phone
 * runs the same control a typed command does. Texts are set as text only.
 */
export function drawAppSettings(view: AppSettingsView, screen: HTMLElement, top: number): void {
  const page = el("div", "aps", screen);
  // Padding moves the content down by the given pixels while the page's background still reaches
  // the top edge.
  page.style.paddingTop = `${top}px`;
  page.setAttribute("role", "dialog");
  page.setAttribute("aria-label", "اطلاعات برنامه");
  const bar = el("div", "aps-bar", page);
  const back = el("span", "", bar, "→");
  back.dataset.settings = "settings close";
  back.setAttribute("role", "button");
  back.setAttribute("aria-label", "بازگشت");
  el("span", "", bar, "اطلاعات برنامه");
  const head = el("div", "aps-head", page);
  // The icon is the first character of the name; an empty name leaves it blank.
  el("div", "aps-icon", head, view.appName.slice(0, 1));
  el("div", "aps-name", head, view.appName);
  if (view.version) el("div", "aps-version", head, `نسخه ${toPersianDigits(view.version)}`);

  const permissions = section(page, "مجوزها");
  for (const p of view.permissions) {
    const label = PERMISSION_LABELS[p.name];
    // Only "granted" shows as on. A granted camera gets "settings camera deny"; each other state,
    // blocked included, gets "settings camera allow".
    const on = p.state === "granted";
    toggle(
      row(permissions, label, STATE_TEXT[p.state]),
      on,
      `settings ${p.name} ${on ? "deny" : "allow"}`,
      label,
    );
  }

  const channels = section(page, "دسته‌های اعلان");
  for (const c of view.channels) {
    // A channel with no name shows its id. The command uses the id, since the name is only display
    // text.
    toggle(
      row(channels, c.name || c.id, c.on ? "روشن" : "خاموش"),
      c.on,
      `settings channel ${c.id} ${c.on ? "off" : "on"}`,
      c.name,
    );
  }
  // The group is drawn even without channels, so this line explains why it is empty.
  if (!view.channels.length) el("div", "aps-empty", channels, "برنامه هنوز دسته‌ای برای اعلان‌ها نساخته است.");

  const special = section(page, "دسترسی‌های ویژه");
  const overlay = "نمایش روی برنامه‌های دیگر";
  toggle(
    row(special, overlay, view.overlay ? "مجاز" : "مجاز نیست"),
    view.overlay,
    `settings overlay ${view.overlay ? "off" : "on"}`,
    overlay,
  );

  const battery = section(page, "مصرف باتری");
  // Null means the phone has no battery optimisation. The early return ends the whole page, so a
  // section added after this one would be missing on such a phone.
  if (view.battery === null) {
    el("div", "aps-empty", battery, "این گوشی بهینه‌سازی باتری ندارد.");
    return;
  }
  // The const assertion keeps each mode a literal type, so comparing it with the view's battery
  // value is type checked.
  for (const [mode, label, note] of [
    ["unrestricted", "نامحدود", "مصرف باتری در پس‌زمینه بدون محدودیت"],
    ["optimised", "بهینه‌شده", "براساس استفاده شما بهینه می‌شود"],
  ] as const) {
    const r = row(battery, label, note);
    const on = view.battery === mode;
    // Unlike a switch, a choice names its own mode rather than the opposite, so tapping the
    // selected one asks for the same mode again.
    r.dataset.settings = `settings battery ${mode}`;
    const radio = el("div", on ? "aps-radio on" : "aps-radio", r);
    radio.setAttribute("role", "radio");
    radio.setAttribute("aria-checked", String(on));
    radio.setAttribute("aria-label", label);
    // Both radios hold the inner dot, but the style rules draw it only under the "on" class.
    el("i", "", radio);
  }
}
