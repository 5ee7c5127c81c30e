/**
 * The panel's side of the app's settings page: its group of the Controls tab, and the check of the
 * lines the tab and the phone's drawn page send. Only `settings …` lines the control itself accepts get
 * through; the tab's forms are wired by client/settingsControls.ts.
 */
import { splitCommandLine } from "../../controls/deviceCommands.js";
import { parseSettingsLine } from "../../controls/settings.js";
import { SETTINGS_PERMISSIONS } from "../../phone/appSettingsView.js";

/** The most a settings line may carry: a channel id is one word of at most 200 characters. */
const MAX_LINE = 300;

/** A `settings …` line from the panel, checked by the control's own parser, or what is wrong with it. */
export function settingsActionLine(
  values: Record<string, unknown>,
): { line: string } | { error: string; field: string } {
  const line = values.line;
  if (typeof line !== "string" || line.length > MAX_LINE || /[\r\n]/.test(line))
    return { error: "one settings line", field: "line" };
  const { name, args } = splitCommandLine(line);
  if (name !== "settings") return { error: "not a line of the app's settings page", field: "line" };
  const parsed = parseSettingsLine(args);
  if ("error" in parsed) return { error: parsed.error, field: "line" };
  return { line: ["settings", ...args].join(" ") };
}

const fixed = (line: string, label: string, press: string) =>
  `<button type="button" data-action="settings" data-values='${JSON.stringify({ line })}' data-press="${press}">${label}</button>`;

/** The settings group of the Controls tab. */
export function settingsControlsGroup(): string {
  const options = SETTINGS_PERMISSIONS.map((p) => `<option value="${p}">${p}</option>`).join("");
  return `<section class="group" id="app-settings"><h3>App settings page (system)</h3>
  <div class="row"><span class="label">page</span><span class="value" data-show="settings-page">–</span>
    ${fixed("settings", "Open", "settings-open")}${fixed("settings close", "Close", "settings-closed")}<span class="answer"></span></div>
  <form class="row" data-settings-form="permission"><select name="target" aria-label="permission on the settings page">${options}</select>
    <button type="button" data-settings-value="allow">Allow</button><button type="button" data-settings-value="deny">Deny</button>
    <span class="value" data-show="settings-permission"></span><span class="answer"></span></form>
  <form class="row" data-settings-form="channel"><select name="target" aria-label="notification channel"><option value="">no channels yet</option></select>
    <button type="button" data-settings-value="on">On</button><button type="button" data-settings-value="off">Off</button>
    <span class="value" data-show="settings-channel"></span><span class="answer"></span></form>
  <div class="row"><span class="label">overlay</span>${fixed("settings overlay on", "On", "settings-overlay-on")}${fixed("settings overlay off", "Off", "settings-overlay-off")}<span class="answer"></span></div>
  <div class="row"><span class="label">battery</span>${fixed("settings battery optimised", "Optimised", "settings-battery-optimised")}${fixed("settings battery unrestricted", "Unrestricted", "settings-battery-unrestricted")}<span class="value" data-show="settings-battery"></span><span class="answer"></span></div>
</section>`;
}
