/**
 * The device panel's tab: the phone view (screencast under the native layers, drawn by the screen's own
 * drawing), input to the page, the controls, the inspector and the event log. Bundled by esbuild into
 * the panel page as one module script; every text is set as text, never as markup.
 */
import { createConsoleTab } from "./consoleTab.js";
import { createControls, wireControls } from "./controls.js";
import { showDeviceState } from "./deviceState.js";
import { $ } from "./dom.js";
import { createInspector } from "./inspector.js";
import { createNetworkTab } from "./networkTab.js";
import { wireMarketForms } from "./overlayControls.js";
import { wirePhoneInput } from "./phoneInput.js";
import { createPhoneView } from "./phoneView.js";
import { wireReferencePages } from "./referenceControls.js";
import { createRouteMap } from "./routeMap.js";
import { wireSettingsForms } from "./settingsControls.js";
import { createShellLink } from "./shellLink.js";
import { wireTabs } from "./tabs.js";
import type { DeviceState, PanelConfig, PanelStats } from "./types.js";

declare global {
  interface Window {
    /** Read by tests and benchmarks. */
    __panel?: PanelStats;
  }
}

const cfg = JSON.parse($("#panel-config").textContent ?? "{}") as PanelConfig;
const token = new URLSearchParams(location.search).get("token") ?? "";
const stats: PanelStats = { frames: 0, layers: 0, rows: 0, lastFrameAt: 0, lastLayersAt: 0 };
window.__panel = stats;
$<HTMLAnchorElement>("#shot").href = `/screenshot.png?token=${encodeURIComponent(token)}`;

const link = createShellLink(token, $("#conn"));
const { ask } = link;
const view = createPhoneView(cfg, stats);
const inspector = createInspector(stats);
const consoleTab = createConsoleTab();
const networkTab = createNetworkTab();
const showTab = wireTabs(() => {
  inspector.later();
  consoleTab.later();
  networkTab.later();
});
const controls = createControls(ask);
wireControls(controls, ask);
const map = createRouteMap(ask, controls);
wireMarketForms(ask);
wireSettingsForms(controls.act);
if (cfg.reference) wireReferencePages(ask, controls);
wirePhoneInput({
  width: cfg.phone.width,
  height: cfg.phone.height,
  link,
  act: controls.act,
  layers: view.layers,
  focusCodeField() {
    showTab("controls");
    $("#otp-field").focus();
  },
});
link.start({
  frame: view.showFrame,
  layers: view.drawLayers,
  state: (state) => showDeviceState(state as DeviceState, map),
  rows(rows, replay, skipped) {
    // the page's console and requests have tabs of their own
    const pick = (kind: string) => rows.filter((row) => row.kind === kind);
    consoleTab.addRows(pick("console"), replay);
    networkTab.addRows(pick("request"), replay);
    inspector.addRows(
      rows.filter((row) => row.kind !== "console" && row.kind !== "request"),
      replay,
      skipped,
    );
  },
});
